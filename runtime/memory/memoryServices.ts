import { Emitter } from "../../common/emitter.js";
import type {
  CaptureSource,
  MenuItemTemplate,
  SystemServices,
  Theme,
  ThemeSource,
  Tray,
  TrayFactory,
} from "../types.js";

export class MemoryTheme implements Theme {
  readonly onUpdated = new Emitter();
  private source: ThemeSource = "system";

  constructor(private systemDark: boolean) {}

  get shouldUseDarkColors(): boolean {
    return this.source === "dark" || (this.source === "system" && this.systemDark);
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    if (source === this.source) return;
    this.source = source;
    this.onUpdated.fire();
  }

  /** The operating system switched between light and dark. */
  setSystemDark(dark: boolean): void {
    if (dark === this.systemDark) return;
    const before = this.shouldUseDarkColors;
    this.systemDark = dark;
    if (before !== this.shouldUseDarkColors || this.source === "system") this.onUpdated.fire();
  }
}

export class MemoryTray implements Tray {
  readonly onClick = new Emitter();
  toolTip = "";
  contextMenu: MenuItemTemplate[] = [];
  private destroyed = false;

  constructor(readonly iconPath: string) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(template: MenuItemTemplate[]): void {
    this.contextMenu = template;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  dispose(): void {
    this.destroyed = true;
  }

  /** The person clicks the icon. */
  click(): void {
    if (!this.destroyed) this.onClick.fire();
  }
}

export class MemoryTrayFactory implements TrayFactory {
  readonly created: MemoryTray[] = [];

  create(iconPath: string): MemoryTray {
    const tray = new MemoryTray(iconPath);
    this.created.push(tray);
    return tray;
  }
}

export type MediaStatus = "granted" | "denied" | "restricted" | "not-determined";

export class MemorySystemServices implements SystemServices {
  readonly openedExternal: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shownInFolder: string[] = [];
  /** What `openPath` answers: "" for success, else an error text. */
  openPathAnswer = "";
  private readonly media: Record<"screen" | "microphone", MediaStatus> = {
    screen: "granted",
    microphone: "granted",
  };

  constructor(
    private readonly platform: "darwin" | "win32" | "linux",
    private readonly sources: (kinds: ("screen" | "window")[]) => CaptureSource[],
  ) {}

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
  }

  async openPath(filePath: string): Promise<string> {
    this.openedPaths.push(filePath);
    return this.openPathAnswer;
  }

  showItemInFolder(filePath: string): void {
    this.shownInFolder.push(filePath);
  }

  async getCaptureSources(kinds: ("screen" | "window")[]): Promise<CaptureSource[]> {
    return this.sources(kinds);
  }

  getMediaAccessStatus(media: "screen" | "microphone"): MediaStatus {
    return this.platform === "darwin" ? this.media[media] : "granted";
  }

  async askForMediaAccess(media: "microphone"): Promise<boolean> {
    if (this.platform === "darwin" && this.media[media] === "not-determined") this.media[media] = "granted";
    return this.getMediaAccessStatus(media) === "granted";
  }

  /** What macOS would answer for this kind of media. */
  setMediaAccess(media: "screen" | "microphone", status: MediaStatus): void {
    this.media[media] = status;
  }
}
