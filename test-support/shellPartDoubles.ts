// Doubles of every part the lifecycle drives. Each records its calls; tests replace the ones they steer.
import { Emitter } from "../common/emitter.js";
import type {
  EventBridgePart,
  ShellParts,
  UpdatePart,
  WindowKindPart,
  WorkspacesPart,
} from "../main/shared/shellParts.js";

/** A kind of window with `open` live windows that records its closing. */
export function windowKindDouble(open = 0, onCloseAll: () => void = () => {}): WindowKindPart {
  // Stays at `open` until `closeAll`, which sets it to 0 before calling `onCloseAll`, so a
  // callback that reads `count()` sees no windows left.
  let count = open;
  return {
    closeAll() {
      count = 0;
      onCloseAll();
    },
    count: () => count,
  };
}

/**
 * Gives a test the emitters themselves: `closed`, `zombies` and `exits` are the same objects as
 * the part's `onDid...` members, so an event raised on one reaches the shell's listeners.
 */
export interface WorkspacesDouble extends WorkspacesPart {
  readonly closed: Emitter<[taskId: string, sessionId: string | null]>;
  readonly zombies: Emitter<[sessionId: string, taskId: string, reason: string]>;
  readonly exits: Emitter<[sessionId: string, taskId: string, reason: string]>;
}

export function workspacesDouble(open = 0, onCloseAll: () => void = () => {}): WorkspacesDouble {
  const closed = new Emitter<[string, string | null]>();
  const zombies = new Emitter<[string, string, string]>();
  const exits = new Emitter<[string, string, string]>();
  const kind = windowKindDouble(open, onCloseAll);
  return {
    count: kind.count,
    // The count drops during the call itself, not after the promise settles; an error thrown by
    // `onCloseAll` becomes a rejection.
    closeAll: async () => kind.closeAll(),
    closed,
    zombies,
    exits,
    onDidCloseWorkspace: closed,
    onDidDeclareZombie: zombies,
    onDidExitPty: exits,
  };
}

/** An event bridge without a stream owner: every request through a page fails as it would then. */
export function eventBridgeDouble(overrides: Partial<EventBridgePart> = {}): EventBridgePart {
  return {
    init: () => {},
    onDidChangeSessions: new Emitter<[]>(),
    onDidDropSessions: new Emitter<[string[]]>(),
    onWorkspaceClosed: () => {},
    onWorkspaceZombie: () => {},
    onWorkspacePtyExit: () => {},
    // Rejects rather than throws, so a caller meets the failure when it awaits the answer.
    request: () => Promise.reject(new Error("no page holds the backend's event stream")),
    reportShutdownExits: async () => ({ reported: 0 }),
    stop: () => {},
    ...overrides,
  };
}

/** An update subsystem with no update in sight. */
export function updateDouble(overrides: Partial<UpdatePart> = {}): UpdatePart & { calls: string[] } {
  // Kept apart from the `events` of `recordingParts`: update calls show up here alone. An override
  // replaces the recording along with the method, so it leaves no entry unless it adds one itself.
  const calls: string[] = [];
  return {
    calls,
    init: () => void calls.push("init"),
    phase: () => "idle",
    // Judges by the phase passed in, not by this double's own `phase()`. With `downloaded` and one
    // blocking session the answer is true; with an empty list, or in `idle`, it is false.
    quitChoiceNeeded: ({ phase, blocking }) =>
      (phase === "downloaded" || phase === "draining") && blocking.length > 0,
    drainThenInstall: async () => (calls.push("drainThenInstall"), { ok: true }),
    recordEndedSessions: () => void calls.push("recordEndedSessions"),
    installPendingOnQuit: async () => void calls.push("installPendingOnQuit"),
    recomputeDrain: () => void calls.push("recomputeDrain"),
    forgetDrainSessions: () => void calls.push("forgetDrainSessions"),
    ...overrides,
  };
}

/** Parts that record each call into `events`; pass overrides for the ones a test drives. */
export function recordingParts(events: string[], overrides: Partial<ShellParts> = {}): ShellParts {
  // Builds a part method that drops its arguments and records the bare name when called, not when
  // the parts are created.
  const note = (name: string) => () => void events.push(name);
  return {
    // The comma expression records the call, then answers with its last value, here `existing`.
    decideServerDefault: () => (events.push("decideServerDefault"), "existing"),
    registerFirstPageOperations: note("registerFirstPageOperations"),
    registerPageOperations: note("registerPageOperations"),
    refreshCommandLineTool: async () => void events.push("refreshCommandLineTool"),
    installDesktopCommandRunner: note("installDesktopCommandRunner"),
    setDockIcon: note("setDockIcon"),
    installFindInPage: note("installFindInPage"),
    installFocusMainWindowShortcut: note("installFocusMainWindowShortcut"),
    // Records nothing, like `isQuickPanel`, `listBlockingSessions`, `snapshotDatabase` and
    // `dispose` below; a test that needs to see these calls passes an override.
    installWindowShortcuts: () => {},
    createQuickPanel: () => (events.push("createQuickPanel"), null),
    destroyQuickPanel: note("destroyQuickPanel"),
    isQuickPanel: () => false,
    // Starting returns the stop function, so a full cycle records `startMemoryWatch` and later,
    // once that function is called, `stopMemoryWatch`.
    startMemoryWatch: () => (events.push("startMemoryWatch"), note("stopMemoryWatch")),
    listBlockingSessions: () => [],
    snapshotDatabase: async () => ({ ok: true }),
    // Notes whether a parent was given, not which one: `a.txt` with a parent gives
    // `openEditorWindow a.txt main`, without one `openEditorWindow a.txt none`.
    openEditorWindow: (file, parent) =>
      void events.push(`openEditorWindow ${file} ${parent ? "main" : "none"}`),
    workspaces: workspacesDouble(),
    stickers: windowKindDouble(),
    taskWindows: windowKindDouble(),
    editors: windowKindDouble(),
    resourceEditors: windowKindDouble(),
    eventBridge: eventBridgeDouble(),
    update: updateDouble(),
    dispose: () => {},
    ...overrides,
  };
}
