/*
 * Checks which route a text takes to a workspace: none without a terminal, typing for a plain
 * shell, the paste procedure for an agent, and refusal while a dialog is open. Real mirrored
 * screens are fed escape sequences, while a scripted terminal records the bytes it is given.
 */
import { afterEach, expect, test } from "vitest";
import { RecordingConsole, ScriptedPty } from "../../../test-support/ptyScript.js";
import { createPtyScreen, type PtyScreen } from "../screen/ptyScreen.js";
import { OPENCODE_PROMPT_WRITER } from "../delivery/promptWriters.js";
import { deliverToWorkspaceNow } from "./workspaceDelivery.js";

let screen: PtyScreen | undefined;
afterEach(() => screen?.dispose());

function recorder() {
  const calls: unknown[][] = [];
  return {
    calls,
    pasteDelivery: async (...args: unknown[]) => {
      // The first argument is the terminal itself; dropping it leaves plain values that can be
      // compared.
      calls.push(args.slice(1));
      return true;
    },
  };
}

test("no terminal: false", async () => {
  expect(await deliverToWorkspaceNow({ ptyProcess: null, plainShell: false }, "hi", "reply")).toBe(false);
});

test("an agent gets the text through the paste delivery with its writer and a 100 ms Enter delay", async () => {
  const pty = new ScriptedPty();
  screen = createPtyScreen(80, 24);
  screen.write("> ");
  const r = recorder();
  const ws = { ptyProcess: pty, plainShell: false, promptWriter: OPENCODE_PROMPT_WRITER, screen };
  expect(await deliverToWorkspaceNow(ws, "hi", "reply", { pasteDelivery: r.pasteDelivery })).toBe(true);
  // The 100 is the default Enter delay, since no enterDelayMs is given.
  expect(r.calls).toEqual([["hi", 100, false, { kind: "reply", writer: OPENCODE_PROMPT_WRITER }]]);
});

test("a dialog open on the screen refuses the delivery and types nothing", async () => {
  const pty = new ScriptedPty();
  screen = createPtyScreen(80, 24);
  // Moves to row 5, column 1 and prints a bold yellow question with a selected first choice
  // beneath it.
  screen.write("\x1b[5;1H\x1b[1;33mDo you want to proceed?\x1b[0m\r\n❯ 1. Yes");
  const r = recorder();
  const out = new RecordingConsole();
  const ws = { ptyProcess: pty, plainShell: false, screen };
  expect(
    await deliverToWorkspaceNow(ws, "hi", "reply", { pasteDelivery: r.pasteDelivery, console: out }),
  ).toBe(false);
  // The dialog check comes before the choice of procedure, so even an injected one is not called.
  expect(r.calls).toEqual([]);
  expect(pty.writes).toEqual([]);
  expect(out.texts("error")).toEqual([
    "[WorkspaceManager] The agent's permission dialog is open; nothing is typed into the input box while it is open",
  ]);
});

test("a plain shell is typed into at once, whatever its screen shows", async () => {
  const pty = new ScriptedPty();
  screen = createPtyScreen(80, 24);
  screen.write("Do you want to proceed?");
  expect(await deliverToWorkspaceNow({ ptyProcess: pty, plainShell: true, screen }, "ls\n", "reply")).toBe(
    true,
  );
  // The shell branch returns before the screen is read; the line feed arrives as the carriage
  // return that Enter sends.
  expect(pty.writes).toEqual(["ls\r"]);
});
