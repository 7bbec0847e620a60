// The X11 protocol client is plain JavaScript; the runtime uses only the calls typed here.
declare module "x11" {
  export interface XDisplay {
    client: XClient;
    screen: {
      root: number;
      pixel_width: number;
      pixel_height: number;
      root_depth: number;
      white_pixel: number;
    }[];
    min_keycode: number;
    max_keycode: number;
  }
  export type XCallback<T> = (error: Error | null, result: T) => void;
  export interface XEvent {
    name: string;
    type: number;
    wid?: number;
    window?: number;
    parent?: number;
    atom?: number;
    keycode?: number;
    buttons?: number;
    [field: string]: unknown;
  }
  export interface XClient {
    InternAtom(onlyIfExists: boolean, name: string, cb: XCallback<number>): void;
    GetProperty(
      del: number,
      wid: number,
      name: number,
      type: number,
      longOffset: number,
      longLength: number,
      cb: XCallback<{ type: number; format: number; bytesAfter: number; data: Buffer }>,
    ): void;
    ChangeProperty(
      mode: number,
      wid: number,
      name: number,
      type: number,
      format: number,
      data: Buffer | string | number[],
      cb?: (error: Error | null) => void,
    ): void;
    DeleteProperty(wid: number, name: number, cb?: (error: Error | null) => void): void;
    QueryTree(wid: number, cb: XCallback<{ root: number; parent: number; children: number[] }>): void;
    GetGeometry(
      wid: number,
      cb: XCallback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>,
    ): void;
    TranslateCoordinates(
      src: number,
      dst: number,
      x: number,
      y: number,
      cb: XCallback<{ destX: number; destY: number; child: number }>,
    ): void;
    GetWindowAttributes(wid: number, cb: XCallback<{ mapState: number; overrideRedirect: number }>): void;
    ChangeWindowAttributes(
      wid: number,
      values: { eventMask?: number },
      cb?: (error: Error | null) => void,
    ): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer | XEvent): void;
    SendClientMessage(
      destination: number,
      wid: number,
      type: number,
      format: number,
      data: number[],
      eventMask: number,
    ): void;
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
      cb?: (error: Error | null) => void,
    ): void;
    UngrabKey(wid: number, key: number, modifiers: number, cb?: (error: Error | null) => void): void;
    GetKeyboardMapping(first: number, count: number, cb: XCallback<number[][]>): void;
    GetImage(
      format: number,
      drawable: number,
      x: number,
      y: number,
      width: number,
      height: number,
      planeMask: number,
      cb: XCallback<{ depth: number; data: Buffer }>,
    ): void;
    GetInputFocus(cb: XCallback<{ focus: number }>): void;
    SetInputFocus(wid: number, revertTo: number): void;
    GetSelectionOwner(selection: number, cb: XCallback<number>): void;
    AllocID(): number;
    CreateWindow(
      wid: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: Record<string, number>,
    ): void;
    DestroyWindow(wid: number): void;
    require(extension: string, cb: XCallback<any>): void;
    sync(): Promise<void>;
    on(event: "event", listener: (event: XEvent) => void): void;
    on(event: "error" | "end" | "close", listener: (error?: Error) => void): void;
    terminate(): void;
    close(cb?: () => void): void;
  }
  export function createClient(
    options: { display?: string },
    cb: (error: Error | null, display: XDisplay) => void,
  ): XClient;
  export const eventMask: Record<string, number>;
}
