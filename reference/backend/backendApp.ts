import type { Clock } from "../../common/clock.js";
import type { BackendConfig } from "./config.js";
import type { DaemonState } from "./daemonState.js";
import type { DesktopCommandStore } from "./desktopCommandStore.js";
import type { EventHub } from "./eventHub.js";
import type { Logger } from "./logger.js";
import type { ScreenshotStore } from "./screenshotStore.js";
import type { InputResultStore } from "./inputResults.js";
import type { SessionStore } from "./sessionStore.js";
import type { TaskStore } from "./taskStore.js";
import type { UserStore } from "./userStore.js";

/** Everything a route handler works with; built once per server start. */
export interface BackendApp {
  config: BackendConfig;
  clock: Clock;
  log: Logger;
  users: UserStore;
  tasks: TaskStore;
  sessions: SessionStore;
  desktopCommands: DesktopCommandStore;
  screenshots: ScreenshotStore;
  /** What became of each text sent to a session, as the desktop app reports it. */
  inputs: InputResultStore;
  hub: EventHub;
  daemon: DaemonState;
  issueToken(
    user: { id: string; username: string },
    scope: "user" | "session",
    sessionId?: string,
  ): Promise<string>;
  /** The API base handed to agent sessions: the loopback address they run beside. */
  apiUrl(): string;
}
