import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { MessageBoxOptions } from "../../runtime/types.js";
import { RecordedExec } from "../../common/exec.js";
import { invalidPortError, portInUseError } from "./backendStatus.js";
import {
  describePortOccupant,
  describePortSource,
  extractExitReason,
  formatStartupFailure,
  readLogTail,
  showFailureDetails,
} from "./startupFailure.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-failure-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const lines = (n: number, prefix = "line") => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);

describe("readLogTail", () => {
  test("last 40 non-empty lines, CR LF or LF", () => {
    const file = join(dir, "backend.log");
    writeFileSync(file, [...lines(45), ""].join("\r\n") + "\n\n");
    expect(readLogTail(file)).toBe(lines(45).slice(5).join("\n"));
    expect(readLogTail(file, 2)).toBe("line 44\nline 45");
  });
  test("an unreadable file is the empty text", () => expect(readLogTail(join(dir, "missing"))).toBe(""));
});

describe("extractExitReason", () => {
  const cases = [
    { name: "none", tail: "INFO all good\nstarting", reason: null },
    {
      name: "structured msg of the last error line, escapes kept",
      tail: 'x ERROR first\n2024 ERROR [Backend STDERR] {"level":"error","msg":"open db: \\"x\\" locked"}\nINFO after',
      reason: 'open db: \\"x\\" locked',
    },
    { name: "logfmt msg", tail: 'level=fatal msg="bind failed" port=1', reason: "bind failed" },
    {
      name: "error word not inside another word",
      tail: "ERRORS are fine\nterrorist\nnot an error-free line",
      reason: "not an error-free line",
    },
    { name: "panic", tail: "panic: runtime error\nINFO", reason: "panic: runtime error" },
    { name: "fatal error", tail: "Fatal Error happened", reason: "Fatal Error happened" },
    { name: "long reason cut", tail: `ERROR ${"x".repeat(200)}`, reason: `ERROR ${"x".repeat(134)}…` },
  ];
  for (const c of cases) test(c.name, () => expect(extractExitReason(c.tail)).toBe(c.reason));
});

test("describePortSource", () => {
  expect(describePortSource(false, "env", null)).toEqual([
    "Port source: QV_BACKEND_PORT env var",
    "Unset QV_BACKEND_PORT to restore the default 24816.",
  ]);
  expect(describePortSource(true, "file", "/u/.port-override")).toEqual([
    "端口来源:覆盖文件 /u/.port-override",
    "删除 /u/.port-override 可恢复默认 24816。",
  ]);
  expect(describePortSource(false, "file", null)[1]).toBe(
    "Delete .port-override to restore the default 24816.",
  );
  expect(describePortSource(true, "default", null)).toEqual(["端口来源:默认"]);
});

describe("formatStartupFailure", () => {
  test("invalid override file with 0", () => {
    const error = invalidPortError({
      port: null,
      source: "file",
      raw: "0",
      valid: false,
      path: "/u/.port-override",
    });
    const out = formatStartupFailure({
      isZh: false,
      port: 24816,
      portInvalid: true,
      portSource: error.portSource,
      portSourcePath: error.portSourcePath,
      portRaw: error.portRaw,
      logPath: "/u/logs/backend.log",
    });
    expect(out).toEqual({
      title: "Backend failed to start",
      message: [
        "The port override is invalid — the backend did not start (it does NOT fall back to the default 24816).",
        'Value: "0" (must be an integer in 1-65535)',
        "Port source: override file /u/.port-override",
        "Delete /u/.port-override to restore the default 24816.",
        "",
        "Backend log tail (/u/logs/backend.log):",
        "(log is empty or could not be read)",
      ].join("\n"),
    });
  });

  test("taken default port adds the shared-port line, with 40 lines of tail", () => {
    const out = formatStartupFailure({
      isZh: false,
      port: 24816,
      portInUse: true,
      occupant: "node (PID 42)",
      logPath: "L",
      logTail: lines(40).join("\n"),
    });
    expect(out.message.split("\n")).toEqual([
      "Port 24816 is already in use — the backend did not start.",
      "Held by: node (PID 42)",
      "Port source: default",
      "(The release and dev builds share this default port and cannot run at once; override with QV_BACKEND_PORT.)",
      "",
      "Backend log tail (L), 32 earlier line(s) omitted:",
      ...lines(40).slice(32),
    ]);
  });

  test("taken port from the environment, in Chinese, without occupant", () => {
    const out = formatStartupFailure({
      isZh: true,
      port: 9000,
      portInUse: true,
      portSource: "env",
      logPath: "L",
      logTail: lines(5).join("\n"),
    });
    expect(out).toEqual({
      title: "后端启动失败",
      message: [
        "端口 9000 已被占用,后端未启动。",
        "占用进程:取不到",
        "端口来源:环境变量 QV_BACKEND_PORT",
        "取消设置 QV_BACKEND_PORT 可恢复默认 24816。",
        "",
        "后端日志末尾(L):",
        ...lines(5),
      ].join("\n"),
    });
  });

  test("process failure with exit reason, message and cut lines", () => {
    const long = `ERROR ${"y".repeat(150)}`;
    const out = formatStartupFailure({
      isZh: false,
      port: 24816,
      errorMessage: "Backend process exited - Code: 1, Signal: null",
      logPath: "L",
      logTail: `INFO a\n${long}`,
    });
    expect(out.message.split("\n")).toEqual([
      "The backend process failed to start (port 24816).",
      `Exit reason: ${long.slice(0, 140)}…`,
      "Process: Backend process exited - Code: 1, Signal: null",
      "Port source: default",
      "",
      "Backend log tail (L):",
      "INFO a",
      `${long.slice(0, 140)}…`,
    ]);
  });
});

