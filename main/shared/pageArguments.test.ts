/*
 * Feeds raw page arguments to the parsers and checks either the typed values that come back or the
 * exact message of the refusal. Every `describe` block holds a table of cases, and a loop turns
 * each row into its own test. All rows go through `read`, which folds a return and a throw into
 * one comparable object. Most parsers are looked up by channel in the real request and notice
 * tables, so those tests also cover which parser a channel is wired to; only
 * `workspaceOpenOptions` is called directly.
 */
import { describe, expect, test } from "vitest";
import { Channels } from "../../pages/channels.js";
import {
  ArgumentError,
  MAX_EVENT_KIND_LENGTH,
  noticeArguments,
  requestArguments,
  workspaceOpenOptions,
} from "./pageArguments.js";

/**
 * The outcome has either an `args` key or a `refused` key, never both, so a parser that accepts
 * what it should refuse fails the comparison instead of passing unnoticed.
 */
const read = (parse: (args: readonly unknown[]) => unknown, args: unknown[]) => {
  try {
    return { args: parse(args) };
  } catch (err) {
    // A failed expectation here throws out of `read` and fails the test. `ArgumentError` extends
    // `TypeError`, so testing for the subclass keeps an accidental `TypeError` inside a parser
    // from counting as a refusal.
    expect(err).toBeInstanceOf(ArgumentError);
    return { refused: (err as Error).message };
  }
};

describe("workspace open options are read field by field", () => {
  // `read` holds the bare options on success, without the `args` wrapper the later tables use. In
  // the wrong types row, `command` and `cwd` are not texts and are never set, while `task` is an
  // object and is rebuilt with undefined fields, which leaves `{ task: { metadata: {} } }` once
  // serialized.
  const cases: { name: string; given: unknown; read: unknown }[] = [
    { name: "absent", given: undefined, read: {} },
    { name: "null", given: null, read: {} },
    { name: "not an object", given: "x", read: { refused: "opts must be an object" } },
    { name: "a list", given: ["x"], read: { refused: "opts must be an object" } },
    { name: "the page's usual cwd", given: { cwd: "/w" }, read: { cwd: "/w" } },
    {
      name: "wrong types are left out",
      given: { command: 5, task: { id: 7 }, cwd: ["x"] },
      read: { task: { metadata: {} } },
    },
    { name: "pasteNoSubmit only when true", given: { pasteNoSubmit: "yes", foreground: 1 }, read: {} },
    {
      name: "every field a session reads",
      given: {
        task: { id: "t", title: "T", metadata: { cwd: "/c" } },
        board: { metadata: { projectDir: "/p" } },
        sessionId: "s",
        command: "claude",
        initialPrompt: "hi",
        promptBody: "b",
        authToken: "tok",
        apiUrl: "http://localhost:1/api/v1",
        agentCli: "claude",
        pasteNoSubmit: true,
        foreground: true,
        unknownField: "dropped",
      },
      read: {
        task: { id: "t", title: "T", metadata: { cwd: "/c" } },
        board: { metadata: { projectDir: "/p" } },
        sessionId: "s",
        command: "claude",
        initialPrompt: "hi",
        promptBody: "b",
        authToken: "tok",
        apiUrl: "http://localhost:1/api/v1",
        agentCli: "claude",
        pasteNoSubmit: true,
        foreground: true,
      },
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      // `workspaceOpenOptions` takes one value, not an argument list, so the wrapper unpacks it.
      // No name is passed, which is why the refusals say "opts".
      const got = read(([o]) => workspaceOpenOptions(o), [c.given]);
      // Fields the page did not give stay absent rather than present as undefined.
      expect("args" in got ? JSON.parse(JSON.stringify(got.args)) : got).toEqual(c.read);
    });
});

describe("a relayed event's kind and data", () => {
  const parse = requestArguments[Channels.daemon.forwardEvent];
  // The kind is checked before the data, so a refusal over data can name the kind. The limit is 64
  // characters: the row with one more, 65, is refused. Missing data becomes null, so the result
  // has two entries either way.
  const cases: { name: string; args: unknown[]; read: unknown }[] = [
    { name: "kind and text", args: ["ping", "{}"], read: { args: ["ping", "{}"] } },
    { name: "no data", args: ["connected"], read: { args: ["connected", null] } },
    {
      name: "a kind that is no text",
      args: [42, "{}"],
      read: { refused: "SSE event with a malformed kind dropped" },
    },
    { name: "an empty kind", args: ["", "{}"], read: { refused: "SSE event with a malformed kind dropped" } },
    {
      name: "a kind too long",
      args: ["x".repeat(MAX_EVENT_KIND_LENGTH + 1), "{}"],
      read: { refused: "SSE event with a malformed kind dropped" },
    },
    {
      name: "data that is no text",
      args: ["ping", {}],
      read: { refused: "SSE event ping dropped: its data is not a text" },
    },
    // Its size is judged where events are dispatched, so the session it was for hears of it.
    {
      name: "data of any size passes",
      args: ["ping", "x".repeat(4 * 1024 * 1024 + 1)],
      read: { args: ["ping", "x".repeat(4 * 1024 * 1024 + 1)] },
    },
  ];
  for (const c of cases) test(c.name, () => expect(read(parse, c.args)).toEqual(c.read));
});

