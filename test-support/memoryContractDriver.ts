import type { ContractDriver } from "./runtimeContract.js";
import { createMemoryRuntime, type MemoryRuntime } from "../runtime/memory/memoryRuntime.js";
import type { MemoryPage } from "../runtime/memory/memoryPage.js";
import type { MemoryWindow } from "../runtime/memory/memoryWindow.js";

/** The contract suite's driver over the in-memory runtime: page code and the person are its drivers. */
export function createMemoryContractDriver(): ContractDriver & { runtime: MemoryRuntime } {
  const runtime = createMemoryRuntime();
  const texts = new Map<string, string>();
  let n = 0;
  runtime.onWindowCreated.on((window) => {
    window.page.onDidFinishLoad.on(() => window.page.setText(texts.get(window.page.getURL()) ?? ""));
  });
  const memoryPage = (page: unknown) => page as MemoryPage;
  return {
    runtime,
    trustedUrl(text = "") {
      const url = `file:///memory-contract/page-${++n}.html`;
      texts.set(url, text);
      return url;
    },
    async pageRequest(page, channel, args) {
      try {
        return { value: await memoryPage(page).transport.request(channel, args) };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    async pageNotice(page, channel, args) {
      memoryPage(page).transport.notice(channel, args);
    },
    async pageSync(page, channel, args) {
      return memoryPage(page).transport.sync(channel, args);
    },
    async pageSubscribe(page, channel) {
      const received: unknown[][] = [];
      memoryPage(page).transport.subscribe(channel, (...args) => received.push(args));
      return async () => received;
    },
    async pressKey(page, input) {
      return !memoryPage(page).pressKey(input).consumed;
    },
    async navigateFromPage(page, url) {
      memoryPage(page).navigateFromPage(url);
      await Promise.resolve();
    },
    async openWindowFromPage(page, url) {
      memoryPage(page).openWindowFromPage(url);
    },
    async setDocumentTitle(page, title) {
      memoryPage(page).setDocumentTitle(title);
    },
    async closeByUser(window) {
      (window as MemoryWindow).userClose();
    },
    async killBrowser() {
      runtime.app.emitRuntimeGone("browser process exited (SIGKILL)");
    },
    async settle() {
      await new Promise((resolve) => setImmediate(resolve));
    },
    async dispose() {
      await runtime.shutdown();
    },
  };
}
