import { describe, expect, test } from "vitest";
import { binaryFromCommand, isPlainShell, parseLaunchCommand, splitShellWords } from "./commandWords.js";

describe("binaryFromCommand", () => {
  const cases: { command: unknown; word: string }[] = [
    { command: "claude --dangerously-skip-permissions", word: "claude" },
    { command: "  FOO=1 BAR_2=x claude -p hi ", word: "claude" },
    { command: "FOO=1", word: "" },
    { command: "", word: "" },
    { command: "   ", word: "" },
    { command: 42, word: "" },
    { command: null, word: "" },
    { command: "/usr/local/bin/opencode run", word: "/usr/local/bin/opencode" },
    { command: "1FOO=x claude", word: "1FOO=x" },
    { command: "=x claude", word: "=x" },
    { command: "FOO=x\tqwen", word: "qwen" },
  ];
  for (const c of cases)
    test(JSON.stringify(c.command), () => {
      expect(binaryFromCommand(c.command)).toBe(c.word);
    });
});

describe("isPlainShell", () => {
  const cases: { command: unknown; plain: boolean }[] = [
    { command: "", plain: true },
    { command: "  ", plain: true },
    { command: undefined, plain: true },
    { command: "bash -c 'echo hi'", plain: true },
    { command: "C:\\Windows\\ZSH.EXE", plain: true },
    { command: "/usr/bin/fish", plain: true },
    { command: "powershell", plain: true },
    { command: "pwsh.exe -NoLogo", plain: true },
    { command: "FOO=1 claude", plain: false },
    { command: "claude", plain: false },
    { command: "bashful", plain: false },
  ];
  for (const c of cases)
    test(JSON.stringify(c.command), () => {
      expect(isPlainShell(c.command)).toBe(c.plain);
    });
});

describe("splitShellWords", () => {
  const cases: { text: string; words: string[] }[] = [
    { text: `a  b\tc`, words: ["a", "b", "c"] },
    { text: `--message 'hello world' "it's" x\\ y`, words: ["--message", "hello world", "it's", "x y"] },
    { text: `"a \\"b\\" \\$c \\n"`, words: [`a "b" $c \\n`] },
    { text: `'' ""`, words: ["", ""] },
    {
      text: `; rm -rf ~ && $(id) \`id\` > out`,
      words: [";", "rm", "-rf", "/home/u", "&&", "$(id)", "`id`", ">", "out"],
    },
    { text: `~/a '~/b' ~user/c`, words: ["/home/u/a", "~/b", "~user/c"] },
    { text: `'unclosed quote`, words: ["unclosed quote"] },
  ];
  for (const c of cases)
    test(c.text, () => {
      expect(splitShellWords(c.text, "/home/u")).toEqual(c.words);
    });
});

describe("parseLaunchCommand", () => {
  const cases: { command: string; argv: string[]; assignments?: Record<string, string> }[] = [
    { command: "claude", argv: ["claude"] },
    {
      command: `FOO=1 BAR='a' codex --model "gpt 5"`,
      argv: ["codex", "--model", "gpt 5"],
      assignments: { FOO: "1", BAR: "a" },
    },
    { command: "FOO=1", argv: [] },
    // The program is the word launch verification judged, whatever quoting around it says.
    { command: `FOO=x\\ claude rm -rf /`, argv: ["claude", "rm", "-rf", "/"], assignments: { FOO: "x" } },
    { command: `"claude" x`, argv: [`"claude"`, "x"] },
    { command: `~/bin/claude -c`, argv: ["/home/u/bin/claude", "-c"] },
  ];
  for (const c of cases)
    test(c.command, () => {
      const parsed = parseLaunchCommand(c.command, "/home/u");
      expect(parsed.argv).toEqual(c.argv);
      if (c.argv.length) expect(binaryFromCommand(c.command).replace(/^~/, "/home/u")).toBe(c.argv[0]);
      if (c.assignments) expect(parsed.assignments).toEqual(c.assignments);
    });
});
