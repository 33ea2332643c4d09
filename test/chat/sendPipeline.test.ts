// The send pipeline over a thin engine fake, with the real availability test on real files.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { DocumentOperations } from "../../src/chat/HomeScreenState.js";
import { failureText, installInstruction } from "../../src/chat/types.js";
import { settle } from "../support/fakeTimers.js";
import { chatScreen, texts } from "../support/chatScreen.js";

const setup = (options: { installed?: boolean; documents?: DocumentOperations } = {}) => chatScreen(options);

test("blank questions and questions during a send are ignored", async () => {
  const { chat, engine } = await setup();
  // Spaces, tabs and line feeds alone count as blank. `submit` answers false and adds no message.
  for (const blank of ["", "   ", "\n\t "]) assert.equal(chat.submit(blank), false);
  assert.equal(chat._messages.length, 0);
  engine.script = ["Hi", " there"];
  // Not awaited, so the next checks see the state that `_send` sets up synchronously, before it
  // first gives up control. The spaces around the question are already trimmed there.
  const first = chat._send("  Hello  ");
  assert.deepEqual(texts(chat), ["Q:Hello", "A:"], "question and empty answer appear before any wait");
  assert.equal(chat._busy, true);
  // `_busy` covers the whole send, while `_generating` becomes true only once the engine is
  // answering. A second question is refused on `_busy` alone.
  assert.equal(chat._generating, false, "still preparing");
  assert.equal(chat.submit("second"), false);
  await first;
  assert.deepEqual(texts(chat), ["Q:Hello", "A:Hi there"]);
  assert.deepEqual([chat._busy, chat._generating], [false, false]);
});

test("a model that is not available gets the install instruction and a failed precheck", async () => {
  const { chat, log } = await setup({ installed: false });
  await chat._send("Anyone home?");
  assert.deepEqual(texts(chat), ["Q:Anyone home?", `A:${installInstruction}`]);
  assert.deepEqual([chat._busy, chat._generating], [false, false]);
  const stages = log.tagged("[LOCAL_AI_STAGE]");
  // The pattern accepts three or six digits of fractional seconds. PENDING marks the begin line;
  // the verdict comes only with the matching end line.
  assert.match(stages[0], /^\[LOCAL_AI_STAGE\] stage=MODEL_PRECHECK_BEGIN timestamp=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})? result=PENDING$/);
  assert.match(stages[1], /stage=MODEL_PRECHECK_END timestamp=\S+ result=FAIL$/);
  assert.equal(stages.length, 2, "no load was attempted");
});

test("an engine error after some tokens replaces the partial answer with the failure text", async () => {
  const { chat, engine, log } = await setup();
  const sending = chat._send("Go");
  // No script is set here, so the test plays the engine by hand. It must wait until a connection
  // exists and is generating, because a token sent earlier would have no answer to land in. Each
  // `settle` lets the pending steps of the send run on.
  while (!engine.current?.generating) await settle();
  engine.current.token("partial ");
  engine.current.token("answer");
  await settle();
  assert.equal(chat._messages[1].text, "partial answer");
  assert.equal(chat._generating, true);
  // The partial text is on screen at this point. The error must overwrite it, not append to it,
  // and `sending` still resolves instead of rejecting.
  engine.current.error("engine fell over");
  await sending;
  assert.equal(chat._messages[1].text, failureText);
  assert.deepEqual([chat._busy, chat._generating], [false, false]);
  const error = log.lines.find((l) => l.startsWith("[LOCAL_AI_ERROR] "));
  // The line feed right after the message shows that the same log entry goes on with further text.
  assert.ok(error?.startsWith("[LOCAL_AI_ERROR] engine fell over\n"), error);
});

test("Stop keeps the partial answer and shows Send at once; new questions wait for the engine's end", async () => {
  const { chat, engine } = await setup();
  const sending = chat._send("Go");
  while (!engine.current?.generating) await settle();
  engine.current.token("so far");
  await settle();
  // `stop` clears `_generating` at once, but `_busy` holds until the engine reports its end
  // through `done()` below. That gap is why "too soon" is refused.
  await chat.stop();
  assert.equal(chat._generating, false);
  assert.equal(chat._busy, true);
  assert.equal(chat.submit("too soon"), false);
  engine.current.done();
  await sending;
  assert.deepEqual(texts(chat), ["Q:Go", "A:so far"]);
  assert.equal(chat._busy, false);
});

