// Every feed file is signed by the release tool with the release key; the build carries only the public
// half. A file host that is taken over can then withhold releases but never hand out a package of its own:
// the signed manifest pins each artifact's sha512 and size.
import { createPublicKey, verify, type KeyObject } from "node:crypto";

/** The signature of a feed file lies beside it under this suffix, as Base64 text. */
export const SIGNATURE_SUFFIX = ".sig";

export type SignatureProblem = "missing" | "invalid";

/** A feed file refused because its signature is missing or does not match this build's key. */
export class FeedSignatureError extends Error {
  readonly signatureProblem: SignatureProblem;
  constructor(problem: SignatureProblem, fileName: string) {
    super(
      problem === "missing"
        ? `The release manifest ${fileName} has no signature`
        : `The release manifest ${fileName} is not signed with this app's release key`,
    );
    this.name = "FeedSignatureError";
    this.signatureProblem = problem;
  }
}

/** Reads a release public key: Base64 of its SPKI DER form, or a PEM text. Null for anything else. */
export function parseReleasePublicKey(text: string | null | undefined): KeyObject | null {
  const value = text?.trim();
  if (!value) return null;
  try {
    const key = value.startsWith("-----BEGIN")
      ? createPublicKey(value)
      : createPublicKey({ key: Buffer.from(value, "base64"), format: "der", type: "spki" });
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

/** Whether `signatureText` (Base64, blanks around it allowed) is the key's signature of exactly `bytes`. */
export function signatureMatches(bytes: Uint8Array, signatureText: string, key: KeyObject): boolean {
  const text = signatureText.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
  const signature = Buffer.from(text, "base64");
  if (signature.length !== 64) return false;
  try {
    return verify(null, bytes, key, signature);
  } catch {
    return false;
  }
}
