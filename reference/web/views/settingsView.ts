import { DisposableStore, toDisposable } from "../../../common/disposable.js";
import type { AppContext, View } from "../appContext.js";
import { clear, h } from "../dom.js";
import type { Route } from "../router.js";
import { callShell, type CliState } from "../shellBridge.js";
import { applyThemePreference, readThemePreference, type ThemePreference } from "../theme.js";
import { button, busy, pageHeader } from "./common.js";
import { describeUpdate, type UpdateAction, type UpdateView } from "./updateWords.js";

/** Agent programs looked for on this machine. */
export const KNOWN_AGENTS = [
  { id: "claude", command: "claude" },
  { id: "codex", command: "codex" },
  { id: "opencode", command: "opencode" },
  { id: "aider", command: "aider" },
  { id: "gemini", command: "gemini" },
  { id: "qv-demo-agent", command: "qv-demo-agent" },
];

function section(title: string, description: string, ...body: (HTMLElement | null)[]): HTMLElement {
  return h(
    "section",
    { class: "card settings-section" },
    h("div", { class: "section-head" }, h("h2", null, title), h("p", { class: "muted" }, description)),
    ...body,
  );
}

function settingRow(label: string, hint: string | null, control: HTMLElement): HTMLElement {
  return h(
    "div",
    { class: "setting" },
    h(
      "div",
      { class: "setting-text" },
      h("div", { class: "setting-label" }, label),
      hint ? h("div", { class: "setting-hint" }, hint) : null,
    ),
    h("div", { class: "setting-control" }, control),
  );
}

function note(text = ""): HTMLElement {
  return h("p", { class: "setting-note", role: "status" }, text);
}

function toggle(label: string): HTMLInputElement {
  return h("input", { type: "checkbox", role: "switch", class: "switch", "aria-label": label });
}

export const settingsView: View<Extract<Route, { name: "settings" }>> = (ctx, _route, host) => {
  ctx.setTitle("Settings");
  const store = new DisposableStore();
  clear(
    host,
    pageHeader("Settings", "This machine's backend, tools and updates"),
    backendSection(ctx),
    credentialsSection(ctx),
    desktopControlSection(ctx),
    cliSection(ctx, store),
    updateSection(ctx, store),
    agentsSection(ctx),
    appearanceSection(ctx),
  );
  return store;
};

function backendSection(ctx: AppContext): HTMLElement {
  const backend = ctx.bridge.api?.backend;
  const dataPath = h("input", { type: "text", name: "dataPath", "aria-label": "Data folder" });
  const publicUrl = h("input", {
    type: "url",
    name: "publicUrl",
    placeholder: "https://quorvel.example.com",
    "aria-label": "Public address",
  });
  const dataNote = note();
  const urlNote = note();
  const address = h(
    "code",
    { "data-testid": "backend-address" },
    ctx.connection.state.phase === "ready" ? ctx.connection.state.apiBase : "—",
  );
  void callShell(backend, "getDataPath").then((r) =>
    r.ok ? (dataPath.value = r.value ?? "") : (dataNote.textContent = r.error),
  );
  void callShell(backend, "getPublicUrl").then((r) =>
    r.ok ? (publicUrl.value = r.value ?? "") : (urlNote.textContent = r.error),
  );

  const saveData = button(
    "Save",
    () =>
      void busy(saveData, async () => {
        const r = await callShell(backend, "setDataPath", dataPath.value.trim());
        dataNote.textContent = r.ok ? "Saved. The backend uses it from its next start." : r.error;
      }),
  );
  const saveUrl = button(
    "Save",
    () =>
      void busy(saveUrl, async () => {
        const r = await callShell(backend, "setPublicUrl", publicUrl.value.trim());
        if (r.ok) publicUrl.value = r.value ?? "";
        urlNote.textContent = r.ok
          ? r.value
            ? "Saved. It applies from the backend's next start."
            : "No public address is set."
          : r.error;
      }),
  );
  const restartNote = note();
  const restart = button(
    "Restart backend",
    () =>
      void busy(restart, async () => {
        restartNote.textContent = "Restarting…";
        const r = await callShell(backend, "restart");
        restartNote.textContent = r.ok ? "The backend is running again." : `Restart failed: ${r.error}`;
      }),
  );
  return section(
    "Backend",
    "The local server that keeps your data.",
    settingRow("Address", "Where this window reaches the backend.", address),
    settingRow(
      "Data folder",
      "Where the database and files are kept.",
      h("div", { class: "inline" }, dataPath, saveData),
    ),
    dataNote,
    settingRow(
      "Public address",
      "Lets other devices reach this backend; leave empty for this machine only.",
      h("div", { class: "inline" }, publicUrl, saveUrl),
    ),
    urlNote,
    settingRow("Restart", "Stops the local server and starts it again.", restart),
    restartNote,
  );
}

