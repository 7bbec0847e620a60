import { randomBytes as cryptoRandomBytes } from "node:crypto";
import { join } from "node:path";
import { readSettingsFile, writeSettingsFile } from "./settingsFile.js";

export const JWT_SECRET_FILE = ".jwt-secret";
export const PERSONAL_PASSWORD_FILE = ".personal-tier-password";
const JWT_SECRET_BYTES = 32;
const PERSONAL_PASSWORD_BYTES = 18;

/** A token-signing secret shorter than this can be guessed; a stored one is replaced. */
export const MIN_JWT_SECRET_LENGTH = 32;
/** What a fresh password has (base64url of 18 bytes); a shorter stored one is replaced. */
export const MIN_PERSONAL_PASSWORD_LENGTH = 24;

export type RandomBytes = (size: number) => Buffer;

/** Told once for each stored secret that was replaced, with the file's name and why; never the secret. */
export type SecretNotice = (message: string) => void;

/** Visible ASCII only: a blank, a line end or a control character in a secret is an accident of editing. */
const PRINTABLE = /^[\x21-\x7e]*$/;

/** Why a stored secret cannot be used, or null when it can. */
export function weakSecretReason(secret: string, minLength: number): string | null {
  if (secret.length < minLength)
    return `it has ${secret.length} characters, at least ${minLength} are needed`;
  if (!PRINTABLE.test(secret)) return "it holds blanks or characters that cannot be printed";
  return null;
}

function replaced(file: string, why: string): string {
  return `${file} could not be used (${why}); a new one was generated`;
}

/**
 * The per-install token-signing secret, created on first need. A missing, short or unprintable one is
 * replaced by a fresh random one, since a weak secret would let anyone sign tokens.
 */
export function getJWTSecret(
  userDataDir: string,
  randomBytes: RandomBytes = cryptoRandomBytes,
  notice: SecretNotice = () => {},
): string {
  const path = join(userDataDir, JWT_SECRET_FILE);
  const stored = readSettingsFile(path);
  if (stored !== null) {
    const why = weakSecretReason(stored, MIN_JWT_SECRET_LENGTH);
    if (why === null) return stored;
    notice(replaced(JWT_SECRET_FILE, why));
  }
  const secret = randomBytes(JWT_SECRET_BYTES).toString("hex");
  writeSettingsFile(path, secret);
  return secret;
}

/** The personal user's password, created on first need; a missing, short or unprintable one is replaced. */
export function getPersonalTierPassword(
  userDataDir: string,
  randomBytes: RandomBytes = cryptoRandomBytes,
  notice: SecretNotice = () => {},
): string {
  const stored = readSettingsFile(join(userDataDir, PERSONAL_PASSWORD_FILE))?.trim();
  if (stored !== undefined) {
    const why = weakSecretReason(stored, MIN_PERSONAL_PASSWORD_LENGTH);
    if (why === null) return stored;
    notice(replaced(PERSONAL_PASSWORD_FILE, why));
  }
  return writeNewPersonalTierPassword(userDataDir, randomBytes);
}

export function writeNewPersonalTierPassword(
  userDataDir: string,
  randomBytes: RandomBytes = cryptoRandomBytes,
): string {
  const password = randomBytes(PERSONAL_PASSWORD_BYTES).toString("base64url");
  writeSettingsFile(join(userDataDir, PERSONAL_PASSWORD_FILE), password);
  return password;
}
