/** Progress lines on standard output and error; tests pass a recorder. */
export interface ShellOutput {
  log(line: string): void;
  error(line: string): void;
}

export const consoleOutput: ShellOutput = {
  log: (line) => console.log(line),
  error: (line) => console.error(line),
};
