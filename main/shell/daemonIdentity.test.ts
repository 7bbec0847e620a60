import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createDaemonIdentityStore, daemonIdentityPath } from "./daemonIdentity.js";

let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "qv-home-"));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

test("set creates ~/.quorvel, get answers the trimmed identity, clear deletes it", async () => {
  const store = createDaemonIdentityStore(home, { error: vi.fn() });
  expect(await store.get()).toBeNull();
  expect(await store.set("daemon-1234")).toBe(true);
  expect(await readFile(daemonIdentityPath(home), "utf8")).toBe("daemon-1234");
  await writeFile(daemonIdentityPath(home), "  daemon-1234\n");
  expect(await store.get()).toBe("daemon-1234");
  expect(await store.clear()).toBe(true);
  expect(await store.get()).toBeNull();
  expect(await store.clear()).toBe(true);
});

test("a file holding only blanks answers none", async () => {
  await mkdir(join(home, ".quorvel"));
  await writeFile(daemonIdentityPath(home), " \n\t");
  expect(await createDaemonIdentityStore(home, { error: vi.fn() }).get()).toBeNull();
});

test("a failed save answers false and is logged", async () => {
  await writeFile(join(home, ".quorvel"), "a file where the folder should be");
  const log = { error: vi.fn() };
  const store = createDaemonIdentityStore(home, log);
  expect(await store.set("x")).toBe(false);
  expect(log.error).toHaveBeenCalledTimes(1);
  expect(log.error.mock.calls[0]![0]).toBe("[Daemon] Failed to save local daemon ID:");
  expect(await store.get()).toBeNull();
});
