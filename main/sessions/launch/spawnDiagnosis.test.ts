import { describe, expect, test } from "vitest";
import { checkPtyHelpers, diagnoseSpawnFailure, machOArch, type DiagnosisFs } from "./spawnDiagnosis.js";

function machO(cpu: number, magic = 0xfeedfacf): Uint8Array {
  const head = new Uint8Array(8);
  const view = new DataView(head.buffer);
  view.setUint32(0, magic, true);
  view.setUint32(4, cpu, true);
  return head;
}

/** A file tree of modes and headers. */
function recordedFs(files: Record<string, { mode: number; head?: Uint8Array }>): DiagnosisFs {
  return {
    exists: (p) => p in files,
    mode: (p) => files[p].mode,
    readHead(p, n) {
      const f = files[p];
      if (!f?.head) throw new Error("EACCES");
      return f.head.subarray(0, n);
    },
  };
}

const ROOT = "/app/resources/app.asar.unpacked/node_modules/node-pty";
const LOCAL = `${ROOT}/build/Release/spawn-helper`;
const PREBUILT = `${ROOT}/prebuilds/darwin-arm64/spawn-helper`;

describe("machOArch", () => {
  const cases = [
    { name: "x64", head: machO(0x01000007), arch: "x64" },
    { name: "arm64", head: machO(0x0100000c), arch: "arm64" },
    { name: "other CPU", head: machO(0x12), arch: null },
    { name: "32-bit magic", head: machO(0x01000007, 0xfeedface), arch: null },
    { name: "short file", head: new Uint8Array([0xcf, 0xfa]), arch: null },
    { name: "unreadable", head: undefined, arch: null },
  ];
  for (const c of cases)
    test(c.name, () => {
      expect(machOArch("/f", recordedFs({ "/f": { mode: 0o755, head: c.head } }))).toBe(c.arch);
    });
});

describe("checkPtyHelpers", () => {
  test("missing launchers are skipped; mode and architecture are reported", () => {
    const fs = recordedFs({
      [LOCAL]: { mode: 0o100644, head: machO(0x0100000c) },
      [PREBUILT]: { mode: 0o100755, head: machO(0x01000007) },
    });
    expect(checkPtyHelpers({ platform: "darwin", arch: "arm64", fs, locateLibrary: () => ROOT })).toEqual([
      "node-pty build/Release/spawn-helper is not executable (missing +x)",
      "node-pty prebuilds/darwin-arm64/spawn-helper is built for x64 but this machine is arm64",
    ]);
    expect(
      checkPtyHelpers({ platform: "darwin", arch: "arm64", fs: recordedFs({}), locateLibrary: () => ROOT }),
    ).toEqual([]);
  });

  test("a library that cannot be located", () => {
    const locateLibrary = () => {
      throw new Error("Cannot find module 'node-pty/package.json'");
    };
    expect(checkPtyHelpers({ platform: "darwin", arch: "x64", fs: recordedFs({}), locateLibrary })).toEqual([
      "node-pty inspection failed: Cannot find module 'node-pty/package.json'",
    ]);
  });
});

describe("diagnoseSpawnFailure", () => {
  const fs = recordedFs({ "/bin/zsh": { mode: 0o755 }, [LOCAL]: { mode: 0o644, head: machO(0x0100000c) } });
  const cases = [
    { name: "a shell that is there", platform: "linux" as const, shell: "/bin/zsh", findings: [] },
    {
      name: "a missing shell",
      platform: "linux" as const,
      shell: "/bin/nosh",
      findings: ["shell not found: /bin/nosh"],
    },
    {
      name: "a bare name is looked up as a path",
      platform: "win32" as const,
      shell: "powershell.exe",
      findings: ["shell not found: powershell.exe"],
    },
    {
      name: "macOS also checks the launchers",
      platform: "darwin" as const,
      shell: "/bin/zsh",
      findings: ["node-pty build/Release/spawn-helper is not executable (missing +x)"],
    },
  ];
  for (const c of cases)
    test(c.name, () => {
      expect(
        diagnoseSpawnFailure(c.shell, { platform: c.platform, arch: "arm64", fs, locateLibrary: () => ROOT }),
      ).toEqual(c.findings);
    });

  test("the installed library is found on this machine", () => {
    expect(checkPtyHelpers({ platform: "darwin", arch: process.arch })).not.toContainEqual(
      expect.stringContaining("inspection failed"),
    );
  });
});
