import { systemClock } from "../../common/clock.js";
import { OWNER_ONLY_UMASK } from "../../common/ownerOnly.js";
import { runBackendProgram } from "./program.js";

// Everything this program creates (the database, its companions, screenshots, uploads) is the owner's alone.
if (process.platform !== "win32") process.umask(OWNER_ONLY_UMASK);

/** How often the backend looks whether the program that started it is still there. */
const PARENT_WATCH_MS = 1000;

void runBackendProgram({
  env: process.env,
  cwd: process.cwd(),
  clock: systemClock,
  write: (stream, line) => (stream === "stdout" ? process.stdout : process.stderr).write(`${line}\n`),
  onStopSignal(handler) {
    process.on("SIGTERM", () => handler("SIGTERM"));
    process.on("SIGINT", () => handler("SIGINT"));
    // A parent that dies without stopping us (a kill -9 of the shell) leaves us to another parent: end
    // in order then, or the port stays taken and the next start fails.
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid === parent) return;
      clearInterval(watch);
      handler("parent gone");
    }, PARENT_WATCH_MS);
    watch.unref();
  },
}).then((code) => process.exit(code));
