/*
 * Takes one relayed command, passes it to the installed runner and sends the result to a page as
 * an event carrying the command's own id. The two returned methods share one `runner` variable, so
 * a command that arrives while none is installed is answered with `unsupported()`. A throw from
 * the runner becomes a failed result, and a throw while sending is only logged, which keeps both
 * away from the caller.
 */
import { Channels } from "../../../pages/channels.js";
import type { Page } from "../../../runtime/types.js";
import type { Clock } from "../../../common/clock.js";
import { defaultBridgeLog, LOG_TAG, type BridgeLog } from "../bridgeLog.js";
import { failed, DesktopCommandError, unsupported } from "./desktopCommandAdmission.js";
import type { DesktopCommandResult, DesktopCommandRunner } from "./desktopCommandRunner.js";
import { errorMessage } from "../../../common/errors.js";
import { sendPageEvent } from "../../../main/shared/pageEvents.js";

export interface DesktopCommandHandlerDeps {
  /** The page that holds the backend's event stream, or null. */
  getStreamOwner(): Page | null;
  clock: Clock;
  log?: BridgeLog;
}

export interface DesktopCommandHandler {
  /** Runs one relayed command and sends its result back through a live page; never rejects. */
  handleDesktopCommand(command: Record<string, unknown>, page: Page | null): Promise<void>;
  setDesktopCommandRunner(runner: DesktopCommandRunner | null): void;
}

/** Actions are short words; a longer one is cut in the log line rather than flooding it. */
const MAX_LOGGED_ACTION = 64;
const short = (id: string) => id.slice(0, 8);
const alive = (page: Page | null | undefined): page is Page => Boolean(page && !page.isDestroyed());

export function createDesktopCommandHandler(deps: DesktopCommandHandlerDeps): DesktopCommandHandler {
  const log = deps.log ?? defaultBridgeLog;
  let runner: DesktopCommandRunner | null = null;

  async function run(command: Record<string, unknown>): Promise<DesktopCommandResult> {
    if (!runner) return unsupported();
    try {
      return await runner(command);
    } catch (err) {
      log.error(`${LOG_TAG} desktop_command runner failed`, {
        error: errorMessage(err),
      });
      // The runner's error text stays in the log; the result carries only a code, chosen by the
      // action: `navigate` gives MAIN_WINDOW_CLOSED, anything else gives WINDOW_NOT_FOUND.
      return failed(
        command.action === "navigate"
          ? DesktopCommandError.MAIN_WINDOW_CLOSED
          : DesktopCommandError.WINDOW_NOT_FOUND,
      );
    }
  }

  function sendResult(id: string, result: DesktopCommandResult, relaying: Page | null): void {
    // Checked after the command has run, because the relaying page may have been destroyed
    // meanwhile. Only then is the stream owner asked for, so its current value is used.
    const target = alive(relaying) ? relaying : deps.getStreamOwner();
    if (!alive(target)) {
      log.warn(`${LOG_TAG} desktop_command result has no renderer to report through (no streamOwner)`, {
        id: short(id),
      });
      return;
    }
    try {
      sendPageEvent(target, Channels.desktopCommand.result, { id, result });
    } catch (err) {
      log.warn(`${LOG_TAG} desktop_command result could not be sent`, {
        id: short(id),
        error: errorMessage(err),
      });
    }
  }

  return {
    async handleDesktopCommand(command, page) {
      const id = command.id;
      // Without an id the result could not be tied to a command, so it is dropped before anything
      // runs and no result is sent.
      if (typeof id !== "string" || id === "") {
        log.warn(`${LOG_TAG} desktop_command without id dropped`);
        return;
      }
      // The logged `ms` covers the runner alone, since the line is written before the result is
      // sent.
      const started = deps.clock.now();
      const result = await run(command);
      log.info(`${LOG_TAG} desktop_command handled`, {
        id: short(id),
        action: typeof command.action === "string" ? command.action.slice(0, MAX_LOGGED_ACTION) : "",
        status: result.status,
        error: result.status === "failed" ? result.error_code : "",
        ms: deps.clock.now() - started,
      });
      sendResult(id, result, page);
    },
    setDesktopCommandRunner(next) {
      runner = next;
    },
  };
}
