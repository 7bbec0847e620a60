// The session reaper: a helper process the shell starts in a process group and session of its own, so
// that neither a kill of the shell nor a terminal's Ctrl-C reaches it. It reads from its stdin which
// process groups the shell owns; when that pipe closes without a goodbye the shell is gone, and the
// helper ends every group it was told of (SIGHUP, SIGTERM, SIGKILL), then exits.
//   --log FILE   appends what it did to FILE (created owner-only)
import { closeSync, openSync, writeSync } from "node:fs";
import { systemClock } from "../../../common/clock.js";
import { currentPlatform } from "../../../common/platform.js";
import { systemJobGroups } from "./jobGroups.js";
import { createLineSplitter, createReaper } from "./reaper.js";

const PARENT_POLL_MS = 1_000;

function logTo(file: string | undefined): (line: string) => void {
  if (!file) return () => {};
  return (line) => {
    try {
      const fd = openSync(file, "a", 0o600);
      try {
        writeSync(fd, `${new Date().toISOString()} [Reaper ${process.pid}] ${line}\n`);
      } finally {
        closeSync(fd);
      }
    } catch {
      // a log that cannot be written must not stop the reaping
    }
  };
}

const at = process.argv.indexOf("--log");
const log = logTo(at >= 0 ? process.argv[at + 1] : undefined);
const parent = process.ppid;
const reaper = createReaper({
  signalGroup: (group, signal) => process.kill(-group, signal),
  groupAlive(group) {
    try {
      process.kill(-group, 0);
      return true;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === "EPERM";
    }
  },
  jobGroups: systemJobGroups(currentPlatform()),
  clock: systemClock,
  exit: (code) => process.exit(code),
  log,
});

log(`watching for the shell ${parent}`);
process.stdin.setEncoding("utf8");
process.stdin.on(
  "data",
  createLineSplitter((line) => reaper.receive(line)),
);
process.stdin.on("end", () => reaper.shellGone());
process.stdin.on("error", () => reaper.shellGone());
// The pipe is the signal; a shell that is gone while something else still holds the pipe open is too.
setInterval(() => {
  if (process.ppid !== parent) reaper.shellGone();
}, PARENT_POLL_MS);
// Hang-ups and interrupts are the shell's to act on; this helper ends only by its own rules or a kill.
for (const signal of ["SIGHUP", "SIGINT"] as const) process.on(signal, () => {});
