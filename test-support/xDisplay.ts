// A real X server (Xvfb) with a real window manager (openbox) for the desktop tests, on a free display
// number, and a small X11 protocol client through which the tests read what the window manager sees.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import x11 from "x11";
import type { XClient, XDisplay } from "x11";
import zlib from "node:zlib";

export const SCREEN = { width: 1600, height: 1000 };

export interface XSession {
  readonly display: string;
  readonly x: XProbe;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let n = 90; n < 200; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error("no free X display number");
}

async function waitFor(probe: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts Xvfb and openbox; `stop` ends both (by their own process ids). */
export async function startXSession(): Promise<XSession> {
  const n = freeDisplayNumber();
  const display = `:${n}`;
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
      }
    }
  };
  try {
    children.push(
      spawn("Xvfb", [display, "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-nolisten", "tcp"], {
        stdio: "ignore",
      }),
    );
    await waitFor(() => existsSync(`/tmp/.X11-unix/X${n}`), "the X server");
    children.push(spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" }));
    const x = await connectProbe(display);
    await waitFor(
      async () => (await x.words(x.root, "_NET_SUPPORTING_WM_CHECK")).length > 0,
      "the window manager",
    );
    return {
      display,
      x,
      stop: async () => {
        x.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface ClientInfo {
  xid: number;
  name: string;
  wmClass: [string, string];
  role: string;
  states: string[];
  windowType: string[];
  /** Motif decorations: 0 when the window asked for no frame. */
  decorations: number | null;
  mapped: boolean;
  /** The client area on the root window (what the page draws into). */
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface XProbe {
  readonly root: number;
  readonly client: XClient;
  atom(name: string): Promise<number>;
  atomName(atom: number): Promise<string>;
  words(wid: number, property: string): Promise<number[]>;
  text(wid: number, property: string): Promise<string>;
  /** The windows the window manager manages, bottom to top. */
  clients(): Promise<number[]>;
  info(xid: number): Promise<ClientInfo>;
  activeWindow(): Promise<number>;
  /** A window of another program: created, mapped and given the focus. */
  foreignWindow(title: string): Promise<number>;
  pressKeys(keysyms: number[]): Promise<void>;
  /** Grabs a key on the root window for this client, as another program holding a system-wide key does. */
  holdKey(modifiers: number, keysym: number): Promise<void>;
  /** The root window as a PNG, or one rectangle of it. */
  screenshot(rect?: { x: number; y: number; width: number; height: number }): Promise<Buffer>;
  pixel(x: number, y: number): Promise<[number, number, number]>;
  close(): void;
}

export async function connectProbe(display: string): Promise<XProbe> {
  const d = await new Promise<XDisplay>((resolve, reject) => {
    const client = x11.createClient({ display }, (error, value) => (error ? reject(error) : resolve(value)));
    client.on("error", (error) => reject(error));
  });
  const X = d.client;
  const root = d.screen[0].root;
  const call = <T>(fn: (cb: (error: Error | null, value: T) => void) => void) =>
    new Promise<T>((resolve, reject) => fn((error, value) => (error ? reject(error) : resolve(value))));
  const atom = (name: string) => call<number>((cb) => X.InternAtom(false, name, cb));
  const names = new Map<number, string>();
  const atomName = async (a: number) => {
    if (!names.has(a)) names.set(a, await call<string>((cb) => (X as any).GetAtomName(a, cb)));
    return names.get(a)!;
  };
  const raw = async (wid: number, property: string) =>
    call<{ format: number; data: Buffer }>(async (cb) =>
      X.GetProperty(0, wid, await atom(property), 0, 0, 100_000, cb),
    );
  const words = async (wid: number, property: string) => {
    const prop = await raw(wid, property);
    if (prop.format !== 32) return [];
    return Array.from({ length: prop.data.length / 4 }, (_, i) => prop.data.readUInt32LE(i * 4));
  };
  const text = async (wid: number, property: string) => (await raw(wid, property)).data.toString("utf8");
  const keyboard = await call<number[][]>((cb) =>
    X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, cb),
  );
  const xtest = await call<any>((cb) => X.require("xtest", cb));
  const keycodeOf = (sym: number) => {
    const i = keyboard.findIndex((row) => row.includes(sym));
    if (i < 0) throw new Error(`no key for keysym ${sym.toString(16)}`);
    return d.min_keycode + i;
  };

  const probe: XProbe = {
    root,
    client: X,
    atom,
    atomName,
    words,
    text,
    clients: () => words(root, "_NET_CLIENT_LIST_STACKING"),
    async info(xid) {
      const [name, wmClass, role, states, windowType, motif, attributes, geometry] = await Promise.all([
        text(xid, "_NET_WM_NAME"),
        text(xid, "WM_CLASS"),
        text(xid, "WM_WINDOW_ROLE"),
        words(xid, "_NET_WM_STATE"),
        words(xid, "_NET_WM_WINDOW_TYPE"),
        words(xid, "_MOTIF_WM_HINTS"),
        call<{ mapState: number }>((cb) => X.GetWindowAttributes(xid, cb)),
        call<{ width: number; height: number }>((cb) => X.GetGeometry(xid, cb)),
      ]);
      const at = await call<{ destX: number; destY: number }>((cb) =>
        X.TranslateCoordinates(xid, root, 0, 0, cb),
      );
      const [instance = "", className = ""] = wmClass.split("\0");
      return {
        xid,
        name,
        wmClass: [instance, className],
        role,
        states: await Promise.all(states.map(atomName)),
        windowType: await Promise.all(windowType.map(atomName)),
        decorations: motif.length >= 3 && motif[0] & 2 ? motif[2] : null,
        mapped: attributes.mapState === 2,
        x: at.destX,
        y: at.destY,
        width: geometry.width,
        height: geometry.height,
      };
    },
    async activeWindow() {
      return (await words(root, "_NET_ACTIVE_WINDOW"))[0] ?? 0;
    },
    async foreignWindow(title) {
      const wid = X.AllocID();
      X.CreateWindow(wid, root, 200, 600, 400, 200, 0, 0, 0, 0, { backgroundPixel: d.screen[0].white_pixel });
      X.ChangeProperty(0, wid, await atom("_NET_WM_NAME"), await atom("UTF8_STRING"), 8, title);
      X.MapWindow(wid);
      await X.sync();
      await waitFor(async () => (await probe.clients()).includes(wid), "the other program's window");
      X.SendClientMessage(root, wid, await atom("_NET_ACTIVE_WINDOW"), 32, [2, 0, 0], (1 << 19) | (1 << 20));
      await waitFor(
        async () => (await probe.activeWindow()) === wid,
        "the other program's window to take the focus",
      );
      return wid;
    },
    async pressKeys(keysyms) {
      const codes = keysyms.map(keycodeOf);
      for (const code of codes) xtest.FakeInput(xtest.KeyPress, code, 0, root, 0, 0);
      for (const code of [...codes].reverse()) xtest.FakeInput(xtest.KeyRelease, code, 0, root, 0, 0);
      await X.sync();
    },
    async holdKey(modifiers, keysym) {
      await call((cb) => X.GrabKey(root, 0, modifiers, keycodeOf(keysym), 1, 1, cb as never));
    },
    async screenshot(rect = { x: 0, y: 0, ...SCREEN }) {
      const image = await call<{ data: Buffer }>((cb) =>
        X.GetImage(2, root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, cb),
      );
      return encodePng(rect.width, rect.height, image.data);
    },
    async pixel(x, y) {
      const image = await call<{ data: Buffer }>((cb) => X.GetImage(2, root, x, y, 1, 1, 0xffffffff, cb));
      return [image.data[2], image.data[1], image.data[0]];
    },
    close: () => X.terminate(),
  };
  return probe;
}

/** A 24-bit X image (BGRX, 4 bytes a pixel) as an RGB PNG. */
export function encodePng(width: number, height: number, bgrx: Buffer): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const o = y * (width * 3 + 1) + 1 + x * 3;
      raw[o] = bgrx[s + 2];
      raw[o + 1] = bgrx[s + 1];
      raw[o + 2] = bgrx[s];
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buffer: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
