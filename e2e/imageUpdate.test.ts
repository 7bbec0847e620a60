// The whole update path on real portable images: image A runs with an agent session, finds B on a signed
// feed served here, downloads and checks it, drains, replaces itself and starts again as B.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, onTestFailed, test } from "vitest";
import { stringify, parse } from "yaml";
import { makeReleaseKey, type ReleaseKey } from "../test-support/releaseKey.js";
import {
  buildTestImage,
  publishRelease,
  readFeedDir,
  startFeedServer,
  type FeedFile,
  type FeedServer,
} from "../test-support/releaseRig.js";
import { createShellDriver, type ShellDriver } from "../test-support/shellDriver.js";
import { backendProgramExists, buildIfStale, isAlive } from "../test-support/shellProcess.js";
import { eventually, startApiShell, type ApiShell } from "../test-support/shellSession.js";
import { makeTempDir } from "../test-support/tempDirs.js";

const A = "1.0.0";
const B = "1.1.0";
const CHANNEL = "latest-linux.yml";
/**
 * Serves both as the file name in the feed's version folder and as the name looked for among the
 * pending downloads.
 */
const IMAGE_B = `Quorvel-${B}-x86_64.run`;

const work = makeTempDir("qv-e2e-images-");
let key: ReleaseKey;
let feed: FeedServer;
let imageA: string;
let imageB: string;
/**
 * The untouched release, keyed by path in the feed. Tests that need a broken feed change a copy,
 * so each case starts from a good one.
 */
let goodFeed: Map<string, FeedFile>;

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

beforeAll(async () => {
  buildIfStale();
  // One key pair serves the whole file: its public half is given to both images, and its private
  // half signs the release of B.
  key = makeReleaseKey();
  // About 45 chunks of 1 MiB with a pause between them: the download lasts long enough to report progress.
  feed = await startFeedServer({ chunkBytes: 1 << 20, pauseMs: 40 });
  const out = path.join(work.dir, "images");
  // The feed has to be listening by now, because its address is passed into the build. Only B is
  // published; A is just the starting point.
  imageA = buildTestImage({ version: A, out, feed: feed.base, publicKey: key.publicKey });
  imageB = buildTestImage({ version: B, out, feed: feed.base, publicKey: key.publicKey });
  const feedDir = path.join(work.dir, "feed");
  publishRelease({ image: imageB, feedDir, keyFile: key.writePrivateKey(work.dir) });
  goodFeed = readFeedDir(feedDir);
}, 120_000);

afterAll(async () => {
  await feed?.close();
  work.cleanup();
});

/**
 * Each started image is entered here, so it is ended even when its test fails halfway.
 */
const running: { shell: ApiShell; driver: ShellDriver; userDataDir: string }[] = [];
afterEach(async () => {
  for (const r of running.splice(0)) {
    await r.driver.close();
    // A relaunched image is not this test's child: it is found by the single-instance lock it holds.
    const relaunched = relaunchedPid(r.userDataDir);
    // If the lock still belongs to the process this test started, the shell's own cleanup ends it.
    // Another process has to be gone before that cleanup, which also deletes the folder its image
    // runs from.
    if (relaunched && relaunched !== r.shell.shell.child.pid) {
      process.kill(relaunched, "SIGTERM");
      await eventually(() => !isAlive(relaunched), "the relaunched shell ended", 30_000);
    }
    await r.shell.cleanup();
  }
});

/**
 * Reads the pid from the target of the lock's symbolic link, which ends in a hyphen and the pid:
 * "my-host-4711" gives 4711, whatever hyphens the host name has. A missing link, a malformed
 * number or a dead process gives null. While A still runs, the result is A's own pid.
 */
function relaunchedPid(userDataDir: string): number | null {
  try {
    const pid = Number(readlinkSync(path.join(userDataDir, "SingletonLock")).split("-").pop());
    return Number.isInteger(pid) && pid > 0 && isAlive(pid) ? pid : null;
  } catch {
    return null;
  }
}

function serve(files: Map<string, FeedFile>): void {
  // The map is emptied and refilled in place. Without the clearing, a file left out of the new
  // set, such as a removed signature, would still be served from the previous one.
  feed.files.clear();
  for (const [k, v] of files) feed.files.set(k, v);
}

