/*
 * Loads the terminal library once for real and once through a loader that throws.
 */
import { expect, test } from "vitest";
import { RecordingConsole } from "../../../test-support/ptyScript.js";
import { loadPtyFacility } from "./ptyFacility.js";

test("the installed library loads", () => {
  expect(typeof loadPtyFacility().spawn).toBe("function");
});

test("a library that fails to load is logged and remembered", () => {
  const out = new RecordingConsole();
  const facility = loadPtyFacility(() => {
    throw new Error("invalid ELF header");
  }, out);
  // The failure comes back as a value with a null `spawn`, so a broken build does not throw at the
  // caller.
  expect(facility).toEqual({ library: "node-pty", spawn: null, loadError: "invalid ELF header" });
  expect(out.texts("error")).toEqual(["[WorkspaceManager] Failed to load node-pty: invalid ELF header"]);
});