function credentialsSection(ctx: AppContext): HTMLElement {
  const backend = ctx.bridge.api?.backend;
  const username = h("code", { "data-testid": "cred-username" }, "—");
  const password = h("code", { "data-testid": "cred-password" }, "••••••••••");
  const msg = note();
  let revealed = false;
  const reveal = button(
    "Reveal",
    () =>
      void busy(reveal, async () => {
        if (revealed) {
          revealed = false;
          password.textContent = "••••••••••";
          reveal.textContent = "Reveal";
          return;
        }
        const r = await callShell(backend, "getPersonalCredentials");
        if (!r.ok) return void (msg.textContent = r.error);
        revealed = true;
        username.textContent = r.value.username;
        password.textContent = r.value.password;
        reveal.textContent = "Hide";
      }),
  );
  const reset = button(
    "Reset password",
    () =>
      void busy(reset, async () => {
        msg.textContent = "Setting a new password and restarting the backend…";
        const r = await callShell(backend, "resetPersonalPassword");
        if (!r.ok) return void (msg.textContent = r.error);
        revealed = true;
        username.textContent = r.value.username;
        password.textContent = r.value.password;
        reveal.textContent = "Hide";
        msg.textContent = "A new password is in effect.";
      }),
    { kind: "danger" },
  );
  void callShell(backend, "getPersonalCredentials").then((r) => {
    if (r.ok && r.value) username.textContent = r.value.username;
  });
  return section(
    "Personal sign-in",
    "For signing in from a browser or another device.",
    settingRow("User", null, username),
    settingRow(
      "Password",
      "Signs in as the user above from a browser.",
      h("div", { class: "inline" }, password, reveal),
    ),
    settingRow("New password", "Signs out every other device.", reset),
    msg,
  );
}

function desktopControlSection(ctx: AppContext): HTMLElement {
  const api = ctx.bridge.desktopCommandApi;
  const sw = toggle("Desktop control");
  const msg = note();
  sw.disabled = true;
  void callShell(api, "getControlEnabled").then((r) => {
    if (r.ok) {
      sw.checked = r.value === true;
      sw.disabled = false;
    } else msg.textContent = r.error;
  });
  sw.addEventListener("change", async () => {
    sw.disabled = true;
    const r = await callShell(api, "setControlEnabled", sw.checked);
    sw.disabled = false;
    if (r.ok) {
      sw.checked = r.value === true;
      msg.textContent = r.value
        ? "Agents may open and arrange windows."
        : "Agents can no longer open or arrange windows.";
    } else {
      sw.checked = !sw.checked;
      msg.textContent = r.error;
    }
  });
  return section(
    "Desktop control",
    "Lets agents list, open and focus this app's windows. Navigation they did not get from you only shows as a suggestion.",
    settingRow("Allow desktop control", null, sw),
    msg,
  );
}

const CLI_TEXT: Record<string, string> = {
  A: "Off. Switch on to use qv in your terminal.",
  B: "On. qv is ready in new terminals.",
  C: "Another qv comes first on your PATH; manage that one yourself.",
  E: "Off. The last attempt to switch it on did not finish.",
  F: "Working…",
  G: "On, but its folder is not on your PATH yet.",
  N: "The qv tool is missing from this installation.",
};

