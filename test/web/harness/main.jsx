// Mounts one screen component chosen by ?view= and records its callbacks in window.harnessEvents.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { appTheme } from "../../../web/theme.ts";
import { MarkdownRenderer } from "../../../web/markdown/index.ts";
import { AboutScreen, HeroSection, ProductHeader, followQuorvel } from "../../../web/brand/index.ts";

const events = [];
window.harnessEvents = events;
window.harnessFollow = (url) => followQuorvel(url, (notice) => events.push(["notice", notice]));
const params = new URLSearchParams(location.search);

function AboutHarness() {
  const [open, setOpen] = useState(false);
  return open ? (
    <AboutScreen
      onBack={() => {
        events.push(["back"]);
        setOpen(false);
      }}
      onFollow={() => events.push(["follow"])}
    />
  ) : (
    <button onClick={() => setOpen(true)}>open about</button>
  );
}

function View() {
  switch (params.get("view")) {
    case "header":
      return (
        <>
          <ProductHeader />
          <HeroSection />
        </>
      );
    case "about":
      return <AboutHarness />;
    default:
      return (
        <div style={{ maxWidth: 355 }}>
          <MarkdownRenderer text={window.harnessText ?? params.get("text") ?? ""} onCopy={(...args) => events.push(["copy", ...args])} />
        </div>
      );
  }
}

createRoot(document.getElementById("root")).render(
  <StrictMode>
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <View />
    </ThemeProvider>
  </StrictMode>,
);
