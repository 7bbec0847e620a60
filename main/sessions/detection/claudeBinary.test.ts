import { describe, expect, test } from "vitest";
import { RecordedExec } from "../../../common/exec.js";
import { findClaudeBinary } from "./claudeBinary.js";

describe("findClaudeBinary", () => {
  test("the first line of which", async () => {
    const exec = new RecordedExec().answer("which claude", {
      stdout: "/home/u/.local/bin/claude\n/usr/bin/claude\n",
    });
    expect(await findClaudeBinary({ HOME: "/home/u" }, { platform: "linux", exec })).toBe(
      "/home/u/.local/bin/claude",
    );
    expect(exec.calls[0].opts).toMatchObject({ timeoutMs: 3_000, env: { HOME: "/home/u" } });
  });

  const cases = [
    {
      name: "Linux install places, in order",
      platform: "linux" as const,
      env: { HOME: "/home/u" },
      files: ["/home/u/.claude/bin/claude", "/home/u/.local/bin/claude"],
      path: "/home/u/.local/bin/claude",
    },
    {
      name: "system places first",
      platform: "darwin" as const,
      env: { HOME: "/Users/u" },
      files: ["/opt/homebrew/bin/claude", "/Users/u/.local/bin/claude"],
      path: "/opt/homebrew/bin/claude",
    },
    {
      name: "Windows under USERPROFILE",
      platform: "win32" as const,
      env: { USERPROFILE: "C:\\Users\\u" },
      files: ["C:\\Users\\u\\.claude\\bin\\claude.exe"],
      path: "C:\\Users\\u\\.claude\\bin\\claude.exe",
    },
    { name: "nowhere", platform: "linux" as const, env: { HOME: "/home/u" }, files: [], path: "claude" },
  ];
  for (const c of cases)
    test(c.name, async () => {
      const exec = new RecordedExec().answer(() => true, { code: 1, stdout: "  \n" });
      const set = new Set(c.files);
      expect(await findClaudeBinary(c.env, { platform: c.platform, exec, exists: (p) => set.has(p) })).toBe(
        c.path,
      );
      expect(exec.calls[0].file).toBe(c.platform === "win32" ? "where" : "which");
    });
});
