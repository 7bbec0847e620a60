import { currentPlatform, type Platform } from "../../../common/platform.js";
import { binaryFromCommand } from "../environment/commandWords.js";
import { DEFAULT_LAUNCH_HELP, INSTALL_HINTS, type InstallHint } from "./installHints.js";

/** The shell's code for a program it found but could not run. */
export const EXIT_NOT_EXECUTABLE = 126;
/** The shell's code for a program it could not find. */
export const EXIT_NOT_FOUND = 127;

const SGR_RESET = "\x1b[0m";
const boldRed = (s: string) => `\x1b[1;31m${s}${SGR_RESET}`;
const bold = (s: string) => `\x1b[1m${s}${SGR_RESET}`;
const grey = (s: string) => `\x1b[90m${s}${SGR_RESET}`;

export interface BannerOptions {
  platform?: Platform;
  hints?: Readonly<Record<string, InstallHint>>;
  helpUrl?: string;
}

// The command comes from outside: its name must neither steer the terminal nor break the suggested command.
const CONTROL_CHARS_RE = /[\u0000-\u001f\u007f-\u009f]/g;
const PLAIN_WORD_RE = /^[A-Za-z0-9._+@-]+$/;

function shellWord(name: string): string {
  return PLAIN_WORD_RE.test(name) ? name : `'${name.replace(/'/g, "'\\''")}'`;
}

/** What the terminal shows when the agent program is missing or cannot run; null without a program word. */
export function buildMissingCliBanner(
  command: unknown,
  exitCode: number,
  options: BannerOptions = {},
): string | null {
  const word = binaryFromCommand(command);
  if (word === "") return null;
  const name = (word.split(/[/\\]/).pop() || word).replace(CONTROL_CHARS_RE, "?");
  const hints = options.hints ?? INSTALL_HINTS;
  const hint = Object.hasOwn(hints, name) ? hints[name] : undefined;
  const label = hint?.label ?? name;
  const install = ((options.platform ?? currentPlatform()) === "win32" ? hint?.windows : hint?.unix) ?? null;

  const lines =
    exitCode === EXIT_NOT_EXECUTABLE
      ? [
          boldRed(`✗ Agent CLI is not executable: ${name}`),
          "",
          `\`${name}\` was found but could not be executed (permission denied).`,
          "",
          "Fix its permissions, e.g.:",
          "",
          bold(`  chmod +x "$(command -v ${shellWord(name)})"`),
        ]
      : [
          boldRed(`✗ Agent CLI not found: ${name}`),
          "",
          `This workspace tried to launch ${label}, but \`${name}\` is not`,
          "installed on this machine (or not on your terminal's PATH).",
          "",
          ...(install
            ? [`To install ${label}, run this in a terminal:`, "", bold(`  ${install}`)]
            : [`Install \`${name}\` and make sure it runs in a new terminal.`]),
        ];
  lines.push(
    "",
    "Then reopen this workspace.",
    grey(`More help: ${options.helpUrl ?? DEFAULT_LAUNCH_HELP.workspaceHelpUrl}`),
    "",
  );
  return lines.join("\r\n") + "\r\n";
}