function cliSection(ctx: AppContext, store: DisposableStore): HTMLElement {
  const api = ctx.bridge.cliApi;
  const sw = toggle("Command-line tool");
  const msg = note();
  const hint = h("pre", { class: "hint-block", hidden: true });
  sw.disabled = true;
  const draw = (state: CliState) => {
    const letter = String(state.state ?? "");
    sw.checked = letter === "B" || letter === "G";
    sw.disabled = letter === "F" || letter === "C" || letter === "N";
    const lastError = state.lastError as { message?: string } | null | undefined;
    msg.textContent =
      (CLI_TEXT[letter] ?? "") + (letter === "E" && lastError?.message ? ` ${lastError.message}` : "");
    hint.hidden = typeof state.pathHint !== "string";
    hint.textContent = typeof state.pathHint === "string" ? state.pathHint : "";
  };
  void callShell(api, "getState").then((r) => (r.ok ? draw(r.value) : (msg.textContent = r.error)));
  if (typeof api?.onStateChanged === "function") {
    const off = api.onStateChanged(draw);
    if (typeof off === "function") store.add(toDisposable(off));
  }
  sw.addEventListener("change", async () => {
    sw.disabled = true;
    msg.textContent = sw.checked ? "Installing qv…" : "Removing qv…";
    const r = await callShell(api, "setEnabled", sw.checked);
    if (r.ok) draw(r.value);
    else {
      sw.checked = !sw.checked;
      sw.disabled = false;
      msg.textContent = r.error;
    }
  });
  return section(
    "Command-line tool",
    "The qv command talks to this backend from any terminal.",
    settingRow("Install qv", null, sw),
    msg,
    hint,
  );
}

function updateSection(ctx: AppContext, store: DisposableStore): HTMLElement {
  const api = ctx.bridge.updateApi;
  const version = h("code", { "data-testid": "app-version" }, "—");
  const bar = h("progress", {
    max: 100,
    hidden: true,
    "aria-label": "Download progress",
    "data-testid": "update-progress",
  });
  const msg = h("p", { class: "setting-note", role: "status", "data-testid": "update-text" }, "");
  let last: UpdateView = { phase: "idle" };
  const refresh = async () => {
    const s = await callShell(api, "getState");
    if (s.ok && s.value) draw(s.value);
  };
  const check = button(
    "Check for updates",
    () =>
      void busy(check, async () => {
        const r = await callShell(api, "checkForUpdates");
        await refresh();
        if (!r.ok) msg.textContent = r.error;
      }),
    { testId: "update-check" },
  );
  const update = button(
    "Update",
    () =>
      void callShell(api, "startUpdate").then((r) => (r.ok ? draw(r.value) : (msg.textContent = r.error))),
    { kind: "primary", testId: "update-start" },
  );
  const downloadPage = button(
    "Open the download page",
    () => void callShell(api, "openDownloadPage").then((r) => !r.ok && (msg.textContent = r.error)),
    { testId: "update-download-page" },
  );
  const install = button(
    "Restart and install",
    () =>
      void busy(install, async () => {
        const r = await callShell(api, "installUpdate", { mode: "drain" });
        if (!r.ok) msg.textContent = r.error;
        else if (r.value && "ok" in r.value && r.value.ok === false)
          msg.textContent = r.value.error ?? "The install could not start.";
      }),
    { kind: "primary", testId: "update-install" },
  );
  const cancel = button(
    "Cancel the install",
    () => void callShell(api, "cancelDrain").then((r) => r.ok && draw(r.value)),
    { kind: "ghost", testId: "update-cancel" },
  );
  const buttons: Record<UpdateAction, HTMLButtonElement> = {
    check,
    update,
    "download-page": downloadPage,
    install,
    cancel,
  };

  function draw(state: UpdateView): void {
    last = state;
    if (state.currentVersion) version.textContent = state.currentVersion;
    const words = describeUpdate(state, Date.now());
    msg.textContent = words.text;
    const raw = typeof state.error === "object" && state.error ? state.error.message : state.error;
    msg.title = state.phase === "error" && raw ? raw : "";
    for (const [action, el] of Object.entries(buttons))
      el.hidden = !words.actions.includes(action as UpdateAction);
    bar.hidden = words.bar === null;
    if (words.bar !== null && !Number.isNaN(words.bar)) bar.value = words.bar;
    else bar.removeAttribute("value");
  }
  // The countdown and the drain's deadline are read against the clock, so the sentence moves on its own.
  const ticker = ctx.win.setInterval(() => {
    if (last.phase === "draining") draw(last);
  }, 1000);
  store.add(toDisposable(() => ctx.win.clearInterval(ticker)));

  void callShell(api, "getVersion").then((r) => r.ok && (version.textContent = r.value));
  draw(last);
  void refresh();
  if (typeof api?.onState === "function") {
    const off = api.onState((state) => draw(state as UpdateView));
    if (typeof off === "function") store.add(toDisposable(off));
  }
  return section(
    "Updates",
    "New versions are checked against this release's signature, and install after running agent sessions finish.",
    settingRow("Version", null, h("div", { class: "inline" }, version, check)),
    h("div", { class: "inline actions" }, update, downloadPage, install, cancel),
    bar,
    msg,
  );
}

