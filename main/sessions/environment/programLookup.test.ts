import { describe, expect, test } from "vitest";
import { existsOnPath, resolveOnPath } from "./programLookup.js";

function files(...paths: string[]) {
  const set = new Set(paths);
  return (p: string) => set.has(p);
}

describe("resolveOnPath", () => {
  const cases = [
    {
      name: "first directory that has it",
      command: "claude",
      env: { PATH: "/a::/b:/c" },
      files: ["/b/claude", "/c/claude"],
      platform: "linux" as const,
      path: "/b/claude",
    },
    {
      name: "nowhere",
      command: "claude",
      env: { PATH: "/a" },
      files: [],
      platform: "linux" as const,
      path: "",
    },
    {
      name: "empty command",
      command: "",
      env: { PATH: "/a" },
      files: ["/a/"],
      platform: "linux" as const,
      path: "",
    },
    {
      name: "a path is taken as it is",
      command: "./bin/claude",
      env: { PATH: "/a" },
      files: ["./bin/claude", "/a/./bin/claude"],
      platform: "linux" as const,
      path: "./bin/claude",
    },
    {
      name: "a missing path is not searched for",
      command: "bin/claude",
      env: { PATH: "/a" },
      files: ["/a/bin/claude"],
      platform: "linux" as const,
      path: "",
    },
    {
      name: "Windows: Path spelling, PATHEXT order within each directory",
      command: "codex",
      env: { Path: "C:\\a;C:\\b", PATHEXT: ".EXE;.CMD" },
      files: ["C:\\a\\codex.CMD", "C:\\a\\codex.EXE", "C:\\b\\codex.EXE"],
      platform: "win32" as const,
      path: "C:\\a\\codex.EXE",
    },
    {
      name: "Windows: default PATHEXT",
      command: "codex",
      env: { PATH: "C:\\a" },
      files: ["C:\\a\\codex.BAT"],
      platform: "win32" as const,
      path: "C:\\a\\codex.BAT",
    },
    {
      name: "Windows: a backslash makes it a path",
      command: "C:\\tools\\codex.exe",
      env: { PATH: "C:\\a" },
      files: ["C:\\tools\\codex.exe"],
      platform: "win32" as const,
      path: "C:\\tools\\codex.exe",
    },
    {
      name: "no extension on Windows without a listed one",
      command: "codex",
      env: { PATH: "C:\\a", PATHEXT: "" },
      files: ["C:\\a\\codex"],
      platform: "win32" as const,
      path: "",
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      const deps = { platform: c.platform, exists: files(...c.files) };
      expect(resolveOnPath(c.command, c.env, deps)).toBe(c.path);
      expect(existsOnPath(c.command, c.env, deps)).toBe(c.path !== "");
    });
});
