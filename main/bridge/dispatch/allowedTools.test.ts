import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { ALLOWED_TOOLS_FILE, parseAllowedTools, readAllowedTools } from "./allowedTools.js";

describe("parseAllowedTools", () => {
  const cases: { name: string; text: unknown; tools: string[] }[] = [
    { name: "not a text", text: 42, tools: [] },
    { name: "no key line", text: "other: [claude]\n", tools: [] },
    { name: "flow list with quotes", text: "allowed_tools: [claude, 'codex']\n", tools: ["claude", "codex"] },
    {
      name: "flow list, comment, CRLF",
      text: 'x: 1\r\nallowed_tools : [ "a" ,, b ] # mine\r\n',
      tools: ["a", "b"],
    },
    { name: "unterminated flow list", text: "allowed_tools: [claude, codex\n", tools: [] },
    { name: "empty flow list", text: "allowed_tools: []", tools: [] },
    { name: "scalar value", text: "allowed_tools: claude\n", tools: [] },
    {
      name: "block list ends at the next key",
      text: "allowed_tools:\n  - claude   # the main one\n  - opencode\nother_key: 1\n  - codex\n",
      tools: ["claude", "opencode"],
    },
    {
      name: "block list skips blanks and comments, drops empty items",
      text: "allowed_tools:   # list\n\n  # note\n  - \"aider\"\n  -\n\t- 'gemini'\n",
      tools: ["aider", "gemini"],
    },
    { name: "item without indentation ends the list", text: "allowed_tools:\n- claude\n", tools: [] },
    { name: "key must start the line", text: "  allowed_tools: [claude]\n", tools: [] },
    {
      name: "first key line wins",
      text: "allowed_tools: [a]\nallowed_tools: [b]\n",
      tools: ["a"],
    },
  ];
  for (const c of cases) {
    test(c.name, () => expect(parseAllowedTools(c.text)).toEqual(c.tools));
  }
});

describe("readAllowedTools", () => {
  let home: string;
  afterEach(async () => rm(home, { recursive: true, force: true }));

  test("reads the file under the given home, and a missing file imposes nothing", async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "qv-allowed-"));
    expect(await readAllowedTools(home)).toEqual([]);
    await mkdir(path.join(home, ".config", "qv"), { recursive: true });
    await writeFile(path.join(home, ALLOWED_TOOLS_FILE), "allowed_tools: [claude]\n");
    expect(await readAllowedTools(home)).toEqual(["claude"]);
  });
});
