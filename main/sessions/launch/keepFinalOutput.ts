import { closeSync, constants, openSync } from "node:fs";

/** What holding a terminal open needs of a pseudo-terminal child. */
export interface HoldableTerminal {
  /** The device of the child's side of the terminal, where the library tells it (Unix). */
  readonly ptsName?: unknown;
  onExit(listener: () => void): { dispose(): void };
}

export interface TerminalHoldFs {
  open(path: string): number;
  close(fd: number): void;
}

const nodeHoldFs: TerminalHoldFs = {
  // Never as this process's controlling terminal; opened close-on-exec, so no other child inherits it.
  open: (path) => openSync(path, constants.O_RDWR | constants.O_NOCTTY),
  close: (fd) => closeSync(fd),
};

/**
 * Keeps a child's last output from being dropped when it exits while the shell is behind in reading.
 * The event loop's stream layer takes the terminal's hang-up, which comes the moment the child's side
 * closes, as the end of the stream after one short read, although the terminal may still hold many
 * kilobytes (the final lines, such as a usage-limit notice). Holding the child's side open here means
 * that hang-up never comes: the shell reads every byte, and the library ends the stream and tells the
 * exit only after that. The hold is let go once the exit was told. A library that names no device
 * (Windows) is left as it is.
 */
export function keepFinalOutput<T extends HoldableTerminal>(pty: T, fs: TerminalHoldFs = nodeHoldFs): T {
  const device = pty.ptsName;
  if (typeof device !== "string" || device === "") return pty;
  let fd: number;
  try {
    fd = fs.open(device);
  } catch {
    return pty;
  }
  const exit = pty.onExit(() => {
    exit.dispose();
    try {
      fs.close(fd);
    } catch {
      // closed already
    }
  });
  return pty;
}
