// The find bar's page gets this small bridge and none of the application's page globals.
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from "../runtime/types.js";
import { Channels } from "./channels.js";
import { operationKinds, publishGlobals, type BridgeConsole } from "./pageBridge.js";

export const FIND_BAR_GLOBAL = "findBar";
/** The function the shell calls in the bar's page, once it has loaded, to build the bar. */
export const FIND_BAR_BUILD_GLOBAL = "__qvBuildFindBar";

export function findBarGlobals(transport: PageTransport): [string, () => unknown][] {
  const { notice, subscription } = operationKinds(transport);
  return [
    [
      FIND_BAR_GLOBAL,
      () => ({
        find: (text: unknown, forward: unknown, newSession: unknown): void =>
          transport.notice(Channels.findBar.find, [
            String(text ?? ""),
            Boolean(forward),
            Boolean(newSession),
          ]),
        stop: notice(Channels.findBar.stop),
        close: notice(Channels.findBar.close),
        onResult: subscription(Channels.findBar.result, "onResult"),
      }),
    ],
  ];
}

export function installFindBarBridge(global: Record<string, unknown>, console: BridgeConsole): string[] {
  const transport = global[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  Reflect.deleteProperty(global, PAGE_TRANSPORT_GLOBAL);
  if (transport === undefined || transport === null) {
    console.error("[FindBar] no shell transport in this page; nothing published");
    return [];
  }
  return publishGlobals(global, findBarGlobals(transport), console);
}
