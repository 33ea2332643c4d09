// Set-up step of npm start: makes sure llama.cpp loads on this device, building it once where no
// prebuilt binary does (or always, with --build-engine). Run on its own with `node --import tsx scripts/engine.ts`.
import { setUpEngine } from "../src/runtime/engineSetup.js";

const tty = process.stdout.isTTY;
let rewriting = false;
const result = await setUpEngine({
  buildForThisCpu: process.argv.includes("--build-engine"),
  buildFollows: process.argv.includes("--build-follows"),
  say: (line) => {
    if (rewriting) process.stdout.write("\n");
    rewriting = false;
    console.log(line);
  },
  progress: (text) => {
    if (!tty) return console.log(text);
    process.stdout.write(`\r${text.padEnd(60)}`);
    rewriting = true;
  },
});
if (rewriting) process.stdout.write("\n");
if ("failed" in result) {
  console.error(result.failed);
  process.exit(1);
}
if (process.argv.includes("--verbose")) console.log(`llama.cpp: ${result.binary === "prebuilt" ? "the prebuilt binary" : "the build made on this device"}`);
