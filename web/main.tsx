import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { QuorvelNativeAiApp } from "./QuorvelNativeAiApp.tsx";

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <QuorvelNativeAiApp />
  </StrictMode>,
);

// The installed app's files and its "not running" page; the development server has no worker.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  navigator.serviceWorker.register("/sw.js").catch((err: unknown) => console.warn("[screen] service worker not registered", err));
}
