// The local model server in a process of its own, serving one file at /big.gguf: the client under
// measurement then has its event loop to itself, as it would against a real host. Prints the
// file's address, then serves until its standard input closes.
import { ModelServer } from "../test/support/modelServer.js";

const [file] = process.argv.slice(2);
const server = await ModelServer.start();
console.log(server.serve("/big.gguf", { file }));
process.stdin.resume();
process.stdin.on("end", () => void server.close().then(() => process.exit(0)));
