import { defineConfig } from "vitest/config";

// Four tiers: pure and memory-runtime tests, real pseudo-terminal tests, and end-to-end tests that
// start real processes and a real Chromium, and desktop tests on a real X server. package.json runs the slower tiers one file at a time.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["{common,main,pages,runtime,reference,scripts,test-support}/**/*.test.ts"],
          exclude: ["**/*.pty.test.ts", "**/node_modules/**"],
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
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          exclude: ["e2e/**/*.desktop.test.ts", "**/node_modules/**"],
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
    ],
  },
});
