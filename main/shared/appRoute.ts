import type { Page } from "../../runtime/types.js";

export interface FrontendSource {
  /** The entry page of the web application's built files ("resources/app/index.html"). */
  entryFile: string;
  /** A development server of the web application, used instead of the files in a development build. */
  devServerUrl: string | null;
}

/** Identifiers from pages and the backend go into a route; only what could end or reshape it is escaped. */
export function routeSegment(id: string): string {
  return encodeURIComponent(id).replace(/%3A/gi, ":").replace(/%40/gi, "@");
}

/**
 * Loads a hash route of the web application: from its development server when one is set and
 * `devServer` allows it, otherwise from its built files. Answers which of the two it used.
 */
export function loadAppRoute(
  page: Page,
  frontend: FrontendSource,
  route: string,
  options: { devServer: boolean },
): { fromDevServer: boolean; loading: Promise<void> } {
  const devServerUrl = options.devServer ? frontend.devServerUrl : null;
  if (devServerUrl)
    return { fromDevServer: true, loading: page.loadURL(`${devServerUrl.replace(/#.*$/, "")}#${route}`) };
  return { fromDevServer: false, loading: page.loadFile(frontend.entryFile, { hash: route }) };
}
