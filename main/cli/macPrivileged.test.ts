import { expect, test } from "vitest";
import { RecordedExec, systemExec } from "../../common/exec.js";
import {
  linkCommand,
  PRIVILEGED_COMMAND_TIMEOUT_MS,
  privilegedStatement,
  runPrivileged,
  shellQuote,
} from "./macPrivileged.js";

const awkward = [`/Apps/Quorvel.app/qv-darwin-arm64`, `/tmp/it's "mine"/$(rm -rf x)/\`id\`/a\\b`, `-n`];
for (const text of awkward) {
  test(`shellQuote keeps ${JSON.stringify(text)} one word, unchanged`, async () => {
    const r = await systemExec.run("/bin/sh", ["-c", `printf %s ${shellQuote(text)}`], { timeoutMs: 5_000 });
    expect(r.stdout).toBe(text);
  });
}

test("the statement carries the shell command as one AppleScript text, quotes and backslashes escaped", () => {
  expect(
    privilegedStatement(linkCommand(`/A "b"/qv-darwin-x64`, "/usr/local/bin/qv", "/usr/local/bin")),
  ).toBe(
    `do shell script "mkdir -p '/usr/local/bin' && ln -sf '/A \\"b\\"/qv-darwin-x64' '/usr/local/bin/qv'" with administrator privileges`,
  );
  expect(privilegedStatement(`rm -f 'a\\b'`)).toBe(
    `do shell script "rm -f 'a\\\\b'" with administrator privileges`,
  );
});

const outcomes = [
  { name: "success", result: { code: 0 }, outcome: { ok: true } },
  {
    name: "a dismissed password box",
    result: { code: 1, stderr: "0:120: execution error: User canceled. (-128)\n" },
    outcome: { ok: false, cancelled: true, message: "0:120: execution error: User canceled. (-128)" },
  },
  {
    name: "a failing command",
    result: { code: 1, stderr: "ln: /usr/local/bin/qv: Operation not permitted\n" },
    outcome: { ok: false, cancelled: false, message: "ln: /usr/local/bin/qv: Operation not permitted" },
  },
  {
    name: "a silent failure",
    result: { code: 3 },
    outcome: { ok: false, cancelled: false, message: "osascript exited with code 3" },
  },
];
for (const c of outcomes) {
  test(`runPrivileged: ${c.name}`, async () => {
    const exec = new RecordedExec().answer("osascript -e", c.result);
    expect(await runPrivileged(exec, "true")).toEqual(c.outcome);
    expect(exec.calls[0].opts).toEqual({ timeoutMs: PRIVILEGED_COMMAND_TIMEOUT_MS });
  });
}
