// The shell's windows as the X server and its window manager see them: the standard hints that make a
// window frameless, on top or kept off the taskbar, its class and icon, hidden as unmapped, brought to the
// front, and shortcuts grabbed on the root window so they work whichever program has the focus.

import fs from "node:fs";
import type { XDisplay, XEvent } from "x11";
import type { Clock } from "../../common/clock.js";
import type { Disposable } from "../../common/disposable.js";
import type { KeyBinding, Rectangle } from "../types.js";
import { keycodeFor, keyGrabFor, LOCK_VARIANTS, withoutLocks } from "./keyGrab.js";
import { decodePng, netWmIcon } from "./pngIcon.js";
import { motifHints, normalHints, wmClass, type WindowHints } from "./windowHints.js";

/** A new browser window shows its marker title within this time, or it is taken as not found. */
export const WINDOW_LOOKUP_TIMEOUT_MS = 5000;
/** Between two looks for a window that has not shown up yet (events usually find it first). */
const WINDOW_LOOKUP_RETRY_MS = 100;
/** A window manager gives a withdrawn window back to the root within this time, or it is not waited for. */
const WITHDRAW_WAIT_MS = 500;
/** The icon sizes handed to the desktop: a taskbar's and a switcher's. */
const ICON_SIZES = [32, 64];

const ANY_PROPERTY_TYPE = 0;
const BAD_WINDOW = 3;
const PROP_MODE_REPLACE = 0;
const GRAB_MODE_ASYNC = 1;
const ALL_DESKTOPS = 0xffffffff;
/** `_NET_ACTIVE_WINDOW` and `_NET_WM_STATE` from a pager-like source: the window manager obeys at once. */
const SOURCE_PAGER = 2;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const REVERT_TO_PARENT = 2;

