// Clients that hold the host up or break off, against the real host process: held POST /session
// bodies, an upload cut short inside its file, a stop with such connections open.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, readdir } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHostProcess } from "../../e2e/support/browser.js";
import { askRunningHost } from "../../src/app/LaunchSocket.js";
import { installTinyModel } from "../support/installedModel.js";
import { settingNames } from "../../src/settings/SettingsStore.js";
import { authorizeRequest, connectHostClient, until } from "../support/hostClient.js";

/** Opens `count` connections that send a POST /session's headers and never its body. */
async function holdSessionBodies(origin: string, count: number) {
  const { port } = new URL(origin);
  const held: { socket: Socket; reply: string; closed: boolean }[] = [];
  // The callback pushes its record before it returns a promise, so `held` has `count` entries as
  // soon as the array is built. The wait is only for the connections to open or fail.
  await Promise.all(
    Array.from({ length: count }, () => {
      // The listeners go on filling this record long after the function has returned, so a caller
      // polls `reply` and `closed` on the same objects.
      const h = { socket: connect(Number(port), "127.0.0.1"), reply: "", closed: false };
      h.socket.on("data", (c: Buffer) => (h.reply += c.toString("latin1")));
      // A socket error without a listener would be thrown and end the test process. Node emits
      // "close" after "error", so `closed` is still set.
      h.socket.on("error", () => undefined);
      h.socket.on("close", () => (h.closed = true));
      held.push(h);
      return new Promise<void>((resolve) => {
        h.socket.once("connect", () => {
          // The headers promise 64 bytes and 4 follow, so the host has a complete request head and
          // keeps waiting for the other 60.
          h.socket.write(`POST /session HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nContent-Type: application/json\r\nContent-Length: 64\r\n\r\n{"co`);
          resolve();
        });
        // A refused connection resolves as well, or Promise.all would wait on it without end.
        // After a successful connect this second resolve changes nothing.
        h.socket.once("error", () => resolve());
      });
    }),
  );
  return held;
}

test("held POST /session bodies lock no page out, are let go at the body deadline, and hold no stop", async () => {
  const dataDir = await mkdtemp(join(tmpdir(), "quorvel-held-"));
  const host = await startHostProcess(["--data-dir", dataDir]);
  const screen = connectHostClient(host.launchUrl);
  try {
    await until(() => screen.view.state !== undefined, "state");
    const held = await holdSessionBodies(host.origin, 512);
    // A signed-in page goes on, and a new one signs in with a fresh code from the running host.
    await screen.client.setSetting.mutate({ name: settingNames[0]!, value: true });
    // The new launch URL is asked of the running host through its data folder while the 512 bodies
    // are held.
    const late = connectHostClient((await askRunningHost(dataDir))!);
    await until(() => late.view.state !== undefined, "a page signed in during the flood");
    late.close();
    // The ones still held are cut at the deadline, told why.
    for (let i = 0; i < 300 && !held.every((h) => h.closed); i++) await new Promise((r) => setTimeout(r, 100));
    // The loop above gives up after 300 rounds of 100 ms, about 30 seconds, without failing by
    // itself. This assertion is what reports a connection still open by then.
    assert.ok(held.every((h) => h.closed), "every held body let go");
    assert.ok(held.some((h) => h.reply.startsWith("HTTP/1.1 408")), "told the request took too long");
    // A connection may close before its reply is read, so an empty reply passes; a reply with
    // another status does not.
    assert.ok(held.every((h) => h.reply === "" || h.reply.startsWith("HTTP/1.1 408")));
  } catch (err) {
    // The rethrown error skips the orderly stop at the end of the test, so the host process has to
    // be ended here.
    await host.stop("SIGKILL");
    throw err;
  } finally {
    screen.close();
  }
  // A stop with bodies held again: every connection closes, and the host leaves.
  const again = await holdSessionBodies(host.origin, 128);
  assert.equal(await host.stop("SIGTERM"), 0);
  await until(() => again.every((h) => h.closed), "all closed by the stop");
});

test("an upload whose body ends inside the file is refused with 400, and the answer being written is saved", async () => {
  const model = await installTinyModel();
  const host = await startHostProcess(["--data-dir", model.dataDir, "--catalogue", model.catalogueFile]);
  const screen = connectHostClient(host.launchUrl);
  try {
    await until(() => screen.view.state !== undefined, "state");
    assert.equal((await screen.client.send.mutate({ text: "Keep writing" })).accepted, true);
    // Message 0 is the question and message 1 its answer. Waiting for the first text makes sure
    // the upload arrives while an answer is being written.
    await until(() => (screen.view.state!.chat._messages[1]?.text.length ?? 0) > 0, "the answer streams");
    const authorization = await authorizeRequest(host.launchUrl, "/upload");
    const { port } = new URL(host.origin);
    // The part has its opening boundary and headers but no closing `--b--`, so the form ends
    // inside the file's content.
    const part = `--b\r\nContent-Disposition: form-data; name="file"; filename="cut.txt"\r\nContent-Type: text/plain\r\n\r\nthe first half of a fi`;
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(Number(port), "127.0.0.1", () => {
        // The HTTP framing is complete although the form is not: one chunk, its byte length in hex
        // (120 bytes, written as 78), then the zero chunk that ends the body. `Connection: close`
        // has the host close the socket after its reply, which is what resolves the promise.
        socket.write(
          `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${host.origin}\r\nAuthorization: ${authorization}\r\n` +
            `Content-Type: multipart/form-data; boundary=b\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n` +
            `${Buffer.byteLength(part).toString(16)}\r\n${part}\r\n0\r\n\r\n`,
        );
      });
      let got = "";
      socket.on("data", (c: Buffer) => (got += c.toString("latin1")));
      socket.on("close", () => resolve(got));
      socket.on("error", () => undefined);
    });
    assert.match(reply, /^HTTP\/1\.1 400 /, host.output.join("\n"));
    assert.match(reply, /The upload could not be read\./);
    // The host went on answering all along; stopped now, the answer is kept.
    assert.equal(screen.view.state!.chat._busy || screen.view.state!.chat._conversations.length === 1, true);
    await screen.client.stop.mutate();
    await until(() => screen.view.state!.chat._busy === false && screen.view.state!.chat._conversations.length === 1, "the answer is saved");
    assert.equal(screen.view.state!.chat._pendingAttachment, null);
    // A missing attachments folder counts as an empty one, since an upload that is refused need
    // not have created it.
    assert.deepEqual(await readdir(join(model.dataDir, "attachments")).catch(() => []), [], "no copy is left");
  } finally {
    screen.close();
    assert.equal(await host.stop(), 0);
  }
});
