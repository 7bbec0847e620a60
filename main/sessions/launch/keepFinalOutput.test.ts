import { expect, test } from "vitest";
import { keepFinalOutput, type TerminalHoldFs } from "./keepFinalOutput.js";

function terminal(ptsName: unknown) {
  const exits = new Set<() => void>();
  return {
    ptsName,
    onExit(listener: () => void) {
      exits.add(listener);
      return { dispose: () => void exits.delete(listener) };
    },
    exit: () => [...exits].forEach((l) => l()),
    listeners: () => exits.size,
  };
}

function recordingFs(fail = false) {
  const calls: string[] = [];
  const fs: TerminalHoldFs = {
    open(path) {
      calls.push(`open ${path}`);
      if (fail) throw new Error("EACCES");
      return 7;
    },
    close: (fd) => void calls.push(`close ${fd}`),
  };
  return { fs, calls };
}

test("the child's side of the terminal is held open until the exit has been told", () => {
  const pty = terminal("/dev/pts/9");
  const { fs, calls } = recordingFs();
  expect(keepFinalOutput(pty, fs)).toBe(pty);
  expect(calls).toEqual(["open /dev/pts/9"]);
  pty.exit();
  pty.exit();
  expect(calls).toEqual(["open /dev/pts/9", "close 7"]);
  expect(pty.listeners()).toBe(0);
});

const untouched = [
  { name: "a library that names no device", ptsName: undefined, fail: false },
  { name: "an empty device name", ptsName: "", fail: false },
  { name: "a device that cannot be opened", ptsName: "/dev/pts/9", fail: true },
];
for (const c of untouched) {
  test(`${c.name} leaves the terminal as it is`, () => {
    const pty = terminal(c.ptsName);
    const { fs, calls } = recordingFs(c.fail);
    keepFinalOutput(pty, fs);
    pty.exit();
    expect(calls.filter((l) => l.startsWith("close"))).toEqual([]);
    expect(pty.listeners()).toBe(0);
  });
}
