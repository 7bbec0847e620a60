import type { ShellOutput } from "../main/shared/shellOutput.js";

/** A recorder of progress lines for tests. */
export class RecordedOutput implements ShellOutput {
  readonly lines: { stream: "out" | "err"; line: string }[] = [];
  log(line: string): void {
    this.lines.push({ stream: "out", line });
  }
  error(line: string): void {
    this.lines.push({ stream: "err", line });
  }
  text(): string[] {
    return this.lines.map((l) => l.line);
  }
}
