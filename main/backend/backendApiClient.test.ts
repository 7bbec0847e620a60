import http from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, test } from "vitest";
import { createBackendApiClient } from "./backendApiClient.js";
import { requestJson, type JsonAnswer, type RequestJson } from "./backendProcess.js";

interface Call {
  method: string;
  url: string;
  body?: unknown;
  token?: string | null;
}

/** A backend that signs in with "pw" and hands out numbered tokens; `refuse` lists tokens it no longer takes. */
function recordedBackend(refuse: Set<string> = new Set()) {
  const calls: Call[] = [];
  let issued = 0;
  const requestJson: RequestJson = async (method, url, options) => {
    calls.push({ method, url, ...options });
    if (url.endsWith("/auth/login")) {
      const { password } = options.body as { password: string };
      if (password !== "pw") return { status: 401, body: { error: "invalid_credentials" } };
      issued += 1;
      return { status: 200, body: { token: `t${issued}` } };
    }
    if (!options.token || refuse.has(options.token)) return { status: 401, body: { error: "unauthorized" } };
    return { status: 200, body: { applied: true } } satisfies JsonAnswer;
  };
  return { calls, requestJson };
}

describe("the shell's own calls to the backend", () => {
  test("signs in once, reuses the token, and signs in again after a 401", async () => {
    const refuse = new Set<string>();
    const b = recordedBackend(refuse);
    const client = createBackendApiClient({
      baseUrl: () => "http://localhost:24816",
      credentials: () => ({ username: "personal@quorvel.local", password: "pw" }),
      requestJson: b.requestJson,
    });
    expect(await client.post("/daemon/sessions/s-1/status", { status: "exited" })).toEqual({
      status: 200,
      body: { applied: true },
    });
    await client.post("/daemon/sessions/s-2/status", { status: "exited" });
    refuse.add("t1");
    await client.post("/daemon/sessions/s-3/status", { status: "exited" });
    expect(
      b.calls.map((c) => `${c.url.replace("http://localhost:24816/api/v1", "")} ${c.token ?? ""}`),
    ).toEqual([
      "/auth/login ",
      "/daemon/sessions/s-1/status t1",
      "/daemon/sessions/s-2/status t1",
      "/daemon/sessions/s-3/status t1",
      "/auth/login ",
      "/daemon/sessions/s-3/status t2",
    ]);
  });

  test("failures are answers: no backend, a refused sign-in, nothing listening", async () => {
    const cases = [
      {
        name: "not running",
        baseUrl: null,
        password: "pw",
        requestJson: recordedBackend().requestJson,
        answer: { status: 0, body: null, error: "the backend is not running" },
      },
      {
        name: "wrong password",
        baseUrl: "http://localhost:1",
        password: "old",
        requestJson: recordedBackend().requestJson,
        answer: {
          status: 401,
          body: { error: "invalid_credentials" },
          error: "sign-in refused: invalid_credentials",
        },
      },
      {
        name: "connection refused",
        baseUrl: "http://localhost:1",
        password: "pw",
        requestJson: (async () => {
          throw new Error("connect ECONNREFUSED 127.0.0.1:1");
        }) as RequestJson,
        answer: { status: 0, body: null, error: "connect ECONNREFUSED 127.0.0.1:1" },
      },
    ];
    for (const c of cases) {
      const client = createBackendApiClient({
        baseUrl: () => c.baseUrl,
        credentials: () => ({ username: "u", password: c.password }),
        requestJson: c.requestJson,
      });
      expect(await client.post("/daemon/exits", {}), c.name).toEqual(c.answer);
    }
  });
});

describe("one JSON request over a real socket", () => {
  test("sends the body and token, reads the status and body back; a closed port is a rejection", async () => {
    const seen: { method?: string; url?: string; auth?: string; body: string }[] = [];
    const server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        seen.push({ method: req.method, url: req.url, auth: req.headers.authorization, body });
        res.writeHead(req.url?.includes("gone") ? 404 : 200, { "content-type": "application/json" });
        res.end(req.url?.includes("gone") ? '{"error":"session_not_found"}' : '{"applied":false}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const base = `http://127.0.0.1:${port}/api/v1/daemon/sessions`;
      expect(
        await requestJson("POST", `${base}/s-1/status`, { body: { status: "exited" }, token: "t1" }),
      ).toEqual({
        status: 200,
        body: { applied: false },
      });
      expect(await requestJson("POST", `${base}/gone/status`, { body: {} })).toEqual({
        status: 404,
        body: { error: "session_not_found" },
      });
      expect(seen[0]).toEqual({
        method: "POST",
        url: "/api/v1/daemon/sessions/s-1/status",
        auth: "Bearer t1",
        body: '{"status":"exited"}',
      });
      expect(seen[1]!.auth).toBeUndefined();
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await expect(requestJson("POST", `http://127.0.0.1:${port}/x`, { body: {} })).rejects.toThrow(
      /ECONNREFUSED/,
    );
  });
});
