// A host answering on the real engine with a short watchdog. It prints "streaming" once the answer
// grows, so the parent can freeze it mid-answer, and at the end one JSON line of what happened.
import { performance } from "node:perf_hooks";
import { realChatScreen } from "../support/realChatScreen.js";

const watchdogMs = Number(process.argv[2]);
const screen = await realChatScreen({ qwen3: { answer: "endless" }, runtime: { watchdogMs } });
await screen.chat._send("Warm up");
const sending = screen.chat._send("Tell me a story.");
let length = 0;
let changedAt = performance.now();
let longestPause = 0;
const poll = setInterval(() => {
  const text = screen.chat._messages[3]?.text ?? "";
  if (text.length === length) return;
  const now = performance.now();
  if (length > 0) longestPause = Math.max(longestPause, now - changedAt);
  else process.stdout.write("streaming\n");
  length = text.length;
  changedAt = now;
}, 1);
await sending;
clearInterval(poll);
const answer = screen.chat._messages[3];
console.log(JSON.stringify({
  text: answer.text,
  tokens: answer.speed?.tokens,
  lengthLimited: answer.lengthLimited ?? false,
  longestPause,
  timeouts: screen.log.lines.filter((l) => l.includes("TIMEOUT")),
}));
await screen.close();
