import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Env } from "../../common/exec.js";
import { DEFAULT_BACKEND_PORT } from "../../common/ids.js";
import { readSettingsFile } from "./settingsFile.js";

export const PORT_OVERRIDE_FILE = ".port-override";
const MAX_PORT = 65535;

export type PortSource = "env" | "file" | "default";

export interface ResolvedPort {
  port: number | null;
  source: PortSource;
  raw: string;
  valid: boolean;
  path?: string;
}

/** Decimal digits only, 1 to 65535; leading zeros are fine, signs and decimal points are not. */
export function parsePort(raw: string): { port: number | null; valid: boolean } {
  const text = raw.trim();
  if (!/^[0-9]+$/.test(text)) return { port: null, valid: false };
  const port = Number(text);
  if (port < 1 || port > MAX_PORT) return { port: null, valid: false };
  return { port, valid: true };
}

/** `QV_BACKEND_PORT`, else ".port-override", else the default. An invalid override never falls back. */
export function resolveBackendPort(userDataDir: string, env: Env): ResolvedPort {
  const fromEnv = (env.QV_BACKEND_PORT ?? "").trim();
  if (fromEnv) return { ...parsePort(fromEnv), source: "env", raw: fromEnv };
  const path = join(userDataDir, PORT_OVERRIDE_FILE);
  if (existsSync(path)) {
    const raw = (readSettingsFile(path) ?? "").trim();
    return { ...parsePort(raw), source: "file", raw, path };
  }
  return { port: DEFAULT_BACKEND_PORT, source: "default", raw: "", valid: true };
}

/** The origin pages reach the backend on. */
export function localBackendUrl(port: number): string {
  return `http://localhost:${port}`;
}
