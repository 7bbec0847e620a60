import { Channels } from "../../../pages/channels.js";
import type { BridgeChannel } from "../../../runtime/types.js";
import type { Disposable } from "../../../common/disposable.js";
import { createOperationRegistrar, type RegistrarOptions } from "../../shared/operationRegistrar.js";
import type { DesktopControlSwitch } from "./desktopControlSwitch.js";

/** Pages read and flip the desktop-control switch; the answer is always what the file now says. */
export function registerDesktopControlChannels(
  bridge: BridgeChannel,
  control: DesktopControlSwitch,
  door: RegistrarOptions,
): Disposable {
  const ops = createOperationRegistrar(bridge, door);
  ops.request(Channels.desktopCommand.getControlEnabled, () => control.isEnabled());
  ops.request(Channels.desktopCommand.setControlEnabled, (_sender, enabled) => control.setEnabled(enabled));
  return ops;
}
