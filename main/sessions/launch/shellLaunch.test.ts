import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { encodePowerShell, EXPORT_EXEC_ARGV_SCRIPT, powerShellQuote, shellLaunch } from "./shellLaunch.js";

const home = "/home/u";

describe("shellLaunch", () => {
  const cases = [
    {
      name: "no command on Linux is a login shell",
      options: { platform: "linux" as const, shell: "/bin/bash", command: null },
      file: "/bin/bash",
      args: ["-li"],
    },
    {
      name: "no command on Windows is PowerShell without arguments",
      options: { platform: "win32" as const, shell: "powershell.exe", command: null },
      file: "powershell.exe",
      args: [],
    },
    {
      name: "an agent command runs as positional arguments of a fixed script",
      options: { platform: "darwin" as const, shell: "/bin/zsh", command: "claude --resume 'a b'" },
      file: "/bin/zsh",
      args: ["-lic", 'exec "$@"', "zsh", "claude", "--resume", "a b"],
    },
    {
      name: "a shell without POSIX positional arguments hands over to /bin/sh",
      options: { platform: "linux" as const, shell: "/usr/bin/fish", command: "claude" },
      file: "/bin/sh",
      args: ["-c", 'exec "$@"', "sh", "claude"],
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      const launch = shellLaunch({ ...c.options, home });
      expect({ file: launch.file, args: launch.args }).toEqual({ file: c.file, args: c.args });
    });

  test("leading assignments are exported for the program after the shell has started", () => {
    const launch = shellLaunch({ platform: "linux", shell: "/bin/bash", command: "A=1 B='x' claude", home });
    expect(launch.args).toEqual(["-lic", EXPORT_EXEC_ARGV_SCRIPT, "bash", "2", "A=1", "B=x", "claude"]);
    const out = runQuietly(
      shellLaunch({
        platform: "linux",
        shell: "/bin/sh",
        command: `A=1 B='x' sh -c 'printf "%s|%s|" "$A" "$B"' x`,
        home,
      }),
    );
    expect(out).toBe("1|x|");
  });

  test("PowerShell gets the words as literals in an encoded script", () => {
    const launch = shellLaunch({
      platform: "win32",
      shell: "powershell.exe",
      command: `codex "it's;" calc`,
      home,
    });
    expect(launch.args[0]).toBe("-EncodedCommand");
    const script = Buffer.from(launch.args[1], "base64").toString("utf16le");
    expect(script).toBe("& 'codex' 'it''s;' 'calc'; exit $LASTEXITCODE");
    const withEnv = shellLaunch({
      platform: "win32",
      shell: "powershell.exe",
      command: "MODE='fast' codex",
      home,
    });
    expect(Buffer.from(withEnv.args[1], "base64").toString("utf16le")).toBe(
      "$env:MODE = 'fast'; & 'codex'; exit $LASTEXITCODE",
    );
    expect(powerShellQuote("a\u2019b")).toBe("'a\u2019\u2019b'");
    expect(encodePowerShell("x")).toBe("eAA=");
  });

  test("shell text in a command reaches the program as plain arguments", () => {
    const command = "printf %s| ';' '$(id)' `id` '>' x";
    expect(runQuietly(shellLaunch({ platform: "linux", shell: "/bin/sh", command, home }))).toBe(
      ";|$(id)|`id`|>|x|",
    );
  });
});

/** Runs a launch with an empty home, so no start-up file of this machine's user takes part. */
function runQuietly(launch: { file: string; args: string[] }): string {
  const cleanHome = mkdtempSync(join(tmpdir(), "qv-launch-"));
  try {
    return execFileSync(launch.file, launch.args, {
      encoding: "utf8",
      env: { PATH: process.env.PATH, HOME: cleanHome },
      stdio: ["ignore", "pipe", "ignore"],
    });
  } finally {
    rmSync(cleanHome, { recursive: true, force: true });
  }
}
