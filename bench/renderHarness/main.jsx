// The real main screen over a local store: the benchmark feeds it the same append patches the host
// sends while an answer streams, and times each one until the frame that shows it has been drawn.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { applyWirePatches } from "../../src/protocol/patches.ts";
import { HomeScreenView } from "../../web/home/HomeScreenView.tsx";
import { appTheme } from "../../web/theme.ts";

const answerTemplate = [
  "## A plan for the afternoon",
  "Start with **one small task** you have put off, then take a short walk.",
  "- write down three things to finish",
  "- keep the phone in another room",
  "> Small steps add up.",
  "```",
  "todo: stretch, water, focus",
  "```",
  "Use `timers` of 25 minutes and _rest_ in between.",
].join("\n");

/**
 * Even indexes are questions and odd ones answers: a count of 1000 gives questions 1 to 500, each
 * followed by the same formatted answer.
 */
function history(count) {
  const out = [];
  for (let i = 0; i < count; i++) {
    out.push(i % 2 === 0 ? { text: `Question ${i / 2 + 1}: what should I do next?`, isUser: true } : { text: answerTemplate, isUser: false });
  }
  return out;
}

/**
 * The whole store. `useSyncExternalStore` compares snapshots by identity, so a change must assign
 * a new object and then call `emit`; altering this one in place would not redraw the screen.
 */
let state;
const listeners = new Set();
const emit = () => listeners.forEach((l) => l());
const subscribe = (l) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

const actions = {
  send: async () => ({ accepted: false }),
  regenerate: async () => ({ accepted: false }),
  stop: async () => {},
  removeAttachment: async () => {},
  upload: async () => {},
  onNotice: () => () => {},
};

function App() {
  const s = useSyncExternalStore(subscribe, () => state);
  return <HomeScreenView state={s} actions={actions} />;
}

/**
 * The animation callback runs before the browser has laid out and painted the frame, so resolving
 * directly in it would cut that work out of the sample.
 */
const afterNextFrame = () =>
  new Promise((resolve) =>
    requestAnimationFrame(() => {
      // A task posted from the frame callback runs once that frame has been drawn.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );

// Call once per page and before `benchStream`: it fills `state`, which the first render reads, and
// creates the React root.
window.benchSetup = async (previous) => {
  // The empty answer at the end is the one the stream fills. With 1000 earlier messages the list
  // holds 1002.
  const messages = [...history(previous), { text: "Give me a useful idea for today.", isUser: true }, { text: "", isUser: false }];
  state = {
    chat: {
      _messages: messages,
      _busy: true,
      _generating: true,
      _selectedModelId: "fast",
      _pendingAttachment: null,
      _conversations: [],
      _activeConversationId: null,
      _answerInView: true,
    },
    catalogue: [],
    sheets: {},
    settings: { communityUrl: "https://example.invalid/" },
    preferences: { rememberEarlierMessages: false, showAnswerSpeed: false, useAllCpuCores: false },
  };
  createRoot(document.getElementById("root")).render(
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <App />
    </ThemeProvider>,
  );
  // Lets the first render and the work it sets off settle over ten frames, so they don't land in
  // the first samples.
  for (let i = 0; i < 10; i++) await afterNextFrame();
};

window.benchStream = async (tokens) => {
  const times = [];
  // The index holds for the whole run because the patches only lengthen this message's text: 1001
  // after a history of 1000.
  const last = state.chat._messages.length - 1;
  for (const token of tokens) {
    const patch = [{ op: "append", path: ["chat", "_messages", last, "text"], value: token }];
    const start = performance.now();
    // The new state must be in place before `emit`, since the listeners read it at once. Each
    // sample therefore spans the patch, React's update and the drawn frame, and the next token
    // waits for it.
    state = applyWirePatches(state, patch);
    emit();
    await afterNextFrame();
    times.push(performance.now() - start);
  }
  return times;
};

// The same wait with nothing changed: what a frame costs the browser on its own.
window.benchIdle = async (count) => {
  const times = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await afterNextFrame();
    times.push(performance.now() - start);
  }
  return times;
};
