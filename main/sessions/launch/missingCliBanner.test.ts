/*
 * Checks the text shown when an agent program is missing or cannot run. Two builders, one for each
 * kind of banner, assemble the expected text from literal lines and a shared ending, and a table
 * pairs a command, exit code and platform with the complete banner, colour codes and line breaks
 * included. Separate tests cover commands without a program word and the path from environment
 * variables through the settings into the finished banner.
 */
import { describe, expect, test } from "vitest";
import { buildInstallHints, DEFAULT_LAUNCH_HELP, launchHelpFromEnv } from "./installHints.js";
import { buildMissingCliBanner } from "./missingCliBanner.js";

const HELP = `\x1b[90mMore help: ${DEFAULT_LAUNCH_HELP.workspaceHelpUrl}\x1b[0m`;
/**
 * The first empty string gives the blank line before the closing text; the last one, with the line
 * break `text` appends, makes the banner end in two line breaks.
 */
const ending = ["", "Then reopen this workspace.", HELP, ""];
/**
 * A bare line feed can move a terminal down without returning it to the first column, so lines end
 * in CR LF.
 */
const text = (lines: string[]) => [...lines, ...ending].join("\r\n") + "\r\n";

/**
 * A null `install` selects the generic line, which falls back on `name` because there is no
 * command to show.
 */
function notFound(name: string, label: string, install: string | null): string {
  return text([
    `\x1b[1;31m✗ Agent CLI not found: ${name}\x1b[0m`,
    "",
    `This workspace tried to launch ${label}, but \`${name}\` is not`,
    "installed on this machine (or not on your terminal's PATH).",
    "",
    ...(install
      ? [`To install ${label}, run this in a terminal:`, "", `\x1b[1m  ${install}\x1b[0m`]
      : [`Install \`${name}\` and make sure it runs in a new terminal.`]),
  ]);
}

/**
 * `shellName` differs only when the name needs quoting for the shell; the headline and the
 * sentence show it unquoted.
 */
function notExecutable(name: string, shellName = name): string {
  return text([
    `\x1b[1;31m✗ Agent CLI is not executable: ${name}\x1b[0m`,
    "",
    `\`${name}\` was found but could not be executed (permission denied).`,
    "",
    "Fix its permissions, e.g.:",
    "",
    `\x1b[1m  chmod +x "$(command -v ${shellName})"\x1b[0m`,
  ]);
}

describe("buildMissingCliBanner", () => {
  // Only 126 selects the permission banner: the row with code 1 gets the not-found text just as
  // 127 does. In the odd name, the escape and bell characters each become `?`, and the quotes and
  // semicolons left over force single quotes in the `chmod` line. `constructor` exists on every
  // plain object by inheritance, so the hint lookup must accept own keys only.
  const cases = [
    {
      name: "claude on Linux",
      command: "claude --x",
      code: 127,
      platform: "linux" as const,
      banner: notFound("claude", "Claude Code", "curl -fsSL https://claude.ai/install.sh | bash"),
    },
    {
      name: "claude on Windows",
      command: "claude",
      code: 127,
      platform: "win32" as const,
      banner: notFound("claude", "Claude Code", "irm https://claude.ai/install.ps1 | iex"),
    },
    {
      name: "opencode on Windows uses npm",
      command: "opencode",
      code: 127,
      platform: "win32" as const,
      banner: notFound("opencode", "OpenCode", "npm install -g opencode-ai"),
    },
    {
      name: "a path: the last component names it",
      command: "FOO=1 /opt/tools/codex run",
      code: 1,
      platform: "darwin" as const,
      banner: notFound("codex", "Codex", "npm install -g @openai/codex"),
    },
    {
      name: "no row gives the generic line",
      command: "mytool",
      code: 127,
      platform: "linux" as const,
      banner: notFound("mytool", "mytool", null),
    },
    {
      name: "agy on Windows has no install command",
      command: "agy",
      code: 127,
      platform: "win32" as const,
      banner: notFound("agy", "Antigravity CLI", null),
    },
    {
      name: "tmux on Windows has no install command",
      command: "tmux",
      code: 127,
      platform: "win32" as const,
      banner: notFound("tmux", "tmux", null),
    },
    {
      name: "126 is the permission banner, whatever the program",
      command: "claude",
      code: 126,
      platform: "linux" as const,
      banner: notExecutable("claude"),
    },
    {
      name: "an odd name is quoted in the suggested command and cannot steer the terminal",
      command: `x";id;"\x1b]52;c;eA==\x07`,
      code: 126,
      platform: "linux" as const,
      banner: notExecutable(`x";id;"?]52;c;eA==?`, `'x";id;"?]52;c;eA==?'`),
    },
    {
      name: "a prototype key is no row",
      command: "constructor",
      code: 127,
      platform: "linux" as const,
      banner: notFound("constructor", "constructor", null),
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      expect(buildMissingCliBanner(c.command, c.code, { platform: c.platform })).toBe(c.banner);
    });

  // `A=1` only sets a variable, so it names no program to report.
  test.each([[""], ["  "], ["A=1"], [undefined]])("no program word in %j gives null", (command) => {
    expect(buildMissingCliBanner(command, 127, { platform: "linux" })).toBeNull();
  });

  test("addresses come from the environment, but only plain https ones", () => {
    // Two addresses are accepted and two refused. The Claude one carries `; rm -rf ~`, which would
    // run as a second command once the install line is pasted into a shell, and the OpenCode one
    // is not https.
    const settings = launchHelpFromEnv({
      QV_WORKSPACE_HELP_URL: "https://help.example.org/terminals",
      QV_AGY_INSTALLER_URL: "https://agy.example.org/install.sh",
      QV_CLAUDE_INSTALLER_URL: "https://x.example.org/i.sh; rm -rf ~",
      QV_OPENCODE_INSTALLER_URL: "http://plain.example.org/install",
    });
    // The defaults are spread first, so this also shows that both refused settings kept their
    // default.
    expect(settings).toEqual({
      ...DEFAULT_LAUNCH_HELP,
      workspaceHelpUrl: "https://help.example.org/terminals",
      agyInstallerUrl: "https://agy.example.org/install.sh",
    });
    // Hints and help address are separate options; leaving either out would bring back its
    // built-in value.
    const banner = buildMissingCliBanner("agy", 127, {
      platform: "linux",
      hints: buildInstallHints(settings),
      helpUrl: settings.workspaceHelpUrl,
    });
    expect(banner).toContain("curl -fsSL https://agy.example.org/install.sh | bash");
    expect(banner).toContain("More help: https://help.example.org/terminals");
  });
});
