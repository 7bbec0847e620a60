import { isAbsolute, relative } from "node:path";
import { fileURLToPath } from "node:url";

export interface TrustedPages {
  /** The web application's built files ("resources/app"). */
  appDir: string;
  /** The web application's development server, in a development build that names one. */
  devServerUrl?: string | null;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/**
 * Whether an address is one of the application's own pages: a file inside the web application's
 * folder, or a page of its development server. Query and fragment never matter.
 */
export function isTrustedPageUrl(url: string, pages: TrustedPages): boolean {
  const u = parse(url);
  if (!u) return false;
  if (u.protocol === "file:") {
    let file: string;
    try {
      file = fileURLToPath(u);
    } catch {
      return false;
    }
    const inside = relative(pages.appDir, file);
    return inside !== "" && !inside.startsWith("..") && !isAbsolute(inside);
  }
  if ((u.protocol === "http:" || u.protocol === "https:") && pages.devServerUrl) {
    const dev = parse(pages.devServerUrl);
    return dev !== null && dev.origin === u.origin;
  }
  return false;
}

/** How many addresses the check remembers its verdict on. */
const REMEMBERED_VERDICTS = 64;

/**
 * The check for the bridge, which asks it for every message a page sends (a terminal's acknowledgements
 * among them): the verdict on an address is remembered, since parsing it again took tens of microseconds
 * of the shell's thread a message.
 */
export function trustedPageUrlCheck(pages: TrustedPages): (url: string) => boolean {
  const verdicts = new Map<string, boolean>();
  return (url) => {
    let verdict = verdicts.get(url);
    if (verdict === undefined) {
      verdict = isTrustedPageUrl(url, pages);
      if (verdicts.size >= REMEMBERED_VERDICTS) verdicts.clear();
      verdicts.set(url, verdict);
    }
    return verdict;
  };
}