/** Image A copied into a folder of its own (the folder the update writes to), and run there. */
async function launchA(): Promise<{ shell: ApiShell; driver: ShellDriver; image: string }> {
  // The update overwrites the image it runs from, so a copy is used and imageA stays good for the
  // next test.
  const dir = makeTempDir("qv-e2e-app-");
  const image = path.join(dir.dir, "Quorvel.run");
  copyFileSync(imageA, image);
  // The driver comes first because the shell is started with the environment it provides.
  const driver = await createShellDriver(dir.dir);
  const shell = await startApiShell({ program: image, env: { ...driver.env } });
  const userDataDir = shell.userDataDir;
  // The list holds the shell object itself, so the cleanup replaced below is the one that
  // afterEach calls.
  running.push({ shell, driver, userDataDir });
  onTestFailed(() => console.error(`image A's last lines:\n${shell.shell.lines.slice(-60).join("\n")}`));
  // The earlier function is kept under its own name; calling shell.cleanup inside the replacement
  // would recurse without end. The folder goes last, after the shell that runs from it.
  const cleanup = shell.cleanup;
  shell.cleanup = async () => {
    await cleanup();
    dir.cleanup();
  };
  return { shell, driver, image };
}

async function mainWindow(driver: ShellDriver): Promise<number> {
  return eventually(async () => (await driver.windows()).find((w) => w.main)?.id, "the main window", 30_000);
}

/**
 * Opens the settings page and starts recording the update states. Call it before the first check,
 * since states pushed earlier are not in the record. The record lives in the page and is lost on a
 * reload.
 */
async function openSettings(driver: ShellDriver): Promise<number> {
  const id = await mainWindow(driver);
  await driver.evaluate(id, `location.hash = "#/settings"`);
  await eventually(() => updateText(driver, id), "the update section", 20_000);
  // Every state the shell pushes, in order, as the page received them.
  await driver.evaluate(
    id,
    `window.__states = []; window.updateApi.onState((s) => window.__states.push(s)); true`,
  );
  return id;
}

const updateText = (driver: ShellDriver, id: number) =>
  driver.evaluate<string | null>(
    id,
    `document.querySelector('[data-testid="update-text"]')?.textContent || null`,
  );

/**
 * Polls the update text until it matches and returns the matching text. A missing or empty text
 * counts as not there yet, and the time limit can be raised for downloads.
 */
async function textMatches(driver: ShellDriver, id: number, pattern: RegExp, what: string, ms = 30_000) {
  return eventually(
    async () => {
      const text = await updateText(driver, id);
      return text && pattern.test(text) ? text : undefined;
    },
    what,
    ms,
  );
}

/**
 * The update buttons are hidden while they don't apply, so the wait lets the shell reach the state
 * in which this one is shown.
 */
async function click(driver: ShellDriver, id: number, testId: string): Promise<void> {
  await eventually(
    () => driver.evaluate<boolean>(id, `!document.querySelector('[data-testid="${testId}"]')?.hidden`),
    `${testId} shown`,
  );
  await driver.click(id, `[data-testid="${testId}"]`);
}

