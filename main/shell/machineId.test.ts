import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { RecordedExec } from "../../common/exec.js";
import {
  createMachineIdSource,
  EXEC_TIMEOUT_MS,
  NEGATIVE_TTL_MS,
  parseIoregPlatformUuid,
  parseRegMachineGuid,
} from "./machineId.js";

const IOREG = `+-o IOPlatformExpertDevice  <class IOPlatformExpertDevice>
    {
      "IOPlatformSerialNumber" = "C02XXXXX"
      "IOPlatformUUID" = "564D8E7A-1B2C-4D5E-8F90-0A1B2C3D4E5F"
    }`;
const REG = `
HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography
    MachineGuid    REG_SZ    4c4c4544-0042-3510-8052-b7c04f4e5a31

`;

test("parses the platform tools' output", () => {
  expect(parseIoregPlatformUuid(IOREG)).toBe("564D8E7A-1B2C-4D5E-8F90-0A1B2C3D4E5F");
  expect(parseRegMachineGuid(REG)).toBe("4c4c4544-0042-3510-8052-b7c04f4e5a31");
  expect(parseIoregPlatformUuid("nothing")).toBeNull();
  expect(parseRegMachineGuid("ERROR: not found")).toBeNull();
});

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qv-machine-"));
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

function clockAt(now: () => number) {
  return { now, setTimeout: vi.fn(), setInterval: vi.fn() };
}

test("macOS and Windows run their tool once with the time-out and keep the answer", async () => {
  for (const [platform, output, expected] of [
    ["darwin", IOREG, "564D8E7A-1B2C-4D5E-8F90-0A1B2C3D4E5F"],
    ["win32", REG, "4c4c4544-0042-3510-8052-b7c04f4e5a31"],
  ] as const) {
    const exec = new RecordedExec().answer(() => true, { stdout: output });
    const source = createMachineIdSource({
      platform,
      exec,
      clock: clockAt(() => 0),
      log: { error: vi.fn() },
    });
    expect(await source.getMachineId()).toBe(expected);
    expect(await source.getMachineId()).toBe(expected);
    expect(exec.calls).toHaveLength(1);
    expect(exec.calls[0]!.opts.timeoutMs).toBe(EXEC_TIMEOUT_MS);
  }
});

test("Linux reads the trimmed identifier file", async () => {
  const file = join(dir, "machine-id");
  await writeFile(file, "  0123456789abcdef\n");
  const source = createMachineIdSource({
    platform: "linux",
    exec: new RecordedExec(),
    clock: clockAt(() => 0),
    log: { error: vi.fn() },
    machineIdFile: file,
  });
  expect(await source.getMachineId()).toBe("0123456789abcdef");
});

test("a machine without an identifier answers none and is not asked again within a minute", async () => {
  let now = 1_000;
  const exec = new RecordedExec().answer("ioreg", { code: 1, stderr: "no such class" });
  const log = { error: vi.fn() };
  const source = createMachineIdSource({ platform: "darwin", exec, clock: clockAt(() => now), log });
  expect(await source.getMachineId()).toBeNull();
  expect(log.error).toHaveBeenCalledWith("[Daemon] Failed to get machine ID:", "ioreg exited with 1");
  now += NEGATIVE_TTL_MS - 1;
  expect(await source.getMachineId()).toBeNull();
  expect(exec.calls).toHaveLength(1);
  now += 1;
  expect(await source.getMachineId()).toBeNull();
  expect(exec.calls).toHaveLength(2);
});

const noIdentifierCases = [
  { name: "an empty identifier file", content: " \n", logged: [] },
  { name: "no identifier file", content: null, logged: [] },
  {
    name: "an unreadable identifier file",
    content: "dir",
    logged: [["[Daemon] Failed to get machine ID:", expect.stringContaining("EISDIR")]],
  },
];
for (const c of noIdentifierCases) {
  test(`${c.name} counts as none`, async () => {
    const file = join(dir, "machine-id");
    if (c.content === "dir") await mkdir(file);
    else if (c.content !== null) await writeFile(file, c.content);
    const log = { error: vi.fn() };
    const source = createMachineIdSource({
      platform: "linux",
      exec: new RecordedExec(),
      clock: clockAt(() => 0),
      log,
      machineIdFile: file,
    });
    expect(await source.getMachineId()).toBeNull();
    expect(log.error.mock.calls).toEqual(c.logged);
  });
}