describe("describePortOccupant", () => {
  test("lsof row", async () => {
    const exec = new RecordedExec().answer("lsof -nP -iTCP:24816 -sTCP:LISTEN", {
      stdout:
        "COMMAND   PID USER   FD   TYPE DEVICE SIZE/OFF NODE NAME\nnode    4242 me   21u  IPv6 1      0t0  TCP *:24816 (LISTEN)\n",
    });
    expect(await describePortOccupant(24816, { platform: "linux", exec })).toBe("node (PID 4242)");
    expect(exec.calls[0].opts.timeoutMs).toBe(3000);
  });

  test("lsof's escaped blanks in a command name are shown as blanks", async () => {
    const exec = new RecordedExec().answer("lsof", {
      stdout: "COMMAND PID USER\nmy\\x20app 77 me 3u IPv4 TCP *:1 (LISTEN)\nodd\\x07x 78 me\n",
    });
    expect(await describePortOccupant(1, { platform: "linux", exec })).toBe("my app (PID 77)");
  });

  test("no row, or the tool missing, gives none", async () => {
    const header = new RecordedExec().answer("lsof", { stdout: "COMMAND PID\n", code: 1 });
    expect(await describePortOccupant(1, { platform: "darwin", exec: header })).toBeNull();
    expect(await describePortOccupant(1, { platform: "darwin", exec: new RecordedExec() })).toBeNull();
  });

  test("Windows: netstat then tasklist", async () => {
    const netstat = [
      "  Proto  Local Address          Foreign Address        State           PID",
      "  TCP    0.0.0.0:248160         0.0.0.0:0              LISTENING       1",
      "  TCP    127.0.0.1:24816        127.0.0.1:5000         ESTABLISHED     2",
      "  TCP    [::]:24816             [::]:0                 LISTENING       3120",
    ].join("\r\n");
    const exec = new RecordedExec()
      .answer("netstat -ano", { stdout: netstat })
      .answer("tasklist /FI PID eq 3120", {
        stdout: '"backend-win-x64.exe","3120","Console","1","80,000 K"\r\n',
      });
    expect(await describePortOccupant(24816, { platform: "win32", exec })).toBe(
      "backend-win-x64.exe (PID 3120)",
    );

    const noName = new RecordedExec()
      .answer("netstat", { stdout: netstat })
      .answer("tasklist", { stdout: "INFO: No tasks" });
    expect(await describePortOccupant(24816, { platform: "win32", exec: noName })).toBe("PID 3120");
  });
});

describe("showFailureDetails", () => {
  const shown: MessageBoxOptions[] = [];
  const dialogs = {
    showMessageBox: async (_parent: unknown, options: MessageBoxOptions) => {
      shown.push(options);
      return { response: 0 };
    },
  };
  const manager = (logPath: string) => ({
    port: 24816,
    portSource: "file" as const,
    portSourcePath: "/u/.port-override",
    getLogPath: () => logPath,
  });

  test("after a successful start it answers false and shows nothing", async () => {
    shown.length = 0;
    expect(
      await showFailureDetails({ lastError: null, manager: manager("x"), locale: "en-US", dialogs }),
    ).toBe(false);
    expect(shown).toEqual([]);
  });

  test("plain errors take the port source from the manager's last start", async () => {
    shown.length = 0;
    const logPath = join(dir, "backend.log");
    writeFileSync(logPath, "INFO [Backend STDOUT] hello\nERROR [Backend STDERR] boom\n");
    const lastError = new Error("Backend process exited - Code: 1, Signal: null");
    expect(await showFailureDetails({ lastError, manager: manager(logPath), locale: "en", dialogs })).toBe(
      true,
    );
    expect(shown[0].type).toBe("error");
    expect(shown[0].title).toBe("Backend failed to start");
    expect(shown[0].message).toContain("Exit reason: ERROR [Backend STDERR] boom");
    expect(shown[0].message).toContain("Port source: override file /u/.port-override");
  });

  test("Chinese locale and the error's own port source", async () => {
    shown.length = 0;
    const lastError = portInUseError(9000, null, { port: 9000, source: "env", raw: "9000", valid: true });
    await showFailureDetails({ lastError, manager: manager(join(dir, "none")), locale: "zh-CN", dialogs });
    expect(shown[0].message.split("\n").slice(0, 3)).toEqual([
      "端口 9000 已被占用,后端未启动。",
      "占用进程:取不到",
      "端口来源:环境变量 QV_BACKEND_PORT",
    ]);
  });
});
