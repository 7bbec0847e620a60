// Portable images and a release feed on this machine, for the tests of the whole update path.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { REPO_ROOT } from "./shellProcess.js";

export interface FeedFile {
  body: Buffer;
  /** Sends this many bytes of a body announced whole, then drops the connection. */
  cutAfter?: number;
}

export interface FeedServer {
  /** The feed base, ending in /releases. */
  readonly base: string;
  /** Files by their path below the base ("latest/latest-linux.yml"). */
  readonly files: Map<string, FeedFile>;
  readonly requests: string[];
  close(): Promise<void>;
}

/** Serves `files`, each body in chunks with a pause between them so a download takes a moment. */
export async function startFeedServer(options: { chunkBytes: number; pauseMs: number }): Promise<FeedServer> {
  const files = new Map<string, FeedFile>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = req.url ?? "";
    requests.push(url);
    const file = url.startsWith("/releases/")
      ? files.get(decodeURIComponent(url.slice("/releases/".length)))
      : null;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-length": file.body.length, "content-type": "application/octet-stream" });
    const end = file.cutAfter ?? file.body.length;
    let at = 0;
    const next = () => {
      if (res.destroyed) return;
      if (at >= end) {
        if (file.cutAfter !== undefined) res.destroy();
        else res.end();
        return;
      }
      const chunk = file.body.subarray(at, Math.min(end, at + options.chunkBytes));
      at += chunk.length;
      res.write(chunk);
      setTimeout(next, options.pauseMs);
    };
    next();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/releases`,
    files,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Every file below `dir`, keyed by its path below it. */
export function readFeedDir(dir: string, prefix = ""): Map<string, FeedFile> {
  const files = new Map<string, FeedFile>();
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const key = prefix ? `${prefix}/${name}` : name;
    if (statSync(full).isDirectory()) for (const [k, v] of readFeedDir(full, key)) files.set(k, v);
    else files.set(key, { body: readFileSync(full) });
  }
  return files;
}

function runScript(script: string, args: string[]): string {
  const r = spawnSync(process.execPath, [path.join(REPO_ROOT, "scripts", script), ...args], {
    cwd: REPO_ROOT,
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`${script} failed (${r.status}): ${r.stderr}${r.stdout}`);
  return r.stdout;
}

/** Packs the current build into a test image (its pages may be driven by a test) and answers its path. */
export function buildTestImage(options: {
  version: string;
  out: string;
  feed: string;
  publicKey: string;
}): string {
  runScript("packageImage.mjs", [
    "--no-build",
    "--fast",
    "--test-driver",
    "--version",
    options.version,
    "--out",
    options.out,
    "--feed",
    options.feed,
    "--public-key",
    options.publicKey,
  ]);
  return path.join(options.out, `Quorvel-${options.version}-x86_64.run`);
}

export function publishRelease(options: { image: string; feedDir: string; keyFile: string }): void {
  runScript("publishRelease.mjs", [
    "--image",
    options.image,
    "--feed-dir",
    options.feedDir,
    "--key",
    options.keyFile,
  ]);
}
