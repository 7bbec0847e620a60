import type { RuntimeWindow } from "../../../runtime/types.js";
import type { Disposable } from "../../../common/disposable.js";
import type { DeliveryQueue } from "../delivery/deliveryQueue.js";
import type { InputGate } from "../delivery/inputGate.js";
import type { PromptWriter } from "../delivery/promptWriters.js";
import type { DeliveryProfile } from "../delivery/deliveryProfiles.js";
import type { PtyProcess } from "../launch/ptyFacility.js";
import type { PtyScreen } from "../screen/ptyScreen.js";
import type { ZombieWatchdog } from "../delivery/zombieWatchdog.js";

/** One open workspace: its window, its child and what its output left behind. */
export interface Workspace {
  window: RuntimeWindow;
  /** None when the spawn failed. */
  ptyProcess: PtyProcess | null;
  baseTaskName: string;
  taskTitle: string | null;
  taskId: string;
  sessionId: string | null;
  promptWriter: PromptWriter;
  /** How this agent program shows its input box, takes pastes and starts. */
  deliveryProfile: DeliveryProfile;
  plainShell: boolean;
  /** Output waiting until the page listens, in order. */
  outputBuffer: string[];
  /** The last characters of its output, for the exit reason. */
  readonly tailOutput: string;
  screen: PtyScreen | null;
  rendererReady: boolean;
  ptyExited: boolean;
  autoCloseTimer: Disposable | null;
  deliveryQueue: DeliveryQueue;
  /** Only in short-string mode with a child. */
  inputGate: InputGate | null;
  /** Only for a session window with a launch command and a child. */
  zombieWatchdog: ZombieWatchdog | null;
}

/** The registry of open workspaces by window key, in insertion order. */
export type WorkspaceRegistry = Map<string, Workspace>;

export function isWindowOpen(workspace: Workspace | null | undefined): workspace is Workspace {
  return Boolean(workspace?.window && !workspace.window.isDestroyed());
}

export function isPtyAlive(workspace: Workspace): boolean {
  return workspace.ptyProcess !== null && !workspace.ptyExited;
}
