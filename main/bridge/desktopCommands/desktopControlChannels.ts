import { Channels } from "../../../pages/channels.js";
import type { BridgeChannel, BridgeSender } from "../../../runtime/types.js";
import { DisposableStore, type Disposable } from "../../../common/disposable.js";
import type { DesktopControlSwitch } from "./desktopControlSwitch.js";
import { isMainFrameSender } from "../stream/streamChannels.js";

/** Pages read and flip the desktop-control switch; the answer is always what the file now says. */
export function registerDesktopControlChannels(
  bridge: BridgeChannel,
  control: DesktopControlSwitch,
  isTrustedSender: (sender: BridgeSender) => boolean = isMainFrameSender,
): Disposable {
  const store = new DisposableStore();
  const guard = (sender: BridgeSender) => {
    if (!isTrustedSender(sender)) throw new Error("desktop control is not offered to this page");
  };
  store.add(
    bridge.handle(Channels.desktopCommand.getControlEnabled, (sender) => {
      guard(sender);
      return control.isEnabled();
    }),
  );
  store.add(
    bridge.handle(Channels.desktopCommand.setControlEnabled, (sender, enabled) => {
      guard(sender);
      return control.setEnabled(Boolean(enabled));
    }),
  );
  return store;
}
