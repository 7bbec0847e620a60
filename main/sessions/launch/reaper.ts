// The rules of the helper that ends the shell's sessions when the shell itself cannot: after a kill -9 of
// the shell nothing of it runs, and an agent that ignores SIGHUP would outlive it. The shell tells the
// helper, over the helper's stdin, which process groups it owns; a pipe that closes without a goodbye
// means the shell is gone. The effects are passed in, so these rules run in tests without processes.
import type { Clock } from "../../../common/clock.js";
import { PTY_HANGUP_GRACE_MS, PTY_TERMINATE_GRACE_MS } from "./killPtyTree.js";

/** One line the shell writes to the helper. */
export type ReaperMessage =
  { kind: "own"; group: number } | { kind: "release"; group: number } | { kind: "bye" };

export function reaperLine(message: ReaperMessage): string {
  return message.kind === "bye" ? "bye\n" : `${message.kind} ${message.group}\n`;
}

/** A line of the protocol, or null for anything else (which the helper ignores). */
export function parseReaperLine(line: string): ReaperMessage | null {
  const text = line.trim();
  if (text === "bye") return { kind: "bye" };
  const match = /^(own|release) ([1-9]\d{0,9})$/.exec(text);
  if (!match) return null;
  const group = Number(match[2]);
  // Group 1 is init's; a larger number than a process id can be is nobody's.
  if (group <= 1 || group > 0x3fffffff) return null;
  return { kind: match[1] as "own" | "release", group };
}

/** Splits a stream of chunks into lines; a line cut between chunks is joined first. */
export function createLineSplitter(onLine: (line: string) => void): (chunk: string) => void {
  let rest = "";
  return (chunk) => {
    const parts = (rest + chunk).split("\n");
    rest = parts.pop() ?? "";
    // A line without its end that grows past any message is noise, not worth keeping.
    if (rest.length > 64) rest = "";
    for (const part of parts) onLine(part);
  };
}

export interface ReaperEffects {
  /** Signals a whole process group; throws when it is gone. */
  signalGroup(group: number, signal: NodeJS.Signals): void;
  groupAlive(group: number): boolean;
  /** The other groups of the processes in a session led by this group's leader (its shell's jobs). */
  jobGroups(leader: number): number[];
  clock: Pick<Clock, "setTimeout">;
  exit(code: number): void;
  log(line: string): void;
}

export interface Reaper {
  receive(line: string): void;
  /** The pipe closed, or the shell was found gone: say goodbye or be ended. Runs once. */
  shellGone(): void;
  owned(): number[];
}

export function createReaper(effects: ReaperEffects): Reaper {
  const groups = new Set<number>();
  let farewell = false;
  let ending = false;

  const wait = (ms: number) => new Promise<void>((resolve) => effects.clock.setTimeout(resolve, ms));

  async function endAll(): Promise<void> {
    // The jobs are listed before any signal: a shell that ends on it leaves them to be adopted elsewhere.
    const targets = new Set<number>();
    for (const group of groups) {
      targets.add(group);
      for (const job of effects.jobGroups(group)) targets.add(job);
    }
    const alive = () => [...targets].filter((g) => effects.groupAlive(g));
    const send = (signal: NodeJS.Signals) => {
      for (const group of alive()) {
        try {
          effects.signalGroup(group, signal);
        } catch {
          // it ended meanwhile
        }
      }
    };
    effects.log(
      `shell gone without a goodbye; ending ${targets.size} process group(s): ${[...targets].join(" ")}`,
    );
    send("SIGHUP");
    await wait(PTY_HANGUP_GRACE_MS);
    if (alive().length > 0) {
      effects.log(`still running after SIGHUP: ${alive().join(" ")}; sending SIGTERM`);
      send("SIGTERM");
      await wait(PTY_TERMINATE_GRACE_MS);
    }
    if (alive().length > 0) {
      effects.log(`still running after SIGTERM: ${alive().join(" ")}; killing them`);
      send("SIGKILL");
    }
  }

  return {
    receive(line) {
      if (farewell || ending) return;
      const message = parseReaperLine(line);
      if (!message) return;
      if (message.kind === "own") groups.add(message.group);
      else if (message.kind === "release") groups.delete(message.group);
      else {
        farewell = true;
        effects.log(`goodbye from the shell; leaving ${groups.size} group(s) to it`);
        effects.exit(0);
      }
    },
    shellGone() {
      if (farewell || ending) return;
      ending = true;
      if (groups.size === 0) {
        effects.exit(0);
        return;
      }
      void endAll().then(
        () => effects.exit(0),
        (err: unknown) => {
          effects.log(`ending the groups failed: ${String(err)}`);
          effects.exit(1);
        },
      );
    },
    owned: () => [...groups],
  };
}
