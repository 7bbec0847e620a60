// Recording the computer's sound: the shell picks the screen source and keeps the files, this page
// captures the source's sound with the browser's own screen capture and encodes it.
import type { View } from "../appContext.js";
import { clear, h } from "../dom.js";
import type { Route } from "../router.js";
import { callShell } from "../shellBridge.js";
import { button, busy, pageHeader } from "./common.js";

/** What the recorder writes: Opus in WebM plays in every browser and in the usual players. */
export const RECORDING_MIME = "audio/webm;codecs=opus";

/** A recording's default name, from the moment it started: sortable and free of separators. */
export function recordingName(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `recording-${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}-` +
    `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}.webm`
  );
}

interface Take {
  blob: Blob;
  name: string;
  seconds: number;
}

export const recordingsView: View<Extract<Route, { name: "recordings" }>> = (ctx, _route, host) => {
  ctx.setTitle("Recordings");
  const api = ctx.bridge.audioApi;
  const status = h("p", { class: "setting-note", role: "status", "data-testid": "recording-status" });
  const elapsed = h("span", { class: "recording-time", "data-testid": "recording-time" }, "");
  const sources = h("ul", { class: "rows", "data-testid": "recording-sources" });
  const folder = h("code", { "data-testid": "recordings-folder" }, "…");
  const takes = h("ul", { class: "rows", "data-testid": "recording-takes" });
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let ticking: { dispose(): void } | null = null;
  const urls: string[] = [];

  const say = (text: string, error = false) => {
    status.textContent = text;
    status.classList.toggle("row-error", error);
  };

  const start = button("Start recording", () => void busy(start, startRecording), {
    kind: "primary",
    testId: "record-start",
  });
  const stop = button("Stop", () => void stopRecording(), { testId: "record-stop" });
  stop.disabled = true;

  async function startRecording(): Promise<void> {
    if (!api) return say("Recording needs the Quorvel desktop app.", true);
    const allowed = await callShell(api, "checkPermissions");
    if (allowed.ok && !allowed.value) {
      const asked = await callShell(api, "requestPermissions");
      if (!asked.ok || !asked.value)
        return say("The system does not allow screen recording for Quorvel.", true);
    }
    const picked = await callShell(api, "startCapture");
    if (!picked.ok) return say(`Could not start: ${picked.error}`, true);
    try {
      // The browser's capture of a screen carries the sound that source plays.
      stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    } catch (e) {
      await callShell(api, "stopCapture");
      return say(`Could not capture the screen's sound: ${(e as Error).message}`, true);
    }
    const audio = stream.getAudioTracks();
    if (audio.length === 0) {
      endStream();
      await callShell(api, "stopCapture");
      return say("The chosen source carries no sound; choose a screen and share its audio.", true);
    }
    const chunks: Blob[] = [];
    const type = MediaRecorder.isTypeSupported(RECORDING_MIME) ? RECORDING_MIME : "";
    recorder = new MediaRecorder(new MediaStream(audio), type ? { mimeType: type } : undefined);
    const began = new Date();
    recorder.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
    recorder.onstop = () => {
      const seconds = (Date.now() - began.getTime()) / 1000;
      endStream();
      void callShell(api, "stopCapture");
      offerTake({
        blob: new Blob(chunks, { type: type || "audio/webm" }),
        name: recordingName(began),
        seconds,
      });
    };
    recorder.start(250);
    start.disabled = true;
    stop.disabled = false;
    say(`Recording the sound of ${picked.value.sourceName ?? picked.value.sourceId}…`);
    const tick = () => {
      elapsed.textContent = `${Math.floor((Date.now() - began.getTime()) / 1000)} s`;
      ticking = ctx.clock.setTimeout(tick, 500);
    };
    tick();
  }

  async function stopRecording(): Promise<void> {
    if (recorder && recorder.state !== "inactive") recorder.stop();
    stop.disabled = true;
    start.disabled = false;
    ticking?.dispose();
    ticking = null;
  }

  function endStream(): void {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  }

  function offerTake(take: Take): void {
    elapsed.textContent = "";
    const url = URL.createObjectURL(take.blob);
    urls.push(url);
    const name = h("input", {
      type: "text",
      value: take.name,
      "aria-label": "File name",
      "data-testid": "recording-name",
    });
    const result = h("span", { class: "row-meta", role: "status", "data-testid": "recording-saved" });
    const save = button(
      "Save",
      () =>
        void busy(save, async () => {
          const bytes = await take.blob.arrayBuffer();
          const r = await callShell(api, "saveAudio", bytes, name.value.trim());
          result.classList.toggle("row-error", !r.ok);
          result.textContent = r.ok ? `Saved to ${r.value}` : `Not saved: ${r.error}`;
          if (r.ok) save.disabled = true;
        }),
      { kind: "primary", small: true, testId: "recording-save" },
    );
    name.addEventListener("input", () => (save.disabled = false));
    takes.prepend(
      h(
        "li",
        { class: "row recording-take" },
        h(
          "div",
          { class: "row-main" },
          h("audio", { controls: true, src: url, preload: "metadata" }),
          h(
            "div",
            { class: "row-meta" },
            `${take.seconds.toFixed(1)} s · ${Math.max(1, Math.round(take.blob.size / 1024))} KiB`,
          ),
          result,
        ),
        h("div", { class: "row-actions inline" }, name, save),
      ),
    );
    say("Stopped. Name the recording and save it.");
  }

  clear(
    host,
    pageHeader("Recordings", "Record the sound your computer plays"),
    h(
      "section",
      { class: "card" },
      h("div", { class: "inline actions" }, start, stop, elapsed),
      status,
      h("p", { class: "setting-note" }, "Saved recordings are kept in ", folder, "."),
    ),
    h("section", { class: "card list" }, h("h2", { class: "card-title" }, "This recording"), takes),
    h("section", { class: "card list" }, h("h2", { class: "card-title" }, "Screens"), sources),
  );

  void callShell(api, "getRecordingsPath").then((r) => {
    folder.textContent = r.ok ? r.value : "the desktop app's recordings folder";
  });
  void callShell(api, "getSources").then((r) => {
    if (!r.ok) return void sources.replaceChildren(h("li", { class: "row muted" }, r.error));
    sources.replaceChildren(
      ...r.value.map((s) => h("li", { class: "row" }, h("span", null, s.name), h("code", null, s.id))),
    );
  });
  void callShell(api, "getStatus").then((r) => {
    if (r.ok && r.value.isRecording && !recorder)
      say("The desktop app still counts a recording from another window as running.");
  });

  return {
    dispose() {
      if (recorder && recorder.state !== "inactive") recorder.stop();
      endStream();
      ticking?.dispose();
      for (const url of urls) URL.revokeObjectURL(url);
    },
  };
};
