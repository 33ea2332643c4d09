// The host's environment as npm start gives it: glibc's mmap threshold fixed, the user's own tunables kept.
import { test } from "node:test";
import assert from "node:assert/strict";
import { hostEnvironment } from "../../scripts/hostEnv.mjs";

test("the host gets a fixed mmap threshold beside any tunables already set", () => {
  const cases = [
    { given: undefined, want: "glibc.malloc.mmap_threshold=131072" },
    { given: "glibc.malloc.arena_max=2", want: "glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=131072" },
    { given: "glibc.malloc.mmap_threshold=65536", want: "glibc.malloc.mmap_threshold=65536" },
  ];
  for (const c of cases) {
    const env = hostEnvironment({ PATH: "/bin", ...(c.given === undefined ? {} : { GLIBC_TUNABLES: c.given }) });
    assert.equal(env.GLIBC_TUNABLES, c.want, String(c.given));
    assert.equal(env.PATH, "/bin");
  }
});
