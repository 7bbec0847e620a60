import { systemClock } from "../../common/clock.js";
import { runBackendProgram } from "./program.js";

void runBackendProgram({
  env: process.env,
  cwd: process.cwd(),
  clock: systemClock,
  write: (stream, line) => (stream === "stdout" ? process.stdout : process.stderr).write(`${line}\n`),
  onStopSignal(handler) {
    process.on("SIGTERM", () => handler("SIGTERM"));
    process.on("SIGINT", () => handler("SIGINT"));
  },
}).then((code) => process.exit(code));
