/*
 * Mounts the whole app when loaded.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QuorvelNativeAiApp } from "./QuorvelNativeAiApp.tsx";

// createRoot throws if the page has no `root` element.
createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <QuorvelNativeAiApp />
  </StrictMode>,
);
