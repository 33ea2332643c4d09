// One round of bench:generation in a process of its own: reads its job from argv and prints its
// result as the last line of standard output.
import { appRound } from "./generationApp.js";
import { batchRound, rawRound } from "./generationRaw.js";
import type { RoundJob } from "./generationShared.js";

const job = JSON.parse(process.argv[2]) as RoundJob;
const result = job.role === "app" ? await appRound(job) : job.role === "raw" ? await rawRound(job) : await batchRound(job);
console.log(JSON.stringify(result));
process.exit(0);
