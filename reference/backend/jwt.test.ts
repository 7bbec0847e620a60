import { expect, test } from "vitest";
import { signToken, verifyToken, type TokenClaims } from "./jwt.js";

const SECRET = "unit-secret";
const claims: TokenClaims = {
  sub: "u1",
  username: "personal@quorvel.local",
  scope: "user",
  iat: 1000,
  exp: 2000,
};
const token = await signToken(claims, SECRET);
const sessionToken = await signToken({ ...claims, scope: "session", sid: "s1" }, SECRET);
const sessionWithoutSid = await signToken({ ...claims, scope: "session" }, SECRET);
const [header, payload, signature] = token.split(".");
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

const cases = [
  { name: "a valid token", token, secret: SECRET, now: 1500, result: { ok: true, claims } },
  {
    name: "a session's token",
    token: sessionToken,
    secret: SECRET,
    now: 1500,
    result: { ok: true, claims: { ...claims, scope: "session", sid: "s1" } },
  },
  {
    name: "a session token naming no session",
    token: sessionWithoutSid,
    secret: SECRET,
    now: 1500,
    result: { ok: false, reason: "claims" },
  },
  { name: "another secret", token, secret: "other", now: 1500, result: { ok: false, reason: "signature" } },
  { name: "at its expiry", token, secret: SECRET, now: 2000, result: { ok: false, reason: "expired" } },
  {
    name: "a changed payload",
    token: `${header}.${b64({ ...claims, sub: "admin" })}.${signature}`,
    secret: SECRET,
    now: 1500,
    result: { ok: false, reason: "signature" },
  },
  {
    name: "alg none",
    token: `${b64({ alg: "none", typ: "JWT" })}.${payload}.`,
    secret: SECRET,
    now: 1500,
    result: { ok: false, reason: "algorithm" },
  },
  {
    name: "two parts",
    token: `${header}.${payload}`,
    secret: SECRET,
    now: 1500,
    result: { ok: false, reason: "malformed" },
  },
  { name: "garbage", token: "a.b.c", secret: SECRET, now: 1500, result: { ok: false, reason: "malformed" } },
];
for (const c of cases) {
  test(`verifyToken: ${c.name}`, async () => {
    expect(await verifyToken(c.token, c.secret, c.now)).toEqual(c.result);
  });
}
