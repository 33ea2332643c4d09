/*
 * Checks that following the community page opens a blank window, leaves it with no opener and
 * points it at the address, and that each listed failure ends in one notice instead of an
 * exception. The recorder supplies a fake window opener that logs its calls and may hand back a
 * prepared window object, so a test can inspect both afterwards. Notices arrive through a callback
 * that pushes into a local array.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { followQuorvel, quorvelPageFailedNotice, type OpenedWindow, type WindowOpener } from "../../web/brand/followQuorvel.js";

function recorder(result: "window" | "blocked" | "throws") {
  const calls: [string, string][] = [];
  const opened: OpenedWindow = { opener: "this page", location: { href: "" } };
  const open: WindowOpener = (url, target) => {
    calls.push([url, target]);
    if (result === "throws") throw new Error("SecurityError");
    return result === "window" ? opened : null;
  };
  return { calls, opened, open };
}

test("followQuorvel opens the page in a new context cut off from this one", async () => {
  const r = recorder("window");
  const notices: string[] = [];
  await followQuorvel("https://community.example/quorvel", (n) => notices.push(n), r.open);
  // The opening call carries an empty address; the real one shows up only in location.href of the
  // returned window.
  assert.deepEqual(r.calls, [["", "_blank"]]);
  assert.equal(r.opened.opener, null);
  assert.equal(r.opened.location.href, "https://community.example/quorvel");
  assert.deepEqual(notices, []);
});

test("followQuorvel reports every kind of failure with the notice", async (t) => {
  // The opens flag says whether the opener must have been called: once for a blocked or throwing
  // popup, not at all for a refused address.
  const cases: [name: string, url: string, result: "window" | "blocked" | "throws" | "no window API", opens: boolean][] = [
    ["popup blocked", "https://community.example/", "blocked", true],
    ["open throws", "https://community.example/", "throws", true],
    ["malformed address", "not a url", "window", false],
    ["script address is never opened", "javascript:alert(1)", "window", false],
    ["data address is never opened", "data:text/html,<b>x</b>", "window", false],
    ["no window API", "https://community.example/", "no window API", false],
  ];
  for (const [name, url, result, opens] of cases) {
    await t.test(name, async () => {
      const r = recorder(result === "no window API" ? "window" : result);
      const notices: string[] = [];
      // Passing undefined equals leaving the argument out, as the harness does, and Node has no
      // window to fall back on.
      await followQuorvel(url, (n) => notices.push(n), result === "no window API" ? undefined : r.open);
      assert.deepEqual(notices, [quorvelPageFailedNotice]);
      assert.equal(r.calls.length, opens ? 1 : 0);
      assert.equal(r.opened.location.href, "");
    });
  }
});
