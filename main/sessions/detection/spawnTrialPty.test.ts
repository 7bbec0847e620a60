import { expect, test } from "vitest";
import type { PtyFacility, PtyProcess, PtySpawnOptions } from "../launch/ptyFacility.js";
import { EXPORT_EXEC_ARGV_SCRIPT } from "../launch/shellLaunch.js";
import { createSpawnTrialPty } from "./spawnTrialPty.js";

function recordingFacility(
  calls: string[],
  started: { file: string; args: string[]; options: PtySpawnOptions }[],
) {
  const facility: PtyFacility = {
    library: "node-pty",
    spawn(file, args, options) {
      started.push({ file, args, options });
      const pty: PtyProcess = {
        pid: 900,
        onData: () => ({ dispose() {} }),
        onExit: () => ({ dispose() {} }),
        write() {},
        resize() {},
        pause() {},
        resume() {},
        kill: () => {
          calls.push("pty.kill");
          throw new Error("already exited");
        },
      };
      return pty;
    },
  };
  return facility;
}

test("a trial runs like a session in a 120 by 50 terminal; kill takes the group first, ignoring failures", () => {
  const calls: string[] = [];
  const started: { file: string; args: string[]; options: PtySpawnOptions }[] = [];
  const spawnTrialPty = createSpawnTrialPty({
    facility: recordingFacility(calls, started),
    platform: "darwin",
    kill: (pid, signal) => {
      calls.push(`kill ${pid} ${signal}`);
      throw Object.assign(new Error("ESRCH"), { code: "ESRCH" });
    },
  });
  const handle = spawnTrialPty("X=1 claude --version", {
    cwd: "/tmp/qv-trial-1",
    env: { SHELL: "/bin/zsh", HOME: "/Users/u" },
  });
  expect(started).toEqual([
    {
      file: "/bin/zsh",
      args: ["-lic", EXPORT_EXEC_ARGV_SCRIPT, "zsh", "1", "X=1", "claude", "--version"],
      options: {
        name: "xterm-256color",
        cols: 120,
        rows: 50,
        cwd: "/tmp/qv-trial-1",
        env: { SHELL: "/bin/zsh", HOME: "/Users/u" },
      },
    },
  ]);
  expect(handle.pid).toBe(900);
  handle.kill();
  expect(calls).toEqual(["kill -900 SIGKILL", "pty.kill"]);
});

test("without the terminal library a trial cannot start", () => {
  const spawnTrialPty = createSpawnTrialPty({
    facility: { library: "node-pty", spawn: null },
    platform: "linux",
  });
  expect(() => spawnTrialPty("claude", { cwd: "/tmp", env: {} })).toThrow(
    "terminal engine (node-pty) is not available in this build",
  );
});
