import { toDisposable, type Disposable } from "../../common/disposable.js";

/** Schemes that belong to the system's browser or mail program, never to an app window. */
const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/** Whether following `href` from `pageUrl` would take the app's window to another site. */
export function isExternalLink(href: string, pageUrl: string): boolean {
  let target: URL;
  try {
    target = new URL(href, pageUrl);
  } catch {
    return false;
  }
  if (!EXTERNAL_SCHEMES.has(target.protocol)) return false;
  try {
    return target.origin !== new URL(pageUrl).origin || target.protocol === "mailto:";
  } catch {
    return true;
  }
}

/**
 * A plain link to a web address would take the window itself away from the app. Such links are opened as
 * new windows instead, which the desktop shell hands to the system's browser.
 */
export function keepWebLinksOutOfTheApp(win: Window): Disposable {
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!anchor || anchor.target === "_blank") return;
    const href = anchor.getAttribute("href") ?? "";
    if (!isExternalLink(href, win.location.href)) return;
    event.preventDefault();
    win.open(new URL(href, win.location.href).href, "_blank", "noopener");
  };
  win.document.addEventListener("click", onClick, true);
  return toDisposable(() => win.document.removeEventListener("click", onClick, true));
}
