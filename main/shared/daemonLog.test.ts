import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  createDaemonLog as openLog,
  daemonLogPath,
  dlog,
  formatLine,
  initDaemonLog as initLog,
  logLimitsFromEnv,
  LOG_FLUSH_DELAY_MS,
  maskKnownValues,
  redactFields,
  redactText,
  redactValue,
  rememberSecret,
  renderFields,
  setCurrentDaemonLog,
  type DaemonLog,
  type LogConsole,
} from "./daemonLog.js";

const fp = (text: string) =>
  `[redacted sha256=${createHash("sha256").update(text).digest("hex").slice(0, 8)} len=${text.length}]`;

class CapturedConsole implements LogConsole {
  readonly lines: { stream: "log" | "warn" | "error"; line: string }[] = [];
  log(line: string) {
    this.lines.push({ stream: "log", line });
  }
  warn(line: string) {
    this.lines.push({ stream: "warn", line });
  }
  error(line: string) {
    this.lines.push({ stream: "error", line });
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "qv-dlog-"));
});
afterEach(() => {
  setCurrentDaemonLog(null);
  rmSync(dir, { recursive: true, force: true });
});

// Lines wait for the end of the running code before they reach the file; a read here comes first.
const opened: DaemonLog[] = [];
const keep = (log: DaemonLog) => (opened.push(log), log);
const createDaemonLog = (...args: Parameters<typeof openLog>) => keep(openLog(...args));
const initDaemonLog = (...args: Parameters<typeof initLog>) => keep(initLog(...args));
afterEach(() => {
  for (const log of opened.splice(0)) log.close();
});

const T0 = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
const readLines = (file: string) => {
  for (const log of opened) log.flush();
  return readFileSync(join(dir, file), "utf8").split("\n").filter(Boolean);
};

describe("redaction", () => {
  test("fingerprint", () => {
    expect(redactValue("")).toBe("");
    expect(redactValue("hunter2")).toBe(fp("hunter2"));
    expect(redactValue(12345)).toBe(fp("12345"));
  });

  const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl";
  const cases = [
    { name: "web token", input: `got ${jwt} back`, output: `got ${fp(jwt)} back` },
    {
      name: "bearer token",
      input: "Authorization: Bearer abc.def-123",
      output: `Authorization: Bearer ${fp("abc.def-123")}`,
    },
    { name: "bearer after quote", input: `{"h":"bearer s3cr3t"}`, output: `{"h":"bearer ${fp("s3cr3t")}"}` },
    { name: "bearer inside a word is kept", input: "xBearer abc", output: "xBearer abc" },
    { name: "bearer web token fingerprinted once", input: `Bearer ${jwt}`, output: `Bearer ${fp(jwt)}` },
    {
      name: "password in an address",
      input: "connect postgres://admin:pa55w0rd@db:5432/x",
      output: `connect postgres://admin:${fp("pa55w0rd")}@db:5432/x`,
    },
    { name: "address without user name", input: "redis://:pw1234@h", output: `redis://:${fp("pw1234")}@h` },
    {
      name: "secret query parameters",
      input: "GET /a?token=abc&x=1&API_KEY=k9 and ?password=p'q",
      output: `GET /a?token=${fp("abc")}&x=1&API_KEY=${fp("k9")} and ?password=${fp("p")}'q`,
    },
    { name: "non-secret parameter kept", input: "/a?monkey=1&keys=2", output: "/a?monkey=1&keys=2" },
  ];
  for (const c of cases) test(`redactText: ${c.name}`, () => expect(redactText(c.input)).toBe(c.output));

  test("key redaction by name, with empty and nested values", () => {
    const fields = {
      apiKey: "k1",
      "X-Api-Key": "k2",
      refreshToken: "r1",
      api_key: "",
      apikeys: "k3",
      keyboard: "kept",
      nested: { cookie: "c", list: [{ Authorization: "Bearer z" }] },
      password: null,
    };
    expect(redactFields(fields)).toEqual({
      apiKey: fp("k1"),
      "X-Api-Key": fp("k2"),
      refreshToken: fp("r1"),
      api_key: "",
      apikeys: fp("k3"),
      keyboard: "kept",
      nested: { cookie: fp("c"), list: [{ Authorization: fp("Bearer z") }] },
      password: null,
    });
  });

  test("maps nested more than six levels down are left alone", () => {
    const deep = { a: { b: { c: { d: { e: { f: { token: "six" }, g: { h: { token: "deep" } } } } } } } };
    const out = redactFields(deep) as any;
    expect(out.a.b.c.d.e.f.token).toBe(fp("six"));
    expect(out.a.b.c.d.e.g.h.token).toBe("deep");
  });

  test("known secret values are masked wherever they appear", () => {
    const secret = "0123456789abcdef0123";
    expect(maskKnownValues(`x${secret}y ${secret}`, [secret, "short"])).toBe(`x${fp(secret)}y ${fp(secret)}`);
    const remembered = rememberSecret(secret);
    expect(formatLine("info", `msg ${secret}`, { detail: `v=${secret}` }, T0)).not.toContain(secret);
    remembered.dispose();
  });
});