// Neither of these two parsers refuses anything: an unusable value becomes a neutral one, such as
// an empty list, 0, null or an empty text.
describe("what a page asks of agent detection and trial runs", () => {
  const detect = requestArguments[Channels.agentCli.detect];
  const trial = requestArguments[Channels.agentCli.trialRun];
  // Each row names its parser because two channels share the table. Of the four listed agents, the
  // first has no id and the second has a number for one, so both vanish; "a" loses its command 7
  // and "b" stays whole. The seconds "30" become 0 because a numeric text is not converted.
  const cases: { name: string; parse: (a: readonly unknown[]) => unknown; args: unknown[]; read: unknown }[] =
    [
      { name: "no list of agents asks for none", parse: detect, args: [null], read: { args: [[], {}] } },
      { name: "a text is no list", parse: detect, args: ["claude"], read: { args: [[], {}] } },
      {
        name: "entries without a text id are left out, a command that is no text is none",
        parse: detect,
        args: [
          [
            { command: "claude" },
            { id: 5, command: "claude" },
            { id: "a", command: 7 },
            { id: "b", command: "codex" },
          ],
        ],
        read: { args: [[{ id: "a" }, { id: "b", command: "codex" }], {}] },
      },
      {
        name: "versions only when asked with a plain true",
        parse: detect,
        args: [[], { withVersions: 1 }],
        read: { args: [[], {}] },
      },
      {
        name: "versions",
        parse: detect,
        args: [[], { withVersions: true }],
        read: { args: [[], { withVersions: true }] },
      },
      {
        name: "a trial's unusable seconds are the default",
        parse: trial,
        args: ["x", "30", "http://x"],
        read: { args: ["x", 0, "http://x"] },
      },
      {
        name: "a trial without seconds",
        parse: trial,
        args: ["x", undefined, "http://x"],
        read: { args: ["x", 0, "http://x"] },
      },
      {
        name: "a trial's address that is no text is none",
        parse: trial,
        args: ["x", 5, 42],
        read: { args: ["x", 5, null] },
      },
      {
        name: "a trial's command that is no text is empty",
        parse: trial,
        args: [7, 5, ""],
        read: { args: ["", 5, null] },
      },
    ];
  for (const c of cases) test(c.name, () => expect(read(c.parse, c.args)).toEqual(c.read));
});

describe("the file services' paths", () => {
  // `as const` makes each `args` a readonly tuple, so the loop below spreads it into a fresh array
  // for `read`. The `writeFile` row needs a valid path, since the path is parsed first and would
  // otherwise be refused before the content is looked at.
  const cases = [
    { channel: Channels.import.scanVault, args: [42], refused: "folderPath must be a non-empty text" },
    { channel: Channels.editor.readFile, args: [""], refused: "filePath must be a non-empty text" },
    {
      channel: Channels.editor.writeFile,
      args: ["/a.md", { not: "text" }],
      refused: "content must be a text",
    },
    {
      channel: Channels.sync.createDirectory,
      args: [undefined],
      refused: "dirPath must be a non-empty text",
    },
    { channel: Channels.sync.pathExists, args: [7], refused: "filePath must be a non-empty text" },
  ] as const;
  // The title is built from the channel and its arguments; JSON has no undefined, so `[undefined]`
  // shows as `[null]`.
  for (const c of cases)
    test(`${c.channel} ${JSON.stringify(c.args)}`, () =>
      expect(read(requestArguments[c.channel], [...c.args])).toEqual({ refused: c.refused }));
});

describe("answers a page sends back", () => {
  // These parsers come from the notice table. An acknowledgement is rebuilt from its known fields,
  // which drops `extra`, and `ok: "yes"` reads as false because only `true` itself counts. In the
  // resize row "t" passes through unchecked and 80 is accepted, so the refusal names `rows`, whose
  // 0 is below the minimum of 1.
  const cases: { name: string; parse: (a: readonly unknown[]) => unknown; args: unknown[]; read: unknown }[] =
    [
      {
        name: "a page request's answer keeps only its known fields",
        parse: noticeArguments[Channels.daemon.ackDaemonRequest],
        args: [{ requestId: "r1", ok: true, result: { n: 1 }, extra: "x" }],
        read: { args: [{ requestId: "r1", ok: true, result: { n: 1 } }] },
      },
      {
        name: "only a plain true is success",
        parse: noticeArguments[Channels.daemon.ackDaemonRequest],
        args: [{ requestId: "r1", ok: "yes", error: { message: "no", status: 403 } }],
        read: {
          args: [{ requestId: "r1", ok: false, result: undefined, error: { message: "no", status: 403 } }],
        },
      },
      {
        name: "an answer without a request id",
        parse: noticeArguments[Channels.daemon.ackDaemonRequest],
        args: [{ ok: true }],
        read: { refused: "ack.requestId must be a text" },
      },
      {
        name: "a launch check answer without an id",
        parse: noticeArguments[Channels.daemon.launchCheckResult],
        args: [{ result: {} }],
        read: { refused: "launch check answer without id" },
      },
      {
        name: "a terminal size must be whole and positive",
        parse: noticeArguments[Channels.workspace.resizePty],
        args: ["t", 80, 0],
        read: { refused: "rows must be a positive whole number" },
      },
    ];
  // `toEqual` treats a key holding undefined like a missing one, so `result: undefined` in a row
  // does not prove that the key is present.
  for (const c of cases) test(c.name, () => expect(read(c.parse, c.args)).toEqual(c.read));
});
