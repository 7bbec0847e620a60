import { Emitter } from "../common/emitter.js";
import { parseAccelerator } from "./accelerator.js";
import type { GlobalShortcuts, KeyBinding } from "./types.js";

export interface ShortcutEntry {
  accelerator: string;
  canonical: string;
  binding: KeyBinding;
  handler: () => void;
}

export interface ShortcutRegistry extends GlobalShortcuts {
  entries(): ShortcutEntry[];
  /** Runs the handler registered for this accelerator; false when none is. */
  press(accelerator: string): boolean;
  /** The system refused a key after it was registered: the registration goes and `onRefused` fires. */
  refuse(accelerator: string): void;
  readonly onRefused: Emitter<[string]>;
}

export interface ShortcutRegistryOptions {
  platform: "darwin" | "win32" | "linux";
  /** Whether another application holds this accelerator (by canonical spelling). */
  isTakenElsewhere: (canonical: string) => boolean;
  onChange?: () => void;
  log: (line: string) => void;
}

export function createShortcutRegistry(options: ShortcutRegistryOptions): ShortcutRegistry {
  const byCanonical = new Map<string, ShortcutEntry>();
  const canonicalOf = (accelerator: string) => parseAccelerator(accelerator, options.platform)?.canonical;
  const onRefused = new Emitter<[string]>();

  return {
    onRefused,
    refuse(accelerator) {
      const canonical = canonicalOf(accelerator);
      const entry = canonical ? byCanonical.get(canonical) : undefined;
      if (!entry || !canonical) return;
      byCanonical.delete(canonical);
      options.log(`[GlobalShortcut] '${accelerator}' is held by another program`);
      options.onChange?.();
      onRefused.fire(entry.accelerator);
    },
    register(accelerator, handler) {
      const parsed = parseAccelerator(accelerator, options.platform);
      if (!parsed) {
        options.log(`[GlobalShortcut] cannot parse '${accelerator}'`);
        return false;
      }
      if (byCanonical.has(parsed.canonical) || options.isTakenElsewhere(parsed.canonical)) {
        options.log(`[GlobalShortcut] '${accelerator}' is taken`);
        return false;
      }
      byCanonical.set(parsed.canonical, {
        accelerator,
        canonical: parsed.canonical,
        binding: parsed.binding,
        handler,
      });
      options.onChange?.();
      return true;
    },
    unregister(accelerator) {
      const canonical = canonicalOf(accelerator);
      if (canonical && byCanonical.delete(canonical)) options.onChange?.();
    },
    unregisterAll() {
      if (byCanonical.size === 0) return;
      byCanonical.clear();
      options.onChange?.();
    },
    isRegistered(accelerator) {
      const canonical = canonicalOf(accelerator);
      return canonical !== undefined && byCanonical.has(canonical);
    },
    entries() {
      return [...byCanonical.values()];
    },
    press(accelerator) {
      const canonical = canonicalOf(accelerator);
      const entry = canonical ? byCanonical.get(canonical) : undefined;
      if (!entry) return false;
      try {
        entry.handler();
      } catch (error) {
        options.log(`[GlobalShortcut] handler for '${accelerator}' failed: ${String(error)}`);
      }
      return true;
    },
  };
}