describe("rendering", () => {
  test("line format with fields", () => {
    expect(
      formatLine("warn", "hello", { a: 1, b: "x y", c: true, d: null, e: undefined, f: { g: [1] } }, T0),
    ).toBe('2024-01-02T03:04:05.006Z WARN  hello | a=1 b=x y c=true d=null f={"g":[1]}');
    expect(formatLine("info", "bare", {}, T0)).toBe("2024-01-02T03:04:05.006Z INFO  bare");
    expect(formatLine("info", "only absent", { x: undefined }, T0)).toBe(
      "2024-01-02T03:04:05.006Z INFO  only absent",
    );
  });

  test("line breaks and long values", () => {
    expect(renderFields({ v: "one\r\ntwo\nthree" })).toBe(" | v=one\\ntwo\\nthree");
    const long = "a".repeat(301);
    expect(renderFields({ v: long })).toBe(` | v=${"a".repeat(300)}…[+1 chars]`);
    expect(renderFields({ v: "a".repeat(300) })).toBe(` | v=${"a".repeat(300)}`);
  });

  test("the stamp is the date's own ISO text at every millisecond and across seconds, days and years", () => {
    const times = [
      T0,
      Date.UTC(2026, 11, 31, 23, 59, 59, 999),
      Date.UTC(2027, 0, 1, 0, 0, 0, 0),
      Date.UTC(2027, 0, 1, 0, 0, 0, 9),
      Date.UTC(2027, 0, 1, 0, 0, 0, 10),
      Date.UTC(2027, 0, 1, 0, 0, 0, 99),
      Date.UTC(2027, 0, 1, 0, 0, 0, 100),
      Date.UTC(2027, 0, 1, 0, 0, 1, 0),
      0,
      -1,
      T0 + 0.75,
    ];
    // In the order given, so that a stamp made for one second is never reused for the next.
    for (const time of times) {
      expect(formatLine("info", "m", undefined, time).slice(0, 24)).toBe(
        new Date(Math.floor(time)).toISOString(),
      );
    }
  });

  test("values that skip the text passes still lose remembered secrets and their line breaks", () => {
    const remembered = rememberSecret("123456789012");
    try {
      expect(renderFields({ n: 123456789012 }, ["123456789012"])).toBe(` | n=${fp("123456789012")}`);
      expect(formatLine("info", "m", { n: 123456789012 }, T0)).not.toContain("123456789012");
    } finally {
      remembered.dispose();
    }
    // A function is neither: its text still passes both.
    const odd = Object.assign(() => 0, { toString: () => "a\nb?token=abcdef" });
    expect(renderFields({ f: odd })).toBe(` | f=a\\nb?token=${fp("abcdef")}`);
  });

  test("a secret-named field is masked every time its name comes back", () => {
    for (let i = 0; i < 3; i++) {
      expect(renderFields({ apiKey: `k${i}`, note: "x" })).toBe(` | apiKey=${fp(`k${i}`)} note=x`);
    }
  });
});

