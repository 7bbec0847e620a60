import { defineConfig } from "vitest/config";

// Five tiers: pure and memory-runtime tests, real pseudo-terminal tests, end-to-end tests that start
// real processes and a real Chromium, desktop tests on a real X server, and the crash tier that kills
// them without warning. package.json runs the slower tiers one file at a time.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["{common,main,pages,runtime,reference,scripts,test-support}/**/*.test.ts"],
          exclude: ["**/*.pty.test.ts", "**/*.agent.test.ts", "**/node_modules/**"],
          setupFiles: ["test-support/leakCheck.setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "terminal",
          include: ["**/*.pty.test.ts"],
          exclude: ["**/node_modules/**"],
          testTimeout: 60_000,
        },
      },
      {
        // Real agent programs when they are installed here; each file skips itself otherwise.
        test: {
          name: "agents",
          include: ["**/*.agent.test.ts"],
          exclude: ["**/node_modules/**"],
          testTimeout: 240_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          exclude: ["e2e/**/*.desktop.test.ts", "e2e/crash/**", "**/node_modules/**"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // The shell headful on Xvfb with openbox, read back through the X11 protocol.
        test: {
          name: "desktop",
          include: ["e2e/**/*.desktop.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        // Kills without warning, then counts what was lost and left behind.
        test: {
          name: "crash",
          include: ["e2e/crash/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
