// The build for this CPU behind a running app, with a stand-in for the set-up step's build (a Node
// script that reports what it was given and succeeds or fails): when it starts, at what priority,
// what it says, that a failure is told once, and that a stop ends it without counting as a failure.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackgroundEngineBuild, type BackgroundBuildOptions } from "../../src/runtime/backgroundEngineBuild.js";

async function place(options: { nice: boolean }) {
  const dir = await mkdtemp(join(tmpdir(), "quorvel-background-"));
  const bin = join(dir, "bin");
  await mkdir(bin);
  // The build tools the check looks for; the stand-in build never runs them.
  for (const tool of ["cmake", "cc", "c++", "make", "git"]) {
    await writeFile(join(bin, tool), "#!/bin/sh\nexit 0\n");
    await chmod(join(bin, tool), 0o755);
  }
  // With only the stub folder on PATH, nice cannot be found. Where /usr/bin/nice does not exist,
  // both variants run without it.
  const path = options.nice && existsSync("/usr/bin/nice") ? `${bin}:/usr/bin` : bin;
  const report = join(dir, "report.json");
  const lines: string[] = [];
  // The child writes its priority and job count before it runs the given script, so the script
  // decides only how and when the build ends. Node is called by its full path, as PATH may not
  // lead to it.
  const build = (script: string): BackgroundBuildOptions => ({
    inUse: "prebuilt",
    keepPrebuilt: false,
    command: [process.execPath, "-e", `require("fs").writeFileSync(${JSON.stringify(report)}, JSON.stringify({ priority: require("os").getPriority(), jobs: process.env.QUORVEL_BUILD_JOBS })); ${script}`],
    jobs: 3,
    stateDir: join(dir, "state"),
    say: (line) => lines.push(line),
    env: { ...process.env, PATH: path, TMPDIR: dir },
    platform: "linux",
  });
  // A function, because the report exists only after the child has run.
  return { dir, lines, build, report: async () => JSON.parse(await readFile(report, "utf8")) as { priority: number; jobs: string } };
}

for (const nice of [true, false]) {
  test(`a build at the lowest priority (${nice ? "through nice" : "without nice on PATH"}) says when it starts and when it is ready`, async () => {
    const { dir, lines, build, report } = await place({ nice });
    try {
      // The 200 ms keep the build running while the test checks that only the starting line has
      // been said.
      const running = await startBackgroundEngineBuild(build(`setTimeout(() => process.exit(0), 200)`));
      assert.ok(running);
      assert.equal(lines.length, 1);
      assert.match(lines[0], /building it for this CPU in the background/);
      assert.equal(await running.done, "built");
      // 19 is the lowest priority on Unix, and both variants must reach it. The job count is text
      // because it travels as an environment variable.
      assert.deepEqual(await report(), { priority: 19, jobs: "3" });
      assert.equal(lines.length, 2);
      assert.match(lines[1], /^llama\.cpp built for this device .*the next start of the app uses it\.$/);
      assert.ok(!existsSync(join(dir, "state", "background-build.lock")), "the lock is given back");
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
}

test("a failed build says why once and is not tried again on the next start", async () => {
  const { dir, lines, build } = await place({ nice: true });
  try {
    // What the build writes to its error output is expected back as the reason in brackets.
    const failing = build(`console.error("Building llama.cpp needs a newer cmake."); process.exit(1)`);
    const first = await startBackgroundEngineBuild(failing);
    assert.equal(await first!.done, "failed");
    assert.equal(lines.length, 2);
    assert.match(lines[1], /failed, so the app stays on the prebuilt binary \(Building llama\.cpp needs a newer cmake\.\)\. The whole output: /);
    // The log's path is known only from the message. The pattern leaves out the full stop after
    // it, which would otherwise count as part of the file name.
    const log = /The whole output: (\S+)\./.exec(lines[1])![1];
    assert.match(await readFile(log, "utf8"), /needs a newer cmake/);
    // Same options and same state folder as the first try, so only the remembered failure can hold
    // the build back.
    assert.equal(await startBackgroundEngineBuild(failing), undefined);
    assert.equal(lines.length, 2, "nothing more is said");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test("no build where the device build is in use, the prebuilt is asked for, the tools are missing or a build runs", async () => {
  const { dir, lines, build } = await place({ nice: true });
  try {
    // Long enough to be still running at every check below; stop() ends it, not the timer.
    const slow = build(`setTimeout(() => process.exit(0), 60_000)`);
    // Each entry changes one thing in options that do build, as the start after the loop shows.
    // The loop has to come first: with a build running, every entry would be refused for that
    // reason alone.
    for (const options of [
      { ...slow, inUse: "localBuild" as const },
      { ...slow, inUse: undefined },
      { ...slow, keepPrebuilt: true },
      { ...slow, env: { ...slow.env, PATH: "/nowhere" } },
    ]) {
      assert.equal(await startBackgroundEngineBuild(options), undefined);
    }
    assert.deepEqual(lines, []);
    const running = await startBackgroundEngineBuild(slow);
    assert.equal(await startBackgroundEngineBuild(slow), undefined, "one build at a time");
    running!.stop();
    assert.equal(await running!.done, "stopped");
    // The one line is the announcement of the start; the stop adds none.
    assert.equal(lines.length, 1, "a build stopped with the app is no failure");
    // Had the stop been recorded as a failure, this start would give undefined and the assertion
    // would fail. The new build is stopped and awaited too, so no child is left when the folder is
    // removed.
    assert.ok(await startBackgroundEngineBuild(slow).then((again) => (again?.stop(), again?.done)), "and the next start builds again");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
