import { Channels } from "../../pages/channels.js";
import type { BridgeChannel } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import { createOperationRegistrar, type PageOperationsLog } from "../shared/operationRegistrar.js";
import type { CheckAnswer, UpdateDriver } from "./updateDriver.js";

export interface UpdateOperationDeps {
  isTrustedUrl(url: string): boolean;
  log: PageOperationsLog;
  driver: UpdateDriver;
}

/** `updateApi` (less `getVersion`, which the shell's own services answer) and the drain state of `daemonApi`. */
export function registerUpdateOperations(bridge: BridgeChannel, deps: UpdateOperationDeps): Disposable {
  const { driver } = deps;
  const ops = createOperationRegistrar(bridge, deps);
  const u = Channels.update;
  ops.request(
    u.checkForUpdates,
    () => driver.check(),
    (error): CheckAnswer => ({ success: false, error }),
  );
  ops.request(u.openDownloadPage, async () => {
    await driver.openDownloadPage();
  });
  ops.request(u.getState, () => driver.snapshot());
  ops.request(u.startUpdate, () => driver.startUpdate());
  ops.request(u.getRunningSessions, () => driver.getRunningSessions());
  ops.request(u.installUpdate, (_sender, options) =>
    options.mode === "drain" ? driver.drainThenInstall("relaunch") : driver.installNow(),
  );
  ops.request(u.cancelDrain, () => driver.cancelDrain());
  ops.request(u.takeEndedSessions, () => driver.takeEndedSessions());
  ops.request(Channels.daemon.getDrainState, () => {
    const remainingSeconds = driver.remainingDrainSeconds();
    return remainingSeconds === null ? null : { remainingSeconds };
  });
  return ops;
}