describe.skipIf(!backendProgramExists() || process.platform !== "linux")(
  "a portable image updates itself",
  () => {
    // One run through every phase, in the order a user meets them. The session has to be running
    // before the install is requested, or the drain would have nothing to wait for.
    test("A with a running session downloads B, drains, replaces itself, snapshots its database and comes back as B", async () => {
      serve(goodFeed);
      const { shell, driver, image } = await launchA();
      const id = await openSettings(driver);
      expect(await driver.evaluate(id, `window.updateApi.getVersion()`)).toBe(A);

      await click(driver, id, "update-check");
      await textMatches(driver, id, /^Version 1\.1\.0 is out\.$/, "B offered");

      const task = await shell.api("POST", "/api/v1/tasks", { title: "Long refactor" });
      const session = await shell.api("POST", "/api/v1/sessions", {
        task_id: task.id,
        command: "qv-demo-agent",
      });
      await eventually(async () => {
        const s = await shell.api("GET", `/api/v1/sessions/${session.id}`);
        return s.status === "running" ? s : undefined;
      }, "the session running");

      await click(driver, id, "update-start");
      await textMatches(driver, id, /^Version 1\.1\.0 is downloaded and checked\./, "B downloaded", 60_000);
      const states = await driver.evaluate<{ phase: string; progress?: { percent: number } | null }[]>(
        id,
        "window.__states",
      );
      // Not every downloading state need carry progress; those without it are filtered out, which
      // makes the non-null assertion below hold.
      const percents = states
        .filter((s) => s.phase === "downloading" && s.progress)
        .map((s) => s.progress!.percent);
      // The paced feed makes this possible: about 45 chunks with 40 ms pauses take nearly two
      // seconds, enough for several reports.
      expect(percents.length).toBeGreaterThan(2);
      expect(percents.at(-1)).toBe(100);
      // Runs of the same phase are folded into one, since the number of progress reports varies:
      // downloading, downloading, verifying becomes downloading, verifying. The first entry is
      // kept because it has no predecessor to equal.
      expect(states.map((s) => s.phase).filter((p, i, all) => p !== all[i - 1])).toEqual([
        "checking",
        "available",
        "downloading",
        "verifying",
        "downloaded",
      ]);

      await click(driver, id, "update-install");
      await textMatches(driver, id, /^Waiting for 1 running agent session to finish/, "the drain waiting");
      // Stopping the session is what ends the drain; until then the install has to hold at the
      // waiting text.
      await shell.api("POST", `/api/v1/sessions/${session.id}/stop`, {});
      await textMatches(driver, id, /^Installing version 1\.1\.0 in \d+ seconds?…$/, "the countdown");

      const exit = await shell.shell.exited;
      expect(exit).toEqual({ code: 0, signal: null });
      // The new version must stand at the path of the old one, byte for byte. The file is read
      // only after A has exited, when the replacement is done.
      expect(sha256(image)).toBe(sha256(imageB));
      const backups = readdirSync(path.join(shell.userDataDir, "update-backups"));
      // Exactly one snapshot is expected, and its name carries the version being left, not the one
      // being installed.
      expect(backups).toEqual([expect.stringMatching(/^quorvel-\d{8}-\d{6}-from-v1\.0\.0\.db$/)]);
      expect(shell.shell.lines.some((l) => l.startsWith("[Updater] Database snapshot before install:"))).toBe(
        true,
      );

      // The image started itself again: its main page answers as B and says once what the update ended.
      const next = await eventually(
        async () => {
          // Between A's exit and the new start there may be no main window, so undefined keeps the
          // wait going. The same driver reaches the relaunched image.
          const w = (await driver.windows()).find((x) => x.main);
          if (!w) return undefined;
          return (await driver.evaluate(w.id, `window.updateApi.getVersion()`)) === B ? w.id : undefined;
        },
        "the relaunched image answering as B",
        60_000,
      );
      // The download of the version now running is removed by that version's first start.
      expect(existsSync(path.join(shell.home, ".cache", "quorvel-updater", "pending"))).toBe(false);
      const toastText = `document.querySelector(".toast-text")?.textContent ?? null`;
      expect(
        await eventually(() => driver.evaluate<string | null>(next, toastText), "the ended-sessions note"),
      ).toBe(
        'The update to version 1.1.0 ended 1 agent session: "Long refactor". Start them again from their tasks.',
      );
      // The reload can cut off the answer to the very evaluation that asked for it, so a rejection
      // is ignored here.
      await driver.evaluate(next, "location.reload()").catch(() => undefined);
      await eventually(
        async () => (await driver.evaluate<string>(next, "document.readyState")) === "complete",
        "the page loaded again",
      );
      // Nothing can be polled for when a note must stay away, so the page gets a fixed time to
      // show it wrongly. After the reload the note must not come back.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await driver.evaluate(next, toastText)).toBeNull();
    }, 180_000);

    // All bad feeds are served in turn to one running A, so each case also shows that the refusal
    // before it did not block the next check.
    test("refused downloads install nothing and leave A running; then B installs when A quits", async () => {
      serve(goodFeed);
      const { shell, driver, image } = await launchA();
      const id = await openSettings(driver);
      const original = sha256(image);
      const manifestAt = `${B}/${CHANNEL}`;
      const good = parse(goodFeed.get(manifestAt)!.body.toString("utf8"));
      // Replaces a manifest together with a matching signature. An altered manifest then passes
      // the signature check and fails at the check its case is about; passing another key makes
      // the signature itself the fault.
      const signed = (body: string, by: ReleaseKey = key): [string, FeedFile][] => [
        [manifestAt, { body: Buffer.from(body) }],
        [`${manifestAt}.sig`, { body: Buffer.from(by.sign(body)) }],
      ];
      // Changes the manifest's first file entry and keeps the rest. When the url changes, the
      // top-level path follows it, so the two still agree.
      const withFile = (change: Record<string, unknown>) =>
        stringify({ ...good, files: [{ ...good.files[0], ...change }], path: change.url ?? good.path });
      const imageBytes = goodFeed.get(`${B}/${IMAGE_B}`)!.body;
      // A null file takes the entry out of the feed. The truncated case leaves the manifest alone
      // and cuts the body at half its length, the shift giving a whole number of bytes.
      const cases: { name: string; files: [string, FeedFile | null][]; says: RegExp }[] = [
        {
          name: "a wrong sha512",
          files: signed(withFile({ sha512: createHash("sha512").update("other").digest("base64") })),
          says: /could not be downloaded\. sha512 checksum mismatch/,
        },
        {
          name: "a truncated download",
          files: [[`${B}/${IMAGE_B}`, { body: imageBytes, cutAfter: imageBytes.length >> 1 }]],
          says: /could not be downloaded\./,
        },
        {
          name: "a wrong size",
          files: signed(withFile({ size: imageBytes.length + 1 })),
          says: /Size mismatch/,
        },
        ...["../x.run", "sub/x.run", ".x.run"].map((url) => ({
          name: `the file name ${url}`,
          files: signed(withFile({ url })),
          says: new RegExp(
            `refused and deleted.*not a bare file name: ${JSON.stringify(url).replace(/\./g, "\\.")}`,
          ),
        })),
        {
          name: "a missing signature",
          files: [[`${manifestAt}.sig`, null]],
          says: /proven genuine.*latest-linux\.yml has no signature/,
        },
        {
          name: "a signature by another key",
          files: signed(goodFeed.get(manifestAt)!.body.toString("utf8"), makeReleaseKey()),
          says: /proven genuine.*not signed with this app's release key/,
        },
        {
          name: "a latest manifest without its signature",
          files: [[`latest/${CHANNEL}.sig`, null]],
          says: /proven genuine.*has no signature/,
        },
      ];
      for (const c of cases) {
        const files = new Map(goodFeed);
        for (const [at, file] of c.files) {
          if (file) files.set(at, file);
          else files.delete(at);
        }
        serve(files);
        await click(driver, id, "update-check");
        // Without the signature of the manifest under latest, the check itself is refused. No
        // version is offered, so there is nothing to start and the refusal text is awaited
        // straight away.
        if (!c.name.includes("latest manifest")) {
          await textMatches(driver, id, /^Version 1\.1\.0 is out\.$/, `B offered before ${c.name}`);
          await click(driver, id, "update-start");
        }
        await textMatches(driver, id, c.says, c.name, 60_000);
        // The image must be unchanged after every case, and the case name is passed along so that
        // a failure inside the loop tells which feed caused it.
        expect(sha256(image), c.name).toBe(original);
        const pending = path.join(shell.home, ".cache", "quorvel-updater", "pending");
        expect(existsSync(path.join(pending, IMAGE_B)), c.name).toBe(false);
      }

      // With the good feed back, B downloads; quitting A installs it without starting it.
      serve(goodFeed);
      await click(driver, id, "update-check");
      await textMatches(driver, id, /^Version 1\.1\.0 is out\.$/, "B offered again");
      await click(driver, id, "update-start");
      await textMatches(driver, id, /^Version 1\.1\.0 is downloaded and checked\./, "B downloaded", 60_000);
      expect(sha256(image)).toBe(original);
      // This time no install is requested from the page: quitting alone has to apply the
      // downloaded version. No session was started in this test, so none holds the exit back.
      shell.shell.child.kill("SIGINT");
      expect(await shell.shell.exited).toEqual({ code: 0, signal: null });
      expect(sha256(image)).toBe(sha256(imageB));
      // Null shows that no live process holds the lock, so the new version was put in place but
      // not started.
      expect(relaunchedPid(shell.userDataDir)).toBeNull();
      // The image's folder was made for this run alone, so a dot file found in it would have been
      // left by the update.
      const leftovers = readdirSync(path.dirname(image)).filter((n) => n.startsWith("."));
      expect(leftovers).toEqual([]);
    }, 240_000);
  },
);
