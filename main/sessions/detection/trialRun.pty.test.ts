import { existsSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { expect, test } from "vitest";
import { loadPtyFacility } from "../launch/ptyFacility.js";
import { createSpawnTrialPty } from "./spawnTrialPty.js";
import { createTrialRunner } from "./trialRun.js";

const env = {
  HOME: "/nonexistent",
  SHELL: "/bin/sh",
  PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
  TERM: "xterm-256color",
};

function runner() {
  return createTrialRunner({
    getPtyEnv: () => ({ ...env }),
    spawnTrialPty: createSpawnTrialPty({ facility: loadPtyFacility() }),
  });
}

/** Gone, or a zombie nobody has reaped yet: either way it runs no more. */
function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  const stat = `/proc/${pid}/stat`;
  return existsSync(stat) && readFileSync(stat, "utf8").split(") ")[1]?.startsWith("Z") === true;
}

test("a short command answers its exit code and output, run in its own temporary directory", async () => {
  const result = await runner().trialRun(
    `sh -c 'echo "in $PWD with $QV_API_URL"; exit 3'`,
    20,
    "http://localhost:1/api/v1",
  );
  expect(result).toMatchObject({ exit_code: 3, timed_out: false });
  expect(result.output).toMatch(/in \S*\/qv-trial-\S+ with http:\/\/localhost:1\/api\/v1\r\n/);
  const dir = /in (\S+) with/.exec(result.output)?.[1] ?? "";
  expect(existsSync(dir)).toBe(false);
}, 30_000);

test("a command that ignores its time-out is killed with its whole process group", async () => {
  const result = await runner().trialRun(
    `sh -c 'trap "" TERM HUP INT; sleep 60 & echo "child=$!"; wait; wait'`,
    0.5,
    "http://localhost:1/api/v1",
  );
  expect(result).toMatchObject({ exit_code: -1, timed_out: true });
  const child = Number(/child=(\d+)/.exec(result.output)?.[1]);
  expect(child).toBeGreaterThan(0);
  const deadline = Date.now() + 5_000;
  while (!isGone(child) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  expect(isGone(child)).toBe(true);
}, 30_000);
