import type { Env } from "../../../common/exec.js";

/** Addresses the missing-program banner shows; vendors move them, so each can be set from the environment. */
export interface LaunchHelpSettings {
  /** The product's page on workspace terminals, shown as "More help". */
  workspaceHelpUrl: string;
  claudeInstallerUrl: string | null;
  claudeInstallerPowerShellUrl: string | null;
  opencodeInstallerUrl: string | null;
  /** No documented installer address is known; until one is set, the banner gives the generic line. */
  agyInstallerUrl: string | null;
}

export const DEFAULT_LAUNCH_HELP: Readonly<LaunchHelpSettings> = {
  workspaceHelpUrl: "https://docs.quorvel.app/desktop/workspace-terminals",
  claudeInstallerUrl: "https://claude.ai/install.sh",
  claudeInstallerPowerShellUrl: "https://claude.ai/install.ps1",
  opencodeInstallerUrl: "https://opencode.ai/install",
  agyInstallerUrl: null,
};

export const LAUNCH_HELP_ENV: Readonly<Record<keyof LaunchHelpSettings, string>> = {
  workspaceHelpUrl: "QV_WORKSPACE_HELP_URL",
  claudeInstallerUrl: "QV_CLAUDE_INSTALLER_URL",
  claudeInstallerPowerShellUrl: "QV_CLAUDE_INSTALLER_PS_URL",
  opencodeInstallerUrl: "QV_OPENCODE_INSTALLER_URL",
  agyInstallerUrl: "QV_AGY_INSTALLER_URL",
};

// The address lands inside a command the user is asked to paste: only a plain https address will do.
function usableAddress(value: string | undefined): string | null {
  if (!value || /[\s'"`$;&|<>\\]/.test(value)) return null;
  try {
    return new URL(value).protocol === "https:" ? value : null;
  } catch {
    return null;
  }
}

export function launchHelpFromEnv(env: Env): LaunchHelpSettings {
  const settings: LaunchHelpSettings = { ...DEFAULT_LAUNCH_HELP };
  for (const key of Object.keys(LAUNCH_HELP_ENV) as (keyof LaunchHelpSettings)[]) {
    const value = usableAddress(env[LAUNCH_HELP_ENV[key]]);
    if (value !== null) settings[key] = value;
  }
  return settings;
}

export interface InstallHint {
  label: string;
  /** macOS and Linux; null when there is none. */
  unix: string | null;
  windows: string | null;
}

function shellInstaller(url: string | null): string | null {
  return url === null ? null : `curl -fsSL ${url} | bash`;
}

function powerShellInstaller(url: string | null): string | null {
  return url === null ? null : `irm ${url} | iex`;
}

function same(label: string, command: string): InstallHint {
  return { label, unix: command, windows: command };
}

export function buildInstallHints(settings: LaunchHelpSettings): Readonly<Record<string, InstallHint>> {
  return {
    claude: {
      label: "Claude Code",
      unix: shellInstaller(settings.claudeInstallerUrl),
      windows: powerShellInstaller(settings.claudeInstallerPowerShellUrl),
    },
    codex: same("Codex", "npm install -g @openai/codex"),
    opencode: {
      label: "OpenCode",
      unix: shellInstaller(settings.opencodeInstallerUrl),
      windows: "npm install -g opencode-ai",
    },
    aider: same("Aider", "python -m pip install aider-install && aider-install"),
    gemini: same("Gemini CLI", "npm install -g @google/gemini-cli"),
    copilot: same("GitHub Copilot CLI", "npm install -g @github/copilot"),
    qwen: same("Qwen Code", "npm install -g @qwen-code/qwen-code"),
    agy: { label: "Antigravity CLI", unix: shellInstaller(settings.agyInstallerUrl), windows: null },
    tmux: { label: "tmux", unix: "brew install tmux", windows: null },
  };
}

/** The hints with the built-in addresses. */
export const INSTALL_HINTS = buildInstallHints(DEFAULT_LAUNCH_HELP);
