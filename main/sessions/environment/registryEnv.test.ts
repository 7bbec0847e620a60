import { expect, test } from "vitest";
import { expandRegistryRefs, parseRegistryEnv, parseRegQueryOutput } from "./registryEnv.js";
import type { SyncRunResult, SyncRunner } from "./syncRunner.js";

// Recorded on a Windows 11 machine (values shortened).
const HKCU_OUTPUT = [
  "",
  "HKEY_CURRENT_USER\\Environment",
  "    Path    REG_EXPAND_SZ    %USERPROFILE%\\AppData\\Local\\Microsoft\\WindowsApps;C:\\Tools",
  "    TEMP    REG_EXPAND_SZ    %USERPROFILE%\\AppData\\Local\\Temp",
  "    OneDrive    REG_SZ    C:\\Users\\ada\\OneDrive",
  "    EMPTY    REG_SZ    ",
  "    Undefined    REG_SZ    %NOT_DEFINED%\\bin",
  "    Count    REG_DWORD    0x1",
  "    Multi    REG_MULTI_SZ    a\\0b",
  "    With Space    REG_SZ    dropped",
  "     FiveBlanks    REG_SZ    dropped",
  "",
].join("\r\n");

test("string values are taken and expanded; other types and names with blanks are not", () => {
  expect(parseRegQueryOutput(HKCU_OUTPUT, { USERPROFILE: "C:\\Users\\ada", EMPTYVAR: "" })).toEqual({
    Path: "C:\\Users\\ada\\AppData\\Local\\Microsoft\\WindowsApps;C:\\Tools",
    TEMP: "C:\\Users\\ada\\AppData\\Local\\Temp",
    OneDrive: "C:\\Users\\ada\\OneDrive",
    EMPTY: "",
    Undefined: "%NOT_DEFINED%\\bin",
  });
});

const expandCases = [
  { value: "%SystemRoot%\\system32", env: { SystemRoot: "C:\\Windows" }, out: "C:\\Windows\\system32" },
  { value: "%systemroot%\\x", env: { SystemRoot: "C:\\Windows" }, out: "C:\\Windows\\x" },
  { value: "%EMPTY%;%MISSING%", env: { EMPTY: "" }, out: "%EMPTY%;%MISSING%" },
  { value: "100%", env: {}, out: "100%" },
];
for (const c of expandCases) {
  test(`expandRegistryRefs(${JSON.stringify(c.value)})`, () => {
    expect(expandRegistryRefs(c.value, c.env)).toBe(c.out);
  });
}

test("a failed query contributes nothing; the query runs with a 5 s time-out", () => {
  const calls: { args: string[]; timeoutMs: number }[] = [];
  const results: SyncRunResult[] = [
    { code: 1, stdout: HKCU_OUTPUT, timedOut: false, overflow: false },
    { code: null, stdout: "", timedOut: true, overflow: false },
    { code: null, stdout: "", timedOut: false, overflow: false, error: "spawnSync reg ENOENT" },
  ];
  const runner: SyncRunner = {
    run: (_file, args, opts) => {
      calls.push({ args, timeoutMs: opts.timeoutMs });
      return results[calls.length - 1];
    },
  };
  for (let i = 0; i < results.length; i++)
    expect(parseRegistryEnv(runner, "HKCU\\Environment", {})).toEqual({});
  expect(calls[0]).toEqual({ args: ["query", "HKCU\\Environment"], timeoutMs: 5000 });
});
