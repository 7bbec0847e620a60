import type { BridgeChannel } from "../../runtime/types.js";
import type { Disposable } from "../../common/disposable.js";
import type { PageOperationsLog } from "../shared/operationRegistrar.js";
import type { UpdatePart } from "../shared/shellParts.js";
import { quitChoiceNeeded } from "./drainRules.js";
import { createUpdateDriver, type UpdateDriver, type UpdateDriverDeps } from "./updateDriver.js";
import { registerUpdateOperations } from "./updateOperations.js";

export interface UpdatePartWithOperations extends UpdatePart {
  readonly driver: UpdateDriver;
  /** The refusal the event bridge gives a new session while an update installs (its `initRefusal` hook). */
  initRefusal(): string | null;
  registerPageOperations(
    bridge: BridgeChannel,
    options: { isTrustedUrl(url: string): boolean; log: PageOperationsLog },
  ): Disposable;
}

/** The self-update subsystem as the lifecycle drives it, plus its page operations. */
export function createUpdatePart(deps: UpdateDriverDeps): UpdatePartWithOperations {
  const driver = createUpdateDriver(deps);
  return {
    driver,
    init: (needs) => driver.initUpdater(needs),
    phase: () => driver.updatePhase(),
    quitChoiceNeeded,
    drainThenInstall: (after) => driver.drainThenInstall(after),
    recordEndedSessions: () => driver.recordEndedSessions(),
    installPendingOnQuit: () => driver.installPendingOnQuit(),
    recomputeDrain: () => driver.recomputeDrain(),
    forgetDrainSessions: (ids) => driver.forgetDrainSessions(ids),
    initRefusal: () => driver.updateInitRefusal(),
    registerPageOperations: (bridge, options) => registerUpdateOperations(bridge, { ...options, driver }),
  };
}
