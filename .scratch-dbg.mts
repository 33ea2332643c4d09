/*
 * Stops a reply in mid-generation and prints the messages left once the send ends.
 */
import { chatScreen } from "./test/support/chatScreen.js";
import { settle } from "./test/support/fakeTimers.js";
const s = await chatScreen();
s.engine.endsOnStop = true;
const sending = s.chat._send("hi");
let n = 0;
// Bounded, so a send that never generates prints its state instead of looping forever.
while (!s.chat._generating || !s.engine.current?.generating) { await settle(); if (++n > 5000) { console.log("stuck", s.chat._generating, s.engine.current?.generating, s.log.lines.slice(-3)); break; } }
console.log("gen");
await s.chat.stop();
console.log("stopped");
await sending;
console.log("c", s.chat._messages);
