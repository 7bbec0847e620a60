import { randomBytes } from "node:crypto";
import {
  chmodSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import type { ShellOutput } from "../shared/shellOutput.js";
import { EMPTY_CLI_CONFIG, formatCliConfig, parseCliConfig, type CliConfig } from "./cliConfigFile.js";
import { withPersonalContext } from "./personalContext.js";
import { errorMessage } from "../../common/errors.js";

const CONFIG_DIR_MODE = 0o700;
/** The file holds access tokens: only its owner may read it. */
const CONFIG_FILE_MODE = 0o600;

export function cliConfigPath(homeDir: string): string {
  return path.join(homeDir, ".config", "qv", "config.yaml");
}

function readConfig(file: string): CliConfig {
  try {
    return parseCliConfig(readFileSync(file, "utf8"));
  } catch {
    return EMPTY_CLI_CONFIG;
  }
}

// The layout has one value per line: a line break inside a value would make up contexts of its own.
function refuseLineBreaks(config: CliConfig): void {
  for (const c of config.contexts) {
    for (const [key, value] of Object.entries(c)) {
      if (/[\r\n]/.test(value)) throw new Error(`the ${key} of context "${c.name}" holds a line break`);
    }
  }
}

/**
 * Replaces the file through a sibling written in full, so a failed write leaves the old file as it was;
 * a linked file is written where the link leads, and an existing file keeps its mode.
 */
function writeWhole(file: string, text: string): void {
  let target = file;
  let mode = CONFIG_FILE_MODE;
  try {
    target = realpathSync(file);
    mode = statSync(target).mode & 0o777;
  } catch {
    // no file yet: a new one, owner only
  }
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString("hex")}.tmp`,
  );
  try {
    writeFileSync(temp, text, { encoding: "utf8", mode, flag: "wx" });
    chmodSync(temp, mode);
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Writes the signed-in user's "personal" context into the tool's configuration; never fails, only logs. */
export function syncCliContext(
  deps: { homeDir: string; out: ShellOutput },
  apiUrl: string,
  token: string,
): void {
  const file = cliConfigPath(deps.homeDir);
  try {
    const config = withPersonalContext(readConfig(file), apiUrl, token);
    refuseLineBreaks(config);
    mkdirSync(path.dirname(file), { recursive: true, mode: CONFIG_DIR_MODE });
    writeWhole(file, formatCliConfig(config));
    deps.out.log(`[CLI] Synced personal context to ${file}`);
  } catch (err) {
    deps.out.error(`[CLI] Failed to sync context (non-fatal): ${errorMessage(err)}`);
  }
}
