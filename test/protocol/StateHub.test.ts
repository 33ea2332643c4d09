// The hub's patches: a streamed text gathered into one patch per window, everything else at once and
// in order, and a screen that applies what it is sent ends at the host's state.
import { test } from "node:test";
import assert from "node:assert/strict";
import { applyWirePatches, type WirePatch } from "../../src/protocol/patches.js";
import { StateHub, type HubEvent, type HubTimers } from "../../src/protocol/StateHub.js";
import type { HostState } from "../../src/protocol/state.js";
import { emptyHostState } from "../support/chatScreen.js";
import { FakeTimers, settle } from "../support/fakeTimers.js";

function hubWithScreen() {
  // The hub reads the time and sets its timers on one fake clock, so a window passes only when a
  // test advances it.
  const fake = new FakeTimers();
  const timers: HubTimers = { now: () => fake.now, setTimeout: (fn, ms) => fake.setTimeout(fn, ms), clearTimeout: (h) => fake.clearTimeout(h) };
  const hub = new StateHub(emptyHostState("m"), { coalesceMs: 40, timers });
  // Done before anyone subscribes, so both messages arrive in the first state and not as a patch.
  // The empty answer is at index 1, where answer() appends.
  hub.update((s) => void s.chat._messages.push({ text: "Hi", isUser: true }, { text: "", isUser: false }));
  const events: HubEvent[] = [];
  const listening = new AbortController();
  // Runs in the background until close() aborts it. Events reach the array only after other tasks
  // have had a turn, hence the settle() calls before assertions.
  void (async () => {
    for await (const e of hub.subscribe(listening.signal)) events.push(e);
  })();
  const answer = (text: string) => hub.update((s) => void (s.chat._messages[1].text += text));
  /** What a screen that applied every event holds. */
  const screenState = () => {
    // Replays the events from scratch. Each patch must carry the version just after the last, so a
    // lost, repeated or swapped patch fails here.
    let state: HostState | undefined;
    let version = -1;
    for (const e of events) {
      if (e.type === "state") [state, version] = [e.state, e.version];
      if (e.type === "patch") {
        assert.equal(e.version, version + 1, "versions follow each other");
        [state, version] = [applyWirePatches(state!, e.patches), e.version];
      }
    }
    return state;
  };
  // One entry per patch event, each a list of operations, so the length counts sendings and not
  // changes.
  const patches = () => events.filter((e): e is Extract<HubEvent, { type: "patch" }> => e.type === "patch").map((e) => e.patches);
  return { hub, fake, events, answer, screenState, patches, close: () => listening.abort() };
}

test("a streamed answer goes out once a window, with its end and a Stop at once and in order", async () => {
  const { hub, fake, answer, screenState, patches, close } = hubWithScreen();
  // Lets the screen receive its first state before any token, so that "The" has to travel as a
  // patch.
  await settle();
  answer("The");
  await settle();
  assert.equal(patches().length, 1, "the first token at once");
  // The three tokens come 5, 10 and 15 ms after the first, all inside the 40 ms window.
  for (const t of [" quick", " brown", " fox"]) {
    await fake.advance(5);
    answer(t);
  }
  await settle();
  assert.equal(patches().length, 1, "later tokens wait for the window");
  // The clock now stands at 55 ms, past the window that "The" opened, and the three tokens arrive
  // joined in a single append.
  await fake.advance(40);
  assert.deepEqual(patches()[1], [{ op: "append", path: ["chat", "_messages", 1, "text"], value: " quick brown fox" }] satisfies WirePatch[]);

  // No time passes between these tokens and the Stop, so the window's end cannot be what sends
  // them.
  answer(" jumps");
  answer(" over");
  hub.update((s) => void (s.chat._stopping = true));
  await settle();
  const last = patches().at(-1)!;
  assert.deepEqual(last.map((p) => p.op), ["append", "replace"], "the Stop carries the gathered text before it");
  assert.deepEqual(screenState(), hub.state);
  // A timer still pending here would mean the text sent early with the Stop had left its window's
  // timer behind.
  assert.equal(fake.size, 0, "nothing left waiting");
  close();
});

test("a screen that connects mid-window gets the gathered text in its state, and a notice follows the text", async () => {
  const { hub, fake, answer, events, close } = hubWithScreen();
  await settle();
  answer("One");
  answer(" two");
  // Joins while " two" is still gathered: "One" went out at once, and the clock has not moved
  // since.
  const late: HubEvent[] = [];
  const listening = new AbortController();
  void (async () => {
    for await (const e of hub.subscribe(listening.signal)) late.push(e);
  })();
  await settle();
  assert.equal(late[0].type === "state" && late[0].state.chat._messages[1].text, "One two");
  hub.notice({ text: "Saved", floating: true, durationMs: 1000 });
  await fake.advance(100);
  // The first screen still lacked " two", so it must get that patch before the notice.
  assert.deepEqual(events.slice(-2).map((e) => e.type), ["patch", "notice"]);
  // A patch with " two" would add the words a second time to a state that already has them.
  assert.equal(late.length, 2, "the late screen was sent only the notice after its state");
  listening.abort();
  close();
});