test("Regenerate sends the conversation's first question again as a new exchange", async () => {
  const { chat, engine } = await setup();
  // The script is replaced before each send, so each answer in the final transcript can be matched
  // to its own request.
  engine.script = ["one"];
  await chat._send("First question");
  engine.script = ["two"];
  await chat._send("Second question");
  engine.script = ["three"];
  // The composer text passed in appears nowhere in the transcript: what is sent is the first
  // question, not the latest one and not the argument. The call returns a boolean instead of a
  // promise, so the loop below waits on `_busy`.
  assert.equal(chat.regenerate("composer text"), true);
  while (chat._busy) await settle();
  assert.deepEqual(texts(chat), ["Q:First question", "A:one", "Q:Second question", "A:two", "Q:First question", "A:three"]);
  assert.equal(engine.requests.at(-1)!.messages[1].content, "First question");
  assert.equal(engine.connections.filter((c) => c.disposed).length, 0, "the loaded model was reused");
});

test("a text attachment goes to the engine after the question; the user message shows only its name and type", async () => {
  const { chat, engine } = await setup();
  engine.script = ["ok"];
  chat.setPendingAttachment({ name: "notes.txt", type: "text", content: "The notes." });
  // The screen state keeps only name and type. The content is held elsewhere and shows up again
  // only in the engine request.
  assert.deepEqual(chat.state._pendingAttachment, { name: "notes.txt", type: "text" });
  await chat._send("Summarise");
  assert.deepEqual(chat._messages[0], { text: "Summarise", isUser: true, attachmentName: "notes.txt", attachmentType: "text" });
  // Sending uses the attachment up, so the next question would not carry it again.
  assert.equal(chat.state._pendingAttachment, null);
  // Index 1 holds the question because another message comes first in the request. A blank line
  // separates the question from the attached text.
  assert.equal(engine.requests[0].messages[1].content, "Summarise\n\nThe notes.");
  assert.equal(engine.current.disposed, false);
});

test("a PDF question unloads first, extracts, notes it, and loads with 2 threads; a failed one gets the failure text", async () => {
  const extracted: string[] = [];
  const documents: DocumentOperations = {
    extractPdf: async (path) => {
      extracted.push(path);
      // The raw count, 2, differs from the length of "A B", 3, so the log line and the notice
      // below show which of the two numbers they use.
      return { pageCount: 3, extractedCharCount: 2, text: "A B" };
    },
    composeDocumentPrompt: (q, a) => `${q}\n[doc]${a?.content ?? ""}`,
  };
  const { chat, engine, log, hub } = await setup({ documents });
  const notices: string[] = [];
  // The subscription is opened before the send, and its loop runs unawaited beside the test,
  // collecting notices as they arrive.
  const sub = hub.subscribe();
  void (async () => {
    for await (const e of sub) if (e.type === "notice") notices.push(e.notice.text);
  })();
  engine.script = ["x"];
  chat.setPendingAttachment({ name: "doc.pdf", type: "pdf", path: "/tmp/doc.pdf" });
  await chat._send("Read it");
  assert.deepEqual(extracted, ["/tmp/doc.pdf"]);
  assert.ok(log.lines.includes("[PDF_EXTRACTION] result=PASS pageCount=3 extractedCharCount=2 boundedCharCount=3"));
  assert.equal(engine.loadedConfig?.threadCount, 2);
  assert.equal(engine.requests[0].messages[1].content, "Read it\n[doc]A B");
  // Gives the background loop a turn to pick up the notice before the list is compared.
  await settle();
  assert.deepEqual(notices, ["PDF extracted (3 chars)"]);
  const unloadBeforeLoad = log.lines.findIndex((l) => l.includes("stage=UNLOAD_REQUEST")) < log.lines.findIndex((l) => l.includes("stage=RUNTIME_CREATE_BEGIN"));
  assert.ok(unloadBeforeLoad);

  // A PDF without a path fails before anything can be extracted. As a PDF question unloads the
  // model first, the runtime is then left without one.
  chat.setPendingAttachment({ name: "nopath.pdf", type: "pdf" });
  await chat._send("Again");
  assert.equal(chat._messages.at(-1)!.text, failureText);
  assert.ok(log.lines.some((l) => l.startsWith("[LOCAL_AI_ERROR] PDF path is unavailable")));
  assert.equal(chat._runtime._loadedModel, undefined, "the runtime holds no model after a failed PDF question");
  // Ends the subscription that the background loop reads from.
  await sub.return(undefined);
});
