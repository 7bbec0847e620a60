import type { Clock } from "../../common/clock.js";
import type { ShellParts, ShutdownKind } from "../shared/shellParts.js";
import type { ShellOutput } from "../shared/shellOutput.js";
import { errorMessage } from "../../common/errors.js";

/** The cordon request at shutdown gets this long from the page that holds the event stream. */
export const CORDON_TIMEOUT_MS = 2_000;
/** The page's receipt of the shutdown exit report. */
export const EXIT_REPORT_TIMEOUT_MS = 3_000;

export interface ShutdownDeps {
  clock: Clock;
  out: ShellOutput;
  parts: ShellParts;
  /** Stops the memory watch and forgets its stop action. */
  stopMemoryWatch(): void;
  /** Resolves once the backend process has exited (polite stop, forced kill after its grace). */
  stopBackend(): Promise<void>;
  destroyTray(): void;
}

export function withTimeout<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(new Error(`timed out after ${ms}ms`)), ms);
    work.then(
      (value) => {
        timer.dispose();
        resolve(value);
      },
      (err: unknown) => {
        timer.dispose();
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** Runs the twelve shutdown steps strictly one after another. A failing step is logged and passed. */
export async function runOrderedShutdown(kind: ShutdownKind, deps: ShutdownDeps): Promise<void> {
  const { out, parts, clock } = deps;
  const bridge = parts.eventBridge;

  const step = async (line: string | null, action: () => unknown, onError?: (err: unknown) => void) => {
    if (line) out.log(line);
    try {
      await action();
    } catch (err) {
      if (onError) onError(err);
      else out.error(`[Shutdown] ${line ?? "step"} failed: ${errorMessage(err)}`);
    }
  };
  const closeAll = (part: { closeAll(): void }) => () => part.closeAll();

  await step(null, () => deps.stopMemoryWatch());
  await step(
    "Cordoning this machine...",
    () => {
      // The machine is cordoned for an update on either kind of shutdown: it takes no new sessions.
      return withTimeout(bridge.request("cordon", { reason: "update" }), CORDON_TIMEOUT_MS, clock);
    },
    (err) => out.error(`Cordon before shutdown failed: ${errorMessage(err)}`),
  );
  await step("Reporting tracked sessions as exited...", () =>
    withTimeout(bridge.reportShutdownExits(kind), EXIT_REPORT_TIMEOUT_MS, clock),
  );
  await step("Closing all workspaces...", closeAll(parts.workspaces));
  await step("Stopping daemon connector...", () => bridge.stop());
  await step("Closing all stickers...", closeAll(parts.stickers));
  await step("Closing all task windows...", closeAll(parts.taskWindows));
  await step("Closing all editor windows...", closeAll(parts.editors));
  await step("Closing all resource editor windows...", closeAll(parts.resourceEditors));
  await step("Closing Alfred quick panel...", () => parts.destroyQuickPanel());
  await step("Shutting down backend...", () => deps.stopBackend());
  await step(null, () => deps.destroyTray());
}
