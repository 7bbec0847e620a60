// Injected into the find bar's own page instead of the page bridge: the bar's small bridge, and the bar
// itself, which the shell builds once the empty page has loaded.
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from "../runtime/types.js";
import { Channels } from "./channels.js";
import { FIND_BAR_BUILD_GLOBAL, FIND_BAR_GLOBAL, installFindBarBridge } from "./findBarBridge.js";
import { buildFindBar, type FindBarSender } from "./findBarPage.js";

const g = globalThis as unknown as Record<string, unknown>;
const transport = g[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
installFindBarBridge(g, console);

let built = false;
Object.defineProperty(g, FIND_BAR_BUILD_GLOBAL, {
  value: (): boolean => {
    if (built) return true;
    const bar = g[FIND_BAR_GLOBAL] as
      (FindBarSender & { onResult(cb: (a: number, t: number) => void): void }) | undefined;
    if (!transport || !bar) throw new Error("the find bar's bridge is missing");
    const on = (channel: string) => (callback: (...args: never[]) => void) =>
      void transport.subscribe(channel, (...args) => (callback as (...a: unknown[]) => void)(...args));
    built = buildFindBar(document, bar, {
      onResult: (callback) => bar.onResult(callback),
      onSetSize: on(Channels.findBar.setSize),
      onOpen: on(Channels.findBar.open),
      onReset: on(Channels.findBar.reset),
      onResetSession: on(Channels.findBar.resetSession),
    });
    return built;
  },
  enumerable: false,
});
