// What npm start runs: the host's entry point, loaded so that a fault while its modules load (too
// few open files allowed, say) is told in one sentence, as any other start fault is.
import { startFault } from "./startFault.js";

try {
  await import("./main.js");
} catch (err) {
  console.error(startFault(err));
  process.exit(2);
}
