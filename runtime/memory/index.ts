export { createMemoryRuntime } from "./memoryRuntime.js";
export type {
  MemoryChildView,
  MemoryRuntime,
  MemoryRuntimeOptions,
  MemoryScreen,
  MemoryShortcuts,
} from "./memoryRuntime.js";
export { MemoryWindow } from "./memoryWindow.js";
export { MemoryPage } from "./memoryPage.js";
export type { KeyPressResult, SentEvent, WindowOpenOutcome } from "./memoryPage.js";
export { MemoryApp } from "./memoryApp.js";
export { MemoryDialogs } from "./memoryDialogs.js";
export type { AskedDialog, OpenDialog } from "./memoryDialogs.js";
export { MemoryTheme, MemoryTray, MemoryTrayFactory, MemorySystemServices } from "./memoryServices.js";
