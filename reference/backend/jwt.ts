import { errors, jwtVerify, SignJWT } from "jose";

export interface TokenClaims {
  /** User id. */
  sub: string;
  username: string;
  /** "user" for a login; "session" for the token handed to one agent session. */
  scope: "user" | "session";
  /** The session a session token belongs to. */
  sid?: string;
  iat: number;
  exp: number;
}

const key = (secret: string) => new TextEncoder().encode(secret);

export function signToken(claims: TokenClaims, secret: string): Promise<string> {
  return new SignJWT({ ...claims }).setProtectedHeader({ alg: "HS256", typ: "JWT" }).sign(key(secret));
}

export type VerifyResult = { ok: true; claims: TokenClaims } | { ok: false; reason: string };

/** Checks an HS256 token's signature, its algorithm and its expiry at `nowSeconds`. */
export async function verifyToken(token: string, secret: string, nowSeconds: number): Promise<VerifyResult> {
  let payload: Record<string, unknown>;
  try {
    // Pinning the algorithm shuts out "none" and key-confusion tokens.
    ({ payload } = await jwtVerify(token, key(secret), {
      algorithms: ["HS256"],
      currentDate: new Date(nowSeconds * 1000),
      clockTolerance: 0,
      requiredClaims: ["sub", "exp"],
    }));
  } catch (err) {
    return { ok: false, reason: refusal(err) };
  }
  if (payload.scope !== "user" && payload.scope !== "session") return { ok: false, reason: "claims" };
  if (payload.scope === "session" && typeof payload.sid !== "string") return { ok: false, reason: "claims" };
  return { ok: true, claims: payload as unknown as TokenClaims };
}

function refusal(err: unknown): string {
  if (err instanceof errors.JWTExpired) return "expired";
  if (err instanceof errors.JOSEAlgNotAllowed || err instanceof errors.JOSENotSupported) return "algorithm";
  if (err instanceof errors.JWSSignatureVerificationFailed) return "signature";
  if (err instanceof errors.JWTClaimValidationFailed) return "claims";
  return "malformed";
}
