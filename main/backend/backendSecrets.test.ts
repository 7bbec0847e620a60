import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { getJWTSecret, getPersonalTierPassword, writeNewPersonalTierPassword } from "./backendSecrets.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-secrets-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => statSync(join(dir, file)).mode & 0o777;
const ownerOnly = process.platform === "win32" ? test.skip : test;

ownerOnly("the secret is 64 hex characters, owner-only, stable once written", () => {
  const secret = getJWTSecret(dir);
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  expect(readFileSync(join(dir, ".jwt-secret"), "utf8")).toBe(secret);
  expect(mode(".jwt-secret")).toBe(0o600);
  expect(getJWTSecret(dir)).toBe(secret);
});

test("a strong secret is read as stored; a missing, blank, short or unprintable one is replaced and said so", () => {
  const strong = "S".repeat(32);
  const cases: { stored: string | null; kept: boolean; notice?: string }[] = [
    { stored: strong, kept: true },
    { stored: "0123456789abcdef".repeat(4), kept: true },
    { stored: null, kept: false },
    { stored: " \n", kept: false, notice: "it has 2 characters, at least 32 are needed" },
    { stored: "abc", kept: false, notice: "it has 3 characters, at least 32 are needed" },
    { stored: "S".repeat(31), kept: false, notice: "it has 31 characters, at least 32 are needed" },
    { stored: `${strong}\n`, kept: false, notice: "it holds blanks or characters that cannot be printed" },
    { stored: `${strong} x`, kept: false, notice: "it holds blanks or characters that cannot be printed" },
    {
      stored: `${strong}\u0000`,
      kept: false,
      notice: "it holds blanks or characters that cannot be printed",
    },
    { stored: `${strong}é`, kept: false, notice: "it holds blanks or characters that cannot be printed" },
  ];
  for (const c of cases) {
    rmSync(join(dir, ".jwt-secret"), { force: true });
    if (c.stored !== null) writeFileSync(join(dir, ".jwt-secret"), c.stored);
    const notices: string[] = [];
    const secret = getJWTSecret(
      dir,
      (n) => Buffer.alloc(n, 0xab),
      (m) => notices.push(m),
    );
    const label = JSON.stringify(c.stored);
    expect(secret, label).toBe(c.kept ? c.stored : "ab".repeat(32));
    expect(readFileSync(join(dir, ".jwt-secret"), "utf8"), label).toBe(secret);
    expect(notices, label).toEqual(
      c.notice ? [`.jwt-secret could not be used (${c.notice}); a new one was generated`] : [],
    );
    // The notice names the file and the reason, never what it held.
    if (c.stored && c.stored.trim()) for (const n of notices) expect(n).not.toContain(c.stored.trim());
  }
});

test("a short or unprintable stored password is replaced; one read trimmed and long enough stays", () => {
  const cases: { stored: string; kept: string | null }[] = [
    { stored: "A".repeat(24), kept: "A".repeat(24) },
    { stored: ` ${"A".repeat(24)}\n`, kept: "A".repeat(24) },
    { stored: "hunter2", kept: null },
    { stored: `${"A".repeat(12)} ${"A".repeat(12)}`, kept: null },
  ];
  for (const c of cases) {
    writeFileSync(join(dir, ".personal-tier-password"), c.stored);
    const notices: string[] = [];
    const password = getPersonalTierPassword(
      dir,
      (n) => Buffer.alloc(n, 0xcd),
      (m) => notices.push(m),
    );
    expect(password, c.stored).toBe(c.kept ?? Buffer.alloc(18, 0xcd).toString("base64url"));
    expect(notices.length, c.stored).toBe(c.kept ? 0 : 1);
  }
});

ownerOnly("the password is 24 base64url characters, owner-only, read trimmed, replaced by a reset", () => {
  const password = getPersonalTierPassword(dir);
  expect(password).toMatch(/^[A-Za-z0-9_-]{24}$/);
  expect(mode(".personal-tier-password")).toBe(0o600);
  writeFileSync(join(dir, ".personal-tier-password"), `${password}\n`);
  expect(getPersonalTierPassword(dir)).toBe(password);
  const fresh = writeNewPersonalTierPassword(dir);
  expect(fresh).not.toBe(password);
  expect(readFileSync(join(dir, ".personal-tier-password"), "utf8")).toBe(fresh);
  expect(mode(".personal-tier-password")).toBe(0o600);
});
