/*
 * Checks what createBackendOperations returns without starting a process or opening a port.
 * setup() wires the operations to a recording manager and an in-memory start path, and the closure
 * variables there hold the current status, the last start error, the number of starts and the
 * addresses pushed as ready. The start path writes that state and the operations read it back
 * through getters, so a test can compare the answer with what was kept and pushed. Each test calls
 * setup() itself, so no state carries over.
 */
import { describe, expect, test } from "vitest";
import type { BackendStartResult } from "./backendManager.js";
import {
  createBackendOperations,
  type BackendOperationsDeps,
  type OperationsManager,
} from "./backendOperations.js";
import { BackendStartError, failedBackendStatus, type BackendStatus } from "./backendStatus.js";

/** A manager double that records what the operations asked of it. */
class RecordingManager implements OperationsManager {
  readonly calls: string[] = [];
  /**
   * An Error stored here makes restart() reject with that same object, which is what lets a test
   * compare by identity.
   */
  restartResult: BackendStartResult | Error = { port: 24816, url: "http://localhost:24816" };
  url: string | null = "http://localhost:24816";
  password = "first-password-0000000000";

  async restart() {
    this.calls.push("restart");
    if (this.restartResult instanceof Error) throw this.restartResult;
    return this.restartResult;
  }
  async healthCheck() {
    return true;
  }
  getUrl() {
    return this.url;
  }
  getDataPath() {
    return "/data";
  }
  async setDataPath(path: string) {
    this.calls.push(`setDataPath ${path}`);
    return path;
  }
  getPublicUrl() {
    return "";
  }
  setPublicUrl(url: string) {
    // Only the literal "bad" is refused, and the throw is synchronous, so the test's rejects check
    // also needs the operation to turn it into a rejected promise.
    if (url === "bad") throw new Error("invalid_public_url");
    return url;
  }
  getPersonalCredentials() {
    return { username: "personal@quorvel.local", password: this.password };
  }
  async resetPersonalTierPassword() {
    this.password = "second-password-000000000";
    return this.getPersonalCredentials();
  }
}

function setup(initial: BackendStatus = { state: "not_started" }) {
  const manager = new RecordingManager();
  const pushed: string[] = [];
  let status = initial;
  let lastError: unknown = null;
  let starts = 0;
  let nextStart: () => Promise<BackendStartResult> = async () => ({
    port: 24816,
    url: "http://localhost:24816",
  });
  // Mirrors the lifecycle's start path: run, keep the outcome, never throw.
  const startEmbeddedBackend: BackendOperationsDeps["startEmbeddedBackend"] = async (run) => {
    // Counted before the run, so a start that fails still counts.
    starts++;
    try {
      // A run handed in by the operation takes the place of nextStart. Awaiting it inside the try
      // turns a rejection into a failed status.
      const { url } = await (run ?? nextStart)();
      status = { state: "ready", url };
      lastError = null;
    } catch (err) {
      lastError = err;
      status = failedBackendStatus(err, { port: 24816, getExpectedUrl: () => "http://localhost:24816" });
    }
    return status;
  };
  const ops = createBackendOperations({
    manager,
    getStatus: () => status,
    getLastStartError: () => lastError,
    startEmbeddedBackend,
    sendBackendReady: (url) => pushed.push(url),
    // True only while a start error is held, which is how the failed retry test sees that the
    // error was kept.
    showFailureDetails: async () => lastError !== null,
    claimServerDefault: () => "official",
  });
  return {
    ops,
    manager,
    pushed,
    // A function, because a plain property would copy the number at setup and stay 0.
    starts: () => starts,
    // The rejected promise is created only when a start runs, so none sits unhandled beforehand.
    // The replacement stays for later starts too.
    failNextStart: (error: Error) => (nextStart = async () => Promise.reject(error)),
  };
}

describe("retryStart", () => {
  test("a ready status is returned unchanged without starting anything", async () => {
    const t = setup({ state: "ready", url: "http://localhost:24816" });
    expect(await t.ops.retryStart()).toEqual({ state: "ready", url: "http://localhost:24816" });
    // A fresh start would answer the same address, so the count and the empty push list are what
    // prove nothing was started.
    expect(t.starts()).toBe(0);
    expect(t.pushed).toEqual([]);
  });

  test("a failed start answers the failed status and pushes nothing", async () => {
    const t = setup();
    t.failNextStart(new BackendStartError("Backend process exited - Code: 1, Signal: null"));
    expect((await t.ops.retryStart()).state).toBe("failed");
    expect(t.pushed).toEqual([]);
    expect(await t.ops.showFailureDetails()).toBe(true);
  });

  test("a successful retry pushes the ready event", async () => {
    const t = setup({ state: "failed", reason: "timeout", port: 1, occupant: null, expectedUrl: null });
    expect(await t.ops.retryStart()).toEqual({ state: "ready", url: "http://localhost:24816" });
    expect(t.pushed).toEqual(["http://localhost:24816"]);
  });
});

describe("restart", () => {
  test("answers the port and address and pushes the ready event", async () => {
    const t = setup({ state: "ready", url: "http://localhost:24816" });
    expect(await t.ops.restart()).toEqual({ port: 24816, url: "http://localhost:24816" });
    expect(t.manager.calls).toEqual(["restart"]);
    expect(t.pushed).toEqual(["http://localhost:24816"]);
  });

  test("fails with the kept start error", async () => {
    const t = setup();
    const error = new BackendStartError("Port 24816 is already in use", { portInUse: true });
    t.manager.restartResult = error;
    await expect(t.ops.restart()).rejects.toBe(error);
    // Only the start path changes the status, so moving from not_started to failed shows that the
    // restart ran through it.
    expect(await t.ops.getStatus()).toMatchObject({ state: "failed" });
    expect(t.pushed).toEqual([]);
  });

  test("a backend that exited says why in its own words, not only its exit code", async () => {
    const t = setup();
    t.manager.restartResult = new BackendStartError("Backend process exited - Code: 1, Signal: null", {
      detail: "cannot start: cannot open the database: file is not a database",
    });
    // The thrown message joins the error's message and its detail with ": ", while the status
    // below carries the detail in its own field.
    await expect(t.ops.restart()).rejects.toThrow(
      "Backend process exited - Code: 1, Signal: null: cannot start: cannot open the database: file is not a database",
    );
    expect(await t.ops.getStatus()).toMatchObject({
      state: "failed",
      reason: "start_failed",
      detail: "cannot start: cannot open the database: file is not a database",
    });
  });
});

describe("settings and credentials", () => {
  test("pass through; an invalid address fails with its reason", async () => {
    const t = setup();
    expect(await t.ops.getDataPath()).toBe("/data");
    expect(await t.ops.setDataPath("/new")).toBe("/new");
    await expect(t.ops.setPublicUrl("bad")).rejects.toThrow("invalid_public_url");
    expect(await t.ops.getPublicUrl()).toBe("");
    expect(await t.ops.healthCheck()).toBe(true);
    expect(t.ops.claimDefaultServer()).toBe("official");
  });

  test("a password reset answers the new credentials and pushes the ready event", async () => {
    const t = setup({ state: "ready", url: "http://localhost:24816" });
    expect(await t.ops.getPersonalCredentials()).toEqual({
      username: "personal@quorvel.local",
      password: "first-password-0000000000",
    });
    expect(await t.ops.resetPersonalPassword()).toEqual({
      username: "personal@quorvel.local",
      password: "second-password-000000000",
    });
    // The list gathers pushes from the whole test, so a single entry also shows that reading the
    // credentials pushed nothing.
    expect(t.pushed).toEqual(["http://localhost:24816"]);
  });
});
