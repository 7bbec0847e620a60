import { afterEach, expect, test } from "vitest";
import { Channels } from "../../pages/channels.js";
import { createMemoryRuntime, type MemoryWindow } from "../../runtime/memory/index.js";
import type { Disposable } from "../../common/disposable.js";
import { registerAgentCliOperations, type AgentCliOperationDeps } from "./agentCliOperations.js";

let ops: Disposable | null = null;
afterEach(() => ops?.dispose());

async function page(deps: Partial<AgentCliOperationDeps>, errors: unknown[][]) {
  const runtime = createMemoryRuntime();
  ops = registerAgentCliOperations(runtime.bridge, {
    isTrustedUrl: () => true,
    log: { warn: () => undefined, error: () => undefined },
    detect: async () => [],
    trialRun: async () => ({ exit_code: 0, timed_out: false, output: "", duration_ms: 0 }),
    console: { error: (...args: unknown[]) => void errors.push(args) },
    ...deps,
  });
  const window = runtime.createWindow({}) as MemoryWindow;
  await window.page.loadURL("file:///app/index.html");
  return window.page;
}

test("a failing detection answers an empty list and says why on the console", async () => {
  const errors: unknown[][] = [];
  const p = await page({ detect: () => Promise.reject(new Error("probe broke")) }, errors);
  expect(
    await p.pageRequest(Channels.agentCli.detect, [{ id: "demo", command: "qv-demo-agent" }], {}),
  ).toEqual([]);
  expect(errors).toEqual([["[Main] Agent CLI detection failed:", "probe broke"]]);
});

test("a trial whose runner throws answers a failed trial result", async () => {
  const p = await page({ trialRun: () => Promise.reject(new Error("no terminal")) }, []);
  expect(await p.pageRequest(Channels.agentCli.trialRun, "true", 1, "http://localhost:1/api/v1")).toEqual({
    exit_code: -1,
    timed_out: false,
    error: "no terminal",
    output: "",
    duration_ms: 0,
  });
});