function agentsSection(ctx: AppContext): HTMLElement {
  const api = ctx.bridge.agentCliApi;
  const table = h("ul", { class: "rows compact", "data-testid": "agent-rows" });
  const msg = note();
  const detect = button(
    "Detect agents",
    () =>
      void busy(detect, async () => {
        msg.textContent = "Looking for agent programs…";
        const r = await callShell(api, "detect", KNOWN_AGENTS, { withVersions: true });
        if (!r.ok) return void (msg.textContent = r.error);
        const rows = Array.isArray(r.value) ? r.value : [];
        msg.textContent =
          rows.length === 0
            ? "Detection found nothing."
            : `${rows.filter((x) => x.available).length} of ${rows.length} found.`;
        table.replaceChildren(
          ...rows.map((row) =>
            h(
              "li",
              { class: "row" },
              h(
                "span",
                { class: `pill agent-badge ${row.available ? "pill-on" : "pill-off"}` },
                row.available ? "Found" : "Missing",
              ),
              h(
                "div",
                { class: "row-main" },
                h(
                  "span",
                  { class: "row-title" },
                  row.id,
                  row.available
                    ? h(
                        "span",
                        { class: "agent-version" },
                        row.version ? row.version : "version not reported",
                      )
                    : null,
                ),
                h(
                  "div",
                  { class: "row-meta" },
                  row.path
                    ? h("code", { title: row.path }, row.path)
                    : h("span", null, `Not found on this machine's PATH as “${commandOf(row.id)}”.`),
                ),
              ),
            ),
          ),
        );
      }),
  );
  return section(
    "Agent programs",
    "Which agent command-line programs this machine can run.",
    settingRow("Installed agents", "Looks for each known agent program on this machine.", detect),
    msg,
    table,
  );
}

function commandOf(id: string): string {
  return KNOWN_AGENTS.find((a) => a.id === id)?.command ?? id;
}

function appearanceSection(ctx: AppContext): HTMLElement {
  const select = h(
    "select",
    { "aria-label": "Theme" },
    (["system", "light", "dark"] as ThemePreference[]).map((p) =>
      h("option", { value: p }, p === "system" ? "Match the system" : p === "light" ? "Light" : "Dark"),
    ),
  );
  select.value = readThemePreference(ctx.win);
  select.addEventListener("change", () =>
    applyThemePreference(ctx.win, ctx.bridge, select.value as ThemePreference),
  );
  return section("Appearance", "Light, dark, or following the system.", settingRow("Theme", null, select));
}
