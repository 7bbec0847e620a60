/*
 * Checks how workspace options are read into launch parameters, and when a briefing goes through a
 * file. The table lists only the fields that differ from an all-absent result, and each row
 * becomes a test of its own. Together the rows fix where an empty string counts as absent and
 * where it is kept.
 */
import { describe, expect, test } from "vitest";
import {
  isShortStringMode,
  resolveWorkspaceParams,
  type LaunchParams,
  type WorkspaceOptions,
} from "./workspaceParams.js";

/**
 * The result for empty options. Each case is spread over it, so toEqual also proves that the
 * fields a case doesn't name stay null or false.
 */
const none: LaunchParams = {
  taskId: null,
  taskName: null,
  sessionId: null,
  command: null,
  initialPrompt: null,
  promptBody: null,
  cwd: null,
  authToken: null,
  apiUrl: null,
  pasteNoSubmit: false,
};

describe("resolveWorkspaceParams", () => {
  // Title, cwd and credentials turn "" into null, while session id, command and prompts keep it.
  // For cwd the order is explicit, task, board: "" and "" followed by "/c" gives "/c".
  const cases: { name: string; options: WorkspaceOptions; expected: Partial<LaunchParams> }[] = [
    { name: "nothing", options: {}, expected: {} },
    {
      name: "nulls are not given",
      options: { sessionId: null, task: null, board: { metadata: null } },
      expected: {},
    },
    {
      name: "task fields",
      options: { task: { id: "t1", title: "Fix it", metadata: { cwd: "/w" } } },
      expected: { taskId: "t1", taskName: "Fix it", cwd: "/w" },
    },
    {
      name: "empty title is no name",
      options: { task: { id: "t1", title: "" } },
      expected: { taskId: "t1" },
    },
    {
      name: "empty session id and command stay empty",
      options: { sessionId: "", command: "" },
      expected: { sessionId: "", command: "" },
    },
    {
      name: "explicit cwd wins over task and board",
      options: { cwd: "/a", task: { metadata: { cwd: "/b" } }, board: { metadata: { projectDir: "/c" } } },
      expected: { cwd: "/a" },
    },
    {
      name: "empty cwds fall through to the board",
      options: { cwd: "", task: { metadata: { cwd: "" } }, board: { metadata: { projectDir: "/c" } } },
      expected: { cwd: "/c" },
    },
    { name: "empty credentials are none", options: { authToken: "", apiUrl: "" }, expected: {} },
    {
      name: "credentials and prompts",
      options: { authToken: "tok", apiUrl: "http://localhost:1/api/v1", initialPrompt: "", promptBody: "b" },
      expected: { authToken: "tok", apiUrl: "http://localhost:1/api/v1", initialPrompt: "", promptBody: "b" },
    },
    { name: "pasteNoSubmit", options: { pasteNoSubmit: true }, expected: { pasteNoSubmit: true } },
  ];
  // Registered in a loop so that a failing row is reported under its own name and the others still
  // run.
  for (const c of cases)
    test(c.name, () => {
      expect(resolveWorkspaceParams(c.options)).toEqual({ ...none, ...c.expected });
    });
});

// Both values must be non-empty: "b" with "s" is true, but "b" with "" is false.
test.each([
  [{ promptBody: "b", sessionId: "s" }, true],
  [{ promptBody: "b", sessionId: "" }, false],
  [{ promptBody: "", sessionId: "s" }, false],
  [{ promptBody: null, sessionId: "s" }, false],
])("isShortStringMode(%j) is %s", (params, expected) => {
  expect(isShortStringMode(params)).toBe(expected);
});