const ATOM_NAMES = [
  "UTF8_STRING",
  "WM_STATE",
  "_NET_WM_NAME",
  "_NET_WM_STATE",
  "_NET_WM_STATE_ABOVE",
  "_NET_WM_STATE_SKIP_TASKBAR",
  "_NET_WM_STATE_SKIP_PAGER",
  "_NET_WM_STATE_STICKY",
  "_NET_WM_DESKTOP",
  "_NET_WM_WINDOW_TYPE",
  "_NET_WM_WINDOW_TYPE_NORMAL",
  "_NET_WM_WINDOW_TYPE_DIALOG",
  "_NET_WM_WINDOW_TYPE_UTILITY",
  "_NET_WM_ICON",
  "_NET_ACTIVE_WINDOW",
  "_NET_CLIENT_LIST",
  "_NET_SUPPORTING_WM_CHECK",
  "_NET_CM_S0",
  "_MOTIF_WM_HINTS",
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

export interface DesktopWindow {
  readonly xid: number;
  /** Sets what the window asks of the window manager; applied in full on its next mapping. */
  configure(hints: WindowHints, bounds: Rectangle, parent: DesktopWindow | null): void;
  /** Maps the window (with every hint written first); `activate` also gives it the focus, in front. */
  show(activate: boolean): Promise<void>;
  /** Withdraws the window: unmapped, so it is visible nowhere. */
  hide(): Promise<void>;
  /** Brings the window to the front with the keyboard focus. */
  activate(): Promise<void>;
  setAbove(flag: boolean): Promise<void>;
}

export interface X11Desktop extends Disposable {
  /** Whether a window manager runs (otherwise hints have no one to read them). */
  readonly hasWindowManager: boolean;
  /** Whether a compositing manager runs (transparency needs one). */
  readonly compositing: boolean;
  /** The top-level window whose title is `marker`, once it exists; null when none shows up in time. */
  find(marker: string): Promise<DesktopWindow | null>;
  /** Grabs a key on the root window; false when another program holds it or the keyboard lacks it. */
  grabKey(binding: KeyBinding, onPress: () => void): Promise<boolean>;
  ungrabKey(binding: KeyBinding): void;
}

export interface X11DesktopOptions {
  display: string;
  clock: Clock;
  log: (line: string) => void;
  /** The application icon (PNG). */
  iconPath?: string;
}

/** Connects to the X display; null (with the reason logged) when there is none to reach. */
export async function connectX11Desktop(options: X11DesktopOptions): Promise<X11Desktop | null> {
  const { log, clock } = options;
  // Loaded only where there is a display; a name the bundler cannot see keeps it out of bundles that
  // never speak to one (it is plain CommonJS with requires of its own).
  const moduleName = "x11";
  const x11 = ((await import(moduleName)) as { default: typeof import("x11") }).default;
  let display: XDisplay;
  try {
    display = await new Promise<XDisplay>((resolve, reject) => {
      const client = x11.createClient({ display: options.display }, (error, d) =>
        error ? reject(error) : resolve(d),
      );
      client.on("error", (error) => reject(error ?? new Error("connection failed")));
    });
  } catch (error) {
    log(`[Desktop] cannot reach the X display ${options.display}: ${String(error)}`);
    return null;
  }
  const X = display.client;
  const root = display.screen[0].root;
  const call = <T>(fn: (cb: (error: Error | null, value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));
  const checked = (fn: (cb: (error: Error | null) => void) => void) =>
    new Promise<void>((resolve, reject) => fn((error) => (error ? reject(error) : resolve())));

  const atoms = {} as Record<AtomName, number>;
  await Promise.all(
    ATOM_NAMES.map(async (name) => (atoms[name] = await call<number>((cb) => X.InternAtom(false, name, cb)))),
  );
  const hasWindowManager = (await readWords(root, atoms._NET_SUPPORTING_WM_CHECK)).length > 0;
  const compositing = (await call<number>((cb) => X.GetSelectionOwner(atoms._NET_CM_S0, cb))) !== 0;
  const keyboard = await call<number[][]>((cb) =>
    X.GetKeyboardMapping(display.min_keycode, display.max_keycode - display.min_keycode + 1, cb),
  );
  const icon = loadIcon(options.iconPath);

  // Unclaimed X errors (a window that vanished under a request) are logged, never thrown.
  X.on("error", (error) => {
    // A window that went away under a request is no fault: the browser closed it first.
    if ((error as { error?: number } | undefined)?.error === BAD_WINDOW) return;
    log(`[Desktop] X error: ${error?.message ?? "unknown"}`);
  });
  await checked((cb) =>
    X.ChangeWindowAttributes(
      root,
      { eventMask: x11.eventMask.SubstructureNotify | x11.eventMask.PropertyChange },
      cb,
    ),
  );

  const lookups = new Set<{ marker: string; found: (xid: number | null) => void }>();
  const withdrawn = new Map<number, () => void>();
  const grabs = new Map<string, { keycode: number; modifiers: number; onPress: () => void }>();
  let disposed = false;
  const managed = new Set<number>();

  async function restoreIcon(wid: number): Promise<void> {
    if (!icon) return;
    const current = await readWords(wid, atoms._NET_WM_ICON).catch(() => []);
    if (current.length === icon.length && current[0] === icon[0] && current[2] === icon[2]) return;
    X.ChangeProperty(PROP_MODE_REPLACE, wid, atoms._NET_WM_ICON, X_ATOM.CARDINAL, 32, icon);
  }

  X.on("event", (event: XEvent) => {
    switch (event.name) {
      case "CreateNotify":
      case "MapNotify":
        if (event.wid) void checkCandidate(event.wid);
        return;
      case "ReparentNotify":
        if (event.wid && event.parent === root) withdrawn.get(event.wid)?.();
        if (event.wid) void checkCandidate(event.wid);
        return;
      case "DestroyNotify":
        if (event.wid) managed.delete(event.wid);
        return;
      case "PropertyNotify":
        // The browser sets its own icon when a page loads; the application's is put back.
        if (event.atom === atoms._NET_WM_ICON && event.wid && managed.has(event.wid))
          void restoreIcon(event.wid);
        if (event.wid === root && event.atom === atoms._NET_CLIENT_LIST) void scan();
        if (event.atom === atoms.WM_STATE && event.wid) withdrawn.get(event.wid)?.();
        return;
      case "KeyPress":
        for (const grab of grabs.values()) {
          if (grab.keycode === event.keycode && grab.modifiers === withoutLocks(event.buttons ?? 0))
            grab.onPress();
        }
        return;
    }
  });

  async function readWords(wid: number, atom: number): Promise<number[]> {
    const prop = await call<{ format: number; data: Buffer }>((cb) =>
      X.GetProperty(0, wid, atom, ANY_PROPERTY_TYPE, 0, 1024, cb),
    );
    if (prop.format !== 32) return [];
    const words: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) words.push(prop.data.readUInt32LE(i));
    return words;
  }

  async function nameOf(wid: number): Promise<string> {
    const prop = await call<{ data: Buffer }>((cb) =>
      X.GetProperty(0, wid, atoms._NET_WM_NAME, ANY_PROPERTY_TYPE, 0, 256, cb),
    );
    return prop.data.toString("utf8");
  }

  async function checkCandidate(wid: number): Promise<void> {
    if (!lookups.size) return;
    const name = await nameOf(wid).catch(() => "");
    if (!name) return;
    for (const lookup of lookups) if (lookup.marker === name) lookup.found(wid);
  }

  async function scan(): Promise<void> {
    if (!lookups.size) return;
    const tree = await call<{ children: number[] }>((cb) => X.QueryTree(root, cb));
    const clients = hasWindowManager ? await readWords(root, atoms._NET_CLIENT_LIST).catch(() => []) : [];
    await Promise.all([...new Set([...clients, ...tree.children])].map((wid) => checkCandidate(wid)));
  }

  function makeWindow(xid: number): DesktopWindow {
    managed.add(xid);
    let hints: WindowHints | null = null;
    let bounds: Rectangle | null = null;
    let parent: DesktopWindow | null = null;
    let above = false;
    let mapped = true;
    let queue: Promise<unknown> = Promise.resolve();
    const serial = (step: () => Promise<void>) => {
      const next = queue.then(step);
      queue = next.catch(() => {});
      return next;
    };
    const setWords = (atom: number, type: number, words: number[]) =>
      checked((cb) => X.ChangeProperty(PROP_MODE_REPLACE, xid, atom, type, 32, words, cb));
    const states = () =>
      [
        ...(hints?.states ?? []).filter((s) => s !== "_NET_WM_STATE_ABOVE"),
        ...(above ? ["_NET_WM_STATE_ABOVE" as const] : []),
      ].map((s) => atoms[s]);

    async function writeAll(): Promise<void> {
      await checked((cb) =>
        X.ChangeProperty(PROP_MODE_REPLACE, xid, X_ATOM.WM_CLASS, X_ATOM.STRING, 8, wmClass(), cb),
      );
      if (icon) await setWords(atoms._NET_WM_ICON, X_ATOM.CARDINAL, icon);
      if (!hints) return;
      await setWords(atoms._NET_WM_STATE, X_ATOM.ATOM, states());
      await setWords(atoms._NET_WM_WINDOW_TYPE, X_ATOM.ATOM, [atoms[hints.windowType]]);
      await setWords(atoms._MOTIF_WM_HINTS, atoms._MOTIF_WM_HINTS, motifHints(hints.decorated));
      if (hints.allDesktops) await setWords(atoms._NET_WM_DESKTOP, X_ATOM.CARDINAL, [ALL_DESKTOPS]);
      if (bounds) await setWords(X_ATOM.WM_NORMAL_HINTS, X_ATOM.WM_SIZE_HINTS, normalHints(bounds, hints));
      if (parent) await setWords(X_ATOM.WM_TRANSIENT_FOR, X_ATOM.WINDOW, [parent.xid]);
    }

    async function withdraw(): Promise<void> {
      if (!mapped) return;
      mapped = false;
      const gone = new Promise<void>((resolve) => {
        const timer = clock.setTimeout(() => done(), WITHDRAW_WAIT_MS);
        function done() {
          timer.dispose();
          withdrawn.delete(xid);
          resolve();
        }
        withdrawn.set(xid, done);
      });
      await checked((cb) => X.ChangeWindowAttributes(xid, { eventMask: x11.eventMask.PropertyChange }, cb));
      X.UnmapWindow(xid);
      // A reparenting window manager learns of the withdrawal from this synthetic notice on the root.
      X.SendEvent(root, 0, x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify, {
        name: "UnmapNotify",
        type: 18,
        event: root,
        wid: xid,
        fromConfigure: false,
      });
      if (hasWindowManager) await gone;
      else withdrawn.get(xid)?.();
    }

    // The browser answers its own mapping with its view of the window's desktop and states; once the
    // window manager has it, the states are asked again the way EWMH asks for a mapped window.
    function assertStates(): void {
      const wanted = states();
      for (let i = 0; i < wanted.length; i += 2) {
        X.SendClientMessage(
          root,
          xid,
          atoms._NET_WM_STATE,
          32,
          [NET_WM_STATE_ADD, wanted[i], wanted[i + 1] ?? 0, SOURCE_PAGER],
          CLIENT_MESSAGE_MASK,
        );
      }
      if (hints?.allDesktops) {
        X.SendClientMessage(
          root,
          xid,
          atoms._NET_WM_DESKTOP,
          32,
          [ALL_DESKTOPS, SOURCE_PAGER],
          CLIENT_MESSAGE_MASK,
        );
      }
    }

    async function activate(): Promise<void> {
      if (hasWindowManager)
        X.SendClientMessage(
          root,
          xid,
          atoms._NET_ACTIVE_WINDOW,
          32,
          [SOURCE_PAGER, 0, 0],
          CLIENT_MESSAGE_MASK,
        );
      else X.SetInputFocus(xid, REVERT_TO_PARENT);
      await X.sync();
    }

    return {
      xid,
      configure(next, nextBounds, nextParent) {
        hints = next;
        bounds = { ...nextBounds };
        parent = nextParent;
        above = next.states.includes("_NET_WM_STATE_ABOVE");
      },
      show: (focus) =>
        serial(async () => {
          if (!mapped) {
            await writeAll();
            X.MapWindow(xid);
            mapped = true;
            await X.sync();
            if (hasWindowManager) assertStates();
          }
          if (focus) await activate();
        }),
      hide: () => serial(withdraw),
      activate: () => serial(activate),
      setAbove: (flag) =>
        serial(async () => {
          above = flag;
          if (!mapped) return;
          if (hasWindowManager) {
            const action = flag ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE;
            X.SendClientMessage(
              root,
              xid,
              atoms._NET_WM_STATE,
              32,
              [action, atoms._NET_WM_STATE_ABOVE, 0, SOURCE_PAGER],
              CLIENT_MESSAGE_MASK,
            );
          } else await setWords(atoms._NET_WM_STATE, X_ATOM.ATOM, states());
          await X.sync();
        }),
    };
  }

  const desktop: X11Desktop = {
    hasWindowManager,
    compositing,
    find(marker) {
      return new Promise((resolve) => {
        const lookup = {
          marker,
          found: (xid: number | null) => settle(xid === null ? null : makeWindow(xid)),
        };
        let told = false;
        const retry = clock.setInterval(
          () =>
            void scan().catch((error) => {
              if (!told) log(`[Desktop] looking for a window failed: ${String(error)}`);
              told = true;
            }),
          WINDOW_LOOKUP_RETRY_MS,
        );
        const timeout = clock.setTimeout(() => settle(null), WINDOW_LOOKUP_TIMEOUT_MS);
        function settle(window: DesktopWindow | null) {
          if (!lookups.delete(lookup)) return;
          retry.dispose();
          timeout.dispose();
          resolve(window);
        }
        lookups.add(lookup);
        void scan().catch((error) => log(`[Desktop] looking for a window failed: ${String(error)}`));
      });
    },
    async grabKey(binding, onPress) {
      const grab = keyGrabFor(binding);
      const keycode = grab ? keycodeFor(grab.keysym, keyboard, display.min_keycode) : null;
      if (!grab || keycode === null) return false;
      const results = await Promise.allSettled(
        LOCK_VARIANTS.map((lock) =>
          checked((cb) =>
            X.GrabKey(root, 0, grab.modifiers | lock, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb),
          ),
        ),
      );
      if (results.some((r) => r.status === "rejected")) {
        for (const lock of LOCK_VARIANTS) X.UngrabKey(root, keycode, grab.modifiers | lock);
        return false;
      }
      grabs.set(grabKeyName(binding), { keycode, modifiers: grab.modifiers, onPress });
      return true;
    },
    ungrabKey(binding) {
      const name = grabKeyName(binding);
      const grab = grabs.get(name);
      if (!grab) return;
      grabs.delete(name);
      for (const lock of LOCK_VARIANTS) X.UngrabKey(root, grab.keycode, grab.modifiers | lock);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const lookup of [...lookups]) lookup.found(null);
      X.terminate();
    },
  };
  return desktop;

  function loadIcon(iconPath: string | undefined): number[] | null {
    if (!iconPath) return null;
    try {
      const image = decodePng(fs.readFileSync(iconPath));
      if (!image) {
        log(`[Desktop] the icon ${iconPath} is not an 8-bit PNG; windows keep the browser's icon`);
        return null;
      }
      return netWmIcon(image, ICON_SIZES);
    } catch (error) {
      log(`[Desktop] the icon ${iconPath} could not be read: ${String(error)}`);
      return null;
    }
  }
}

/** The predefined atoms of the core protocol. */
const X_ATOM = {
  ATOM: 4,
  CARDINAL: 6,
  STRING: 31,
  WINDOW: 33,
  WM_CLASS: 67,
  WM_NORMAL_HINTS: 40,
  WM_SIZE_HINTS: 41,
  WM_TRANSIENT_FOR: 68,
};
/** EWMH messages to the root window go to the window manager through these masks. */
const CLIENT_MESSAGE_MASK = (1 << 19) | (1 << 20);

function grabKeyName(binding: KeyBinding): string {
  return [binding.control, binding.alt, binding.shift, binding.meta, binding.code].join("+");
}
