import { describe, expect, test } from "vitest";
import { checkCommand, pathRejection, taskIdFromPath } from "./desktopCommandAdmission.js";
import { createRateLimiter } from "./rateLimiter.js";

describe("pathRejection", () => {
  const cases: { path: unknown; result: string | null }[] = [
    { path: "/", result: null },
    { path: "/tasks/abc?x=1#y", result: null },
    { path: "/Login", result: null },
    { path: "/logins", result: null },
    { path: "/login?next=x", result: "PATH_NOT_ALLOWED" },
    { path: "/editor/abc", result: "PATH_NOT_ALLOWED" },
    { path: "/oauth#cb", result: "PATH_NOT_ALLOWED" },
    { path: "/floating-viewer/fv-1", result: "PATH_NOT_ALLOWED" },
    { path: "//evil", result: "PATH_MALFORMED" },
    { path: "/tasks/a b", result: "PATH_MALFORMED" },
    { path: "/tasks/a\tb", result: "PATH_MALFORMED" },
    { path: "/tasks\u00a0x", result: "PATH_MALFORMED" },
    { path: "tasks", result: "PATH_MALFORMED" },
    { path: "", result: "PATH_MALFORMED" },
    { path: 5, result: "PATH_MALFORMED" },
    { path: undefined, result: "PATH_MALFORMED" },
  ];
  for (const c of cases) {
    test(JSON.stringify(c.path) ?? "undefined", () => expect(pathRejection(c.path)).toBe(c.result));
  }
});

describe("taskIdFromPath", () => {
  const uuid = "0F8FAD5B-D9CB-469F-A165-70867728950E";
  const cases = [
    { path: `/tasks/${uuid}`, id: uuid },
    { path: `/tasks/${uuid.toLowerCase()}/notes`, id: uuid.toLowerCase() },
    { path: `/tasks/${uuid}?tab=1`, id: uuid },
    { path: `/tasks/${uuid}#x`, id: uuid },
    { path: `/tasks/${uuid}x`, id: null },
    { path: "/tasks/abc", id: null },
    { path: `/x/tasks/${uuid}`, id: null },
  ];
  for (const c of cases) test(c.path, () => expect(taskIdFromPath(c.path)).toBe(c.id));
});

describe("checkCommand", () => {
  const unsupported = { status: "failed", error_code: "UNSUPPORTED_ACTION", supported_v: 1 };
  const fail = (code: string) => ({ status: "failed", error_code: code });
  const cases: { name: string; command: unknown; result: object | null }[] = [
    { name: "list_windows", command: { id: "a", v: 1, action: "list_windows" }, result: null },
    { name: "navigate", command: { v: 1, action: "navigate", path: "/tasks" }, result: null },
    { name: "v 2", command: { v: 2, action: "list_windows" }, result: unsupported },
    { name: "v as text", command: { v: "1", action: "list_windows" }, result: unsupported },
    { name: "v 1.5", command: { v: 1.5, action: "list_windows" }, result: unsupported },
    { name: "no v", command: { action: "list_windows" }, result: unsupported },
    { name: "unknown action", command: { v: 1, action: "delete_everything" }, result: unsupported },
    { name: "not an object", command: null, result: unsupported },
    {
      name: "open_window malformed",
      command: { v: 1, action: "open_window", path: "//x" },
      result: fail("PATH_MALFORMED"),
    },
    {
      name: "navigate denied",
      command: { v: 1, action: "navigate", path: "/admin" },
      result: fail("PATH_NOT_ALLOWED"),
    },
    {
      name: "focus without window",
      command: { v: 1, action: "focus_window" },
      result: fail("WINDOW_NOT_FOUND"),
    },
    {
      name: "close with empty id",
      command: { v: 1, action: "close_window", window: { type: "main", id: "" } },
      result: fail("WINDOW_NOT_FOUND"),
    },
    {
      name: "focus with window",
      command: { v: 1, action: "focus_window", window: { type: "main", id: "main" } },
      result: null,
    },
    {
      name: "paths are not checked for other actions",
      command: { v: 1, action: "list_windows", path: "//x" },
      result: null,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const deps = { isEnabled: () => true, limiter: createRateLimiter(), now: () => 0 };
      expect(checkCommand(c.command, deps)).toEqual(c.result);
    });
  }

  test("the switch turned off refuses every command first", () => {
    const deps = { isEnabled: () => false, limiter: createRateLimiter(), now: () => 0 };
    for (const command of [{ v: 1, action: "list_windows" }, { v: 9 }, null]) {
      expect(checkCommand(command, deps)).toEqual(fail("DESKTOP_CONTROL_DISABLED"));
    }
  });

  test("only admitted commands spend the rate", () => {
    let now = 0;
    const deps = { isEnabled: () => true, limiter: createRateLimiter(), now: () => now };
    expect(checkCommand({ v: 1, action: "navigate", path: "/login" }, deps)).toEqual(
      fail("PATH_NOT_ALLOWED"),
    );
    expect(checkCommand({ v: 2, action: "list_windows" }, deps)).toEqual(unsupported);
    expect(checkCommand({ v: 1, action: "list_windows" }, deps)).toBeNull();
    now = 500;
    expect(checkCommand({ v: 1, action: "list_windows" }, deps)).toEqual(fail("RATE_LIMITED"));
    expect(checkCommand({ v: 1, action: "navigate", path: "x" }, deps)).toEqual(fail("PATH_MALFORMED"));
    now = 1000;
    expect(checkCommand({ v: 1, action: "list_windows" }, deps)).toBeNull();
  });
});
