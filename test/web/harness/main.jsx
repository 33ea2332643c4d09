// Mounts one screen component chosen by ?view= and records its callbacks in window.harnessEvents.
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { appTheme } from "../../../web/theme.ts";
import { MarkdownRenderer } from "../../../web/markdown/index.ts";
import { AboutScreen, HeroSection, ProductHeader, followQuorvel } from "../../../web/brand/index.ts";
import { MessageBubble } from "../../../web/home/MessageBubble.tsx";
import { Composer } from "../../../web/home/Composer.tsx";

/**
 * One array serves the whole page, shared by reference: assigning a new array to
 * window.harnessEvents would cut the reader off from later pushes here. Entries are arrays of a
 * name followed by the callback's arguments.
 */
const events = [];
window.harnessEvents = events;
// Hands back the promise, so a caller can wait for the outcome before reading the events.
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

// An answer bubble whose message and props the test replaces through window.harnessBubble.
function BubbleHarness() {
  // Continuable is a flag of the harness alone: false passes onContinue as undefined, which is how
  // the bubble is told that it cannot continue.
  const [props, setProps] = useState({ message: { text: "", isUser: false }, showSpeed: false, continuable: true, stopping: false });
  // The merge is shallow: { stopping: true } keeps the message, but a new message must bring both
  // text and isUser. The function exists only once this view has rendered.
  window.harnessBubble = (next) => setProps((p) => ({ ...p, ...next }));
  // record("copy") gives a handler that pushes ["copy", ...args].
  const record = (name) => (...args) => events.push([name, ...args]);
  return (
    <div style={{ maxWidth: 390 }}>
      <MessageBubble
        message={props.message}
        showSpeed={props.showSpeed}
        onContinue={props.continuable ? record("continue") : undefined}
        onCopy={record("copy")}
        onShare={record("share")}
        onRegenerate={record("regenerate")}
      />
      <Composer
        text="next"
        onText={() => undefined}
        generating={props.stopping}
        stopping={props.stopping}
        attachment={null}
        onSend={record("send")}
        onStop={record("stop")}
        onAttach={record("attach")}
        onRemoveAttachment={record("remove")}
      />
    </div>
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
    case "bubble":
      return <BubbleHarness />;
    default:
      // harnessText wins over ?text= even when empty, since ?? skips only null and undefined. It
      // is read during render, so it must be set beforehand.
      return (
        <div style={{ maxWidth: 355 }}>
          <MarkdownRenderer text={window.harnessText ?? params.get("text") ?? ""} onCopy={(...args) => events.push(["copy", ...args])} />
        </div>
      );
  }
}

// StrictMode may render components twice in development; events are pushed only from callbacks, so
// rendering twice adds none.
createRoot(document.getElementById("root")).render(
  <StrictMode>
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <View />
    </ThemeProvider>
  </StrictMode>,
);
