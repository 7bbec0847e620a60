import { defineConfig } from "vitest/config";

// Three tiers: pure and memory-runtime tests, real pseudo-terminal tests, and end-to-end tests that
// start real processes and a real Chromium. package.json runs the slower tiers one file at a time.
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
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