describe("writer", () => {
  test("levels: debug dropped at info, mirrored to the right streams", () => {
    const out = new CapturedConsole();
    const log = createDaemonLog({ dir, now: () => T0, console: out });
    log.error("e");
    log.warn("w");
    log.info("i");
    log.debug("d");
    expect(out.lines.map((l) => [l.stream, l.line.slice(25)])).toEqual([
      ["error", "ERROR e"],
      ["warn", "WARN  w"],
      ["log", "INFO  i"],
    ]);
    expect(readLines("daemon.log")).toEqual(out.lines.map((l) => l.line));
  });

  for (const level of ["chatty", "constructor", "toString"]) {
    test(`unknown level text ${JSON.stringify(level)} behaves as info but is kept as the level name`, () => {
      const log = createDaemonLog({ dir, level, mirrorToConsole: false });
      log.info("i");
      log.debug("d");
      expect(log.level).toBe(level);
      expect(readLines("daemon.log")).toHaveLength(1);
    });
  }

  test("rotation keeps maxFiles files, newest first", () => {
    const log = createDaemonLog({ dir, maxBytes: 40, maxFiles: 5, mirrorToConsole: false, now: () => T0 });
    // each line is 24 (stamp) + 6 (level) + 4 (message) + 1 = 35 bytes, so every line starts a new file
    for (let i = 0; i < 7; i++) log.info(`m-${i}`);
    const msg = (file: string) => readLines(file).map((l) => l.slice(31));
    expect(msg("daemon.log")).toEqual(["m-6"]);
    expect([1, 2, 3, 4].map((n) => msg(`daemon.log.${n}`))).toEqual([["m-5"], ["m-4"], ["m-3"], ["m-2"]]);
    expect(existsSync(join(dir, "daemon.log.5"))).toBe(false);
  });

  test("an oversized line is written alone; the count starts from the existing file", () => {
    writeFileSync(join(dir, "daemon.log"), "x".repeat(30) + "\n");
    const log = createDaemonLog({ dir, maxBytes: 40, maxFiles: 2, mirrorToConsole: false, now: () => T0 });
    log.info("a much longer message than forty bytes");
    expect(readLines("daemon.log.1")).toEqual(["x".repeat(30)]);
    expect(readLines("daemon.log")).toHaveLength(1);
    log.info("next");
    expect(readLines("daemon.log")).toHaveLength(1);
  });

  test("maxFiles 1 deletes the full file", () => {
    const log = createDaemonLog({ dir, maxBytes: 40, maxFiles: 1, mirrorToConsole: false, now: () => T0 });
    log.info("m-0");
    log.info("m-1");
    expect(readLines("daemon.log").map((l) => l.slice(31))).toEqual(["m-1"]);
    expect(existsSync(join(dir, "daemon.log.1"))).toBe(false);
  });

  test("an unwritable file loses the line but the caller goes on", () => {
    const out = new CapturedConsole();
    const log = createDaemonLog({ dir, basename: "sub", console: out });
    rmSync(join(dir), { recursive: true, force: true });
    expect(() => log.info("lost")).not.toThrow();
    expect(out.lines).toHaveLength(1);
  });

  /** A log whose buffered lines wait until the test runs the flush it asked for. */
  const heldLog = () => {
    const queued: (() => void)[] = [];
    const log = createDaemonLog({
      dir,
      mirrorToConsole: false,
      now: () => T0,
      scheduleFlush: (flush) => void queued.push(flush),
      onProcessExit: () => ({ dispose() {} }),
    });
    return { log, queued };
  };

  test("the lines of one burst reach the open file together once the burst is over", () => {
    const { log, queued } = heldLog();
    log.info("one");
    log.warn("two");
    expect(existsSync(join(dir, "daemon.log"))).toBe(false);
    expect(queued).toHaveLength(1);
    queued[0]();
    expect(readFileSync(join(dir, "daemon.log"), "utf8")).toBe(
      "2024-01-02T03:04:05.006Z INFO  one\n2024-01-02T03:04:05.006Z WARN  two\n",
    );
  });

  test("what still waits is written when the process exits, and a closed log still takes late lines", () => {
    const atExit: (() => void)[] = [];
    const log = createDaemonLog({
      dir,
      mirrorToConsole: false,
      now: () => T0,
      scheduleFlush: () => {},
      onProcessExit: (flush) => (atExit.push(flush), { dispose: () => void atExit.splice(0) }),
    });
    log.info("last words");
    expect(atExit).toHaveLength(1);
    atExit[0]();
    expect(readFileSync(join(dir, "daemon.log"), "utf8")).toContain("INFO  last words\n");
    log.close();
    expect(atExit).toHaveLength(0);
    log.info("after close");
    log.flush();
    expect(readFileSync(join(dir, "daemon.log"), "utf8")).toContain("INFO  after close\n");
  });

  test("an error line reaches the file at once, with the lines that waited before it", () => {
    const { log } = heldLog();
    log.info("before");
    expect(existsSync(join(dir, "daemon.log"))).toBe(false);
    log.error("failed");
    expect(readFileSync(join(dir, "daemon.log"), "utf8")).toBe(
      "2024-01-02T03:04:05.006Z INFO  before\n2024-01-02T03:04:05.006Z ERROR failed\n",
    );
  });

  test("by default the lines of several turns wait for one short timer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const log = createDaemonLog({ dir, mirrorToConsole: false, now: () => T0 });
      log.info("one");
      await new Promise((resolve) => setImmediate(resolve));
      log.info("two");
      vi.advanceTimersByTime(LOG_FLUSH_DELAY_MS - 1);
      expect(existsSync(join(dir, "daemon.log"))).toBe(false);
      vi.advanceTimersByTime(1);
      expect(readFileSync(join(dir, "daemon.log"), "utf8").split("\n").filter(Boolean)).toEqual([
        "2024-01-02T03:04:05.006Z INFO  one",
        "2024-01-02T03:04:05.006Z INFO  two",
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a burst larger than the buffer is written as it goes", () => {
    const log = createDaemonLog({ dir, mirrorToConsole: false, scheduleFlush: () => {} });
    const line = "y".repeat(1000);
    for (let i = 0; i < 70; i++) log.info(line);
    expect(readFileSync(join(dir, "daemon.log"), "utf8").split("\n").length).toBeGreaterThan(60);
  });
});

describe("environment and the facade", () => {
  const limitCases = [
    { env: {}, limits: { level: "info", maxBytes: 5242880, maxFiles: 5 } },
    {
      env: { QV_DAEMON_LOG_LEVEL: " DEBUG ", QV_DAEMON_LOG_MAX_BYTES: "1000", QV_DAEMON_LOG_MAX_FILES: "3" },
      limits: { level: "debug", maxBytes: 1000, maxFiles: 3 },
    },
    {
      env: { QV_DAEMON_LOG_LEVEL: "", QV_DAEMON_LOG_MAX_BYTES: "0", QV_DAEMON_LOG_MAX_FILES: "x" },
      limits: { level: "info", maxBytes: 5242880, maxFiles: 5 },
    },
    {
      env: { QV_DAEMON_LOG_MAX_BYTES: "-5", QV_DAEMON_LOG_MAX_FILES: "2.5" },
      limits: { level: "info", maxBytes: 5242880, maxFiles: 5 },
    },
  ];
  for (const c of limitCases) {
    test(`logLimitsFromEnv(${JSON.stringify(c.env)})`, () =>
      expect(logLimitsFromEnv(c.env)).toEqual(c.limits));
  }

  test("initDaemonLog writes the start line and becomes current", () => {
    const out = new CapturedConsole();
    const logsDir = join(dir, "logs");
    const log = initDaemonLog(logsDir, { QV_DAEMON_LOG_LEVEL: "DEBUG" }, { console: out, now: () => T0 });
    dlog.debug("through the facade", { token: "abc" });
    expect(daemonLogPath()).toBe(join(logsDir, "daemon.log"));
    expect(readLines("logs/daemon.log")).toEqual([
      `2024-01-02T03:04:05.006Z INFO  [daemon-log] started | path=${log.path} level=debug maxBytes=5242880 maxFiles=5`,
      `2024-01-02T03:04:05.006Z DEBUG through the facade | token=${fp("abc")}`,
    ]);
  });

  test('level "off" writes not even the start line', () => {
    initDaemonLog(join(dir, "logs"), { QV_DAEMON_LOG_LEVEL: "off" }, { console: new CapturedConsole() });
    dlog.error("nothing");
    expect(existsSync(join(dir, "logs", "daemon.log"))).toBe(false);
  });

  test("a directory that cannot be created falls back to the console", () => {
    const out = new CapturedConsole();
    writeFileSync(join(dir, "file"), "");
    const log = initDaemonLog(join(dir, "file", "logs"), {}, { console: out });
    expect(log.path).toBeNull();
    expect(daemonLogPath()).toBeNull();
    expect(out.lines[0].line).toMatch(/^\[daemon-log\] falling back to console: /);
    dlog.info("to console");
    dlog.debug("nowhere");
    expect(out.lines.map((l) => l.line.slice(25))).toEqual([expect.any(String), "INFO  to console"]);
  });
});
