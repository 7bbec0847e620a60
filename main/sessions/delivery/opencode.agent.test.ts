// Delivery against a real opencode, when one is installed: QV_OPENCODE_PATH names its program, else
// `opencode` is looked up on PATH; without one the tier is skipped. It starts offline (no provider is
// configured, so a sent prompt stays queued), in a home of its own whose prompt history tells exactly
// what was submitted.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn, type IPty } from "node-pty";
import { afterAll, beforeAll, expect, test } from "vitest";
import { RecordingConsole } from "../../../test-support/ptyScript.js";
import { killPtyTree } from "../launch/killPtyTree.js";
import { createPtyScreen, type PtyScreen } from "../screen/ptyScreen.js";
import { OPENCODE_PROFILE } from "./deliveryProfiles.js";
import { deliverOnScreen } from "./screenDelivery.js";
import type { DeliveryKind } from "./promptWriters.js";

function findOpencode(): string | null {
  const given = process.env.QV_OPENCODE_PATH;
  if (given) return existsSync(given) ? given : null;
  try {
    return execFileSync("sh", ["-c", "command -v opencode"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

const program = findOpencode();
let home = "";
let pty: IPty | undefined;
let screen: PtyScreen | undefined;
let exited: Promise<unknown> = Promise.resolve();
const out = new RecordingConsole();

/** What opencode submitted, its paste placeholders expanded, oldest first. */
function submitted(): string[] {
  const file = join(home, ".local", "state", "opencode", "prompt-history.jsonl");
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => {
      const entry = JSON.parse(line) as {
        input: string;
        parts?: { text?: string; source?: { text?: { value?: string } } }[];
      };
      let text = entry.input;
      for (const part of entry.parts ?? []) {
        const placeholder = part.source?.text?.value;
        if (placeholder && part.text !== undefined) text = text.replace(placeholder, part.text);
      }
      return text.trimEnd();
    });
}

async function until(probe: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function untilAsync(probe: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const deliver = (text: string, kind: DeliveryKind = "reply", readyLimitMs?: number) =>
  deliverOnScreen(pty!, screen!, text, {
    kind,
    profile: OPENCODE_PROFILE,
    enterDelayMs: 100,
    readyLimitMs,
    console: out,
  });

beforeAll(() => {
  if (!program) return;
  home = mkdtempSync(join(tmpdir(), "qv-opencode-"));
  screen = createPtyScreen(100, 30);
  pty = spawn(program, [], {
    name: "xterm-256color",
    cols: 100,
    rows: 30,
    cwd: home,
    env: {
      ...(process.env as Record<string, string>),
      HOME: home,
      TERM: "xterm-256color",
      COLORTERM: "truecolor",
    },
  });
  pty.onData((d) => screen!.write(d));
  exited = new Promise((resolve) => pty!.onExit(resolve));
});

afterAll(async () => {
  if (pty) {
    killPtyTree(pty, "SIGKILL", { platform: "linux" });
    await exited;
  }
  screen?.dispose();
  if (home) rmSync(home, { recursive: true, force: true });
});

test.skipIf(!program)(
  "the same checks as with the fixture agents hold against opencode",
  async () => {
    // Sent at once after the start: waits through its quiet start for its box, then arrives once.
    expect(await deliver("first: summarise the README", "reply", OPENCODE_PROFILE.coldStartMs)).toMatchObject(
      {
        delivered: true,
        outcome: "confirmed",
      },
    );
    await until(() => submitted().length === 1, "the first prompt");

    // A follow-up while it is busy (it keeps retrying its provider), then texts that break naive typing.
    const texts = [
      "second: a follow-up while you are busy",
      `quotes "double" 'single' and back\\slashes C:\\tmp\\x`,
      "emoji 🚀✅ and CJK 检查日志 与 测试",
      "tabs\tbetween\tcolumns",
      Array.from({ length: 60 }, (_, i) => `line ${i + 1}: step ${i + 1} of the plan`).join("\n"),
    ];
    for (const text of texts) {
      expect(await deliver(text), text.slice(0, 40)).toMatchObject({ delivered: true });
      await until(() => submitted().at(-1) === text, `"${text.slice(0, 30)}"`);
    }
    await new Promise((r) => setTimeout(r, 1_000)); // a doubled submission would have arrived by now
    expect(submitted()).toEqual(["first: summarise the README", ...texts]);

    // The command palette holds the keyboard: nothing is typed into it and no Enter runs a command.
    const shows = async (text: string) => (await screen!.rows()).some((row) => row.includes(text));
    pty!.write("\x10");
    await untilAsync(() => shows("Commands"), "the palette");
    const refused = await deliver("switch model", "reply", 2_000);
    expect(refused).toMatchObject({ delivered: false, attempts: 0 });
    pty!.write("\x1b");
    await untilAsync(async () => !(await shows("Commands")), "the palette to close");
    const after = await deliver("after the palette closed");
    expect(after, `${JSON.stringify(after)}\n${(await screen!.rows()).join("\n")}`).toMatchObject({
      delivered: true,
    });
    await until(() => submitted().at(-1) === "after the palette closed", "the text after the palette");
    expect(submitted()).toHaveLength(texts.length + 2);

    // Stop ends its whole process tree.
    const pid = pty!.pid;
    killPtyTree(pty!, "SIGTERM", { platform: "linux" });
    await exited;
    await until(() => {
      try {
        process.kill(-pid, 0);
        return false;
      } catch {
        return true;
      }
    }, "the process group to end");
    pty = undefined;
  },
  240_000,
);
