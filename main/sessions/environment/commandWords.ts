/** Programs that make a session a person's terminal rather than an agent. */
export const PLAIN_SHELLS: ReadonlySet<string> = new Set([
  "sh",
  "bash",
  "zsh",
  "fish",
  "dash",
  "ksh",
  "mksh",
  "tcsh",
  "csh",
  "nu",
  "pwsh",
  "powershell",
]);

const ASSIGNMENT_RE = /^[A-Za-z_][A-Za-z0-9_]*=/;

function words(command: string): string[] {
  return command.trim().split(/\s+/).filter(Boolean);
}

/** The program word of a command line, after any leading `NAME=value` words; "" when there is none. */
export function binaryFromCommand(command: unknown): string {
  if (typeof command !== "string") return "";
  return words(command).find((w) => !ASSIGNMENT_RE.test(w)) ?? "";
}

/** The last path component, without a trailing ".exe", lower-cased. */
export function programName(word: string): string {
  const base = word.split(/[/\\]/).pop() ?? "";
  return base.replace(/\.exe$/i, "").toLowerCase();
}

/** True for no command at all, or one whose first word names a plain shell. */
export function isPlainShell(command: unknown): boolean {
  const first = typeof command === "string" ? words(command)[0] : undefined;
  return first === undefined || PLAIN_SHELLS.has(programName(first));
}

/** A command line taken apart into what runs: never handed to a shell as text. */
export interface LaunchArgv {
  /** Leading `NAME=value` words, quotes removed. */
  assignments: Record<string, string>;
  /** The program word exactly as `binaryFromCommand` sees it, then its arguments; empty when none. */
  argv: string[];
}

/**
 * Splits one word list the way a POSIX shell quotes, with nothing expanded but a leading "~":
 * single quotes are literal, double quotes honour backslash before `"`, `\`, `$` and a backquote,
 * a backslash elsewhere escapes the next character. An unclosed quote runs to the end.
 */
export function splitShellWords(text: string, home?: string): string[] {
  const out: string[] = [];
  let word = "";
  let inWord = false;
  let quoted = false;
  const finish = () => {
    if (!inWord) return;
    if (!quoted && home !== undefined && (word === "~" || word.startsWith("~/"))) word = home + word.slice(1);
    out.push(word);
    word = "";
    inWord = false;
    quoted = false;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (/\s/.test(ch)) {
      finish();
      continue;
    }
    if (!inWord) {
      inWord = true;
      // A tilde is expanded only when the word starts with it unquoted.
      quoted = ch === "'" || ch === '"' || ch === "\\";
    }
    if (ch === "'") {
      const end = text.indexOf("'", i + 1);
      word += text.slice(i + 1, end < 0 ? text.length : end);
      i = end < 0 ? text.length : end;
    } else if (ch === '"') {
      i++;
      for (; i < text.length && text[i] !== '"'; i++) {
        if (text[i] === "\\" && i + 1 < text.length && '"\\$`'.includes(text[i + 1])) i++;
        word += text[i];
      }
    } else if (ch === "\\") {
      if (i + 1 < text.length) word += text[++i];
    } else {
      word += ch;
    }
  }
  finish();
  return out;
}

/**
 * The argument list a launch command stands for. The program is the whitespace word that
 * `binaryFromCommand` (and so launch verification) sees, so quoting cannot make another program run;
 * only the words after it are unquoted.
 */
export function parseLaunchCommand(command: string, home?: string): LaunchArgv {
  const assignments: Record<string, string> = {};
  const re = /\S+/g;
  let match: RegExpExecArray | null;
  while ((match = re.exec(command)) !== null) {
    const raw = match[0];
    if (ASSIGNMENT_RE.test(raw)) {
      const eq = raw.indexOf("=");
      assignments[raw.slice(0, eq)] = splitShellWords(raw.slice(eq + 1)).join("");
      continue;
    }
    const program = home !== undefined && (raw === "~" || raw.startsWith("~/")) ? home + raw.slice(1) : raw;
    return { assignments, argv: [program, ...splitShellWords(command.slice(re.lastIndex), home)] };
  }
  return { assignments, argv: [] };
}
