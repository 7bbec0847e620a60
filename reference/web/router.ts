/** Every view the web application can show, decided by the location hash alone. */
export type Route =
  | { name: "tasks" }
  | { name: "sessions" }
  | { name: "settings" }
  | { name: "recordings" }
  | { name: "task"; taskId: string }
  | { name: "workspace"; taskId: string }
  | { name: "sticker"; taskId: string }
  | { name: "floatingViewer"; floatingId: string }
  | { name: "editor"; query: Record<string, string> }
  | { name: "resourceEditor"; resourceId: string; query: Record<string, string> }
  | { name: "quickPanel" }
  | { name: "notFound"; path: string };

/** Routes drawn inside the main layout (navigation, backend status, stream duties). */
export const MAIN_LAYOUT_ROUTES: ReadonlySet<Route["name"]> = new Set([
  "tasks",
  "sessions",
  "settings",
  "recordings",
  "task",
]);

/**
 * The route a page declares its title for: the fragment without "#", "/" when empty, cut at the first
 * "?" or "#". Desktop commands compare it with the same reading of the address.
 */
export function declaredRoute(hash: string): string {
  const fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  if (fragment === "") return "/";
  const cut = fragment.search(/[?#]/);
  return cut === -1 ? fragment : fragment.slice(0, cut);
}

function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text)) query[key] = value;
  return query;
}

function decodeSegment(segment: string): string | null {
  try {
    const decoded = decodeURIComponent(segment);
    return decoded === "" ? null : decoded;
  } catch {
    return null;
  }
}

/** Reads a location hash; a route resolves alike with and without its leading "/". */
export function parseRoute(hash: string): Route {
  let fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  const hashCut = fragment.indexOf("#");
  if (hashCut !== -1) fragment = fragment.slice(0, hashCut);
  const queryCut = fragment.indexOf("?");
  const pathPart = queryCut === -1 ? fragment : fragment.slice(0, queryCut);
  const query = parseQuery(queryCut === -1 ? "" : fragment.slice(queryCut + 1));
  const path = pathPart.replace(/^\/+/, "").replace(/\/+$/, "");
  const segments = path === "" ? [] : path.split("/");
  const notFound: Route = { name: "notFound", path: "/" + path };

  const single = (): string | null => (segments.length === 2 ? decodeSegment(segments[1]) : null);
  switch (segments[0]) {
    case undefined:
      return { name: "tasks" };
    case "tasks": {
      if (segments.length === 1) return { name: "tasks" };
      const taskId = single();
      return taskId ? { name: "task", taskId } : notFound;
    }
    case "sessions":
      return segments.length === 1 ? { name: "sessions" } : notFound;
    case "settings":
      return segments.length === 1 ? { name: "settings" } : notFound;
    case "recordings":
      return segments.length === 1 ? { name: "recordings" } : notFound;
    case "workspace": {
      const taskId = single();
      return taskId ? { name: "workspace", taskId } : notFound;
    }
    case "sticker": {
      const taskId = single();
      return taskId ? { name: "sticker", taskId } : notFound;
    }
    case "floating-viewer": {
      const floatingId = single();
      return floatingId ? { name: "floatingViewer", floatingId } : notFound;
    }
    case "editor":
      return segments.length === 1 ? { name: "editor", query } : notFound;
    case "resource-editor": {
      const resourceId = single();
      return resourceId ? { name: "resourceEditor", resourceId, query } : notFound;
    }
    case "alfred-quick":
      return segments.length === 1 ? { name: "quickPanel" } : notFound;
    default:
      return notFound;
  }
}

/** The hash that shows a route; the inverse of `parseRoute` for the routes the page links to. */
export function hrefFor(route: Route): string {
  const enc = encodeURIComponent;
  switch (route.name) {
    case "tasks":
      return "#/tasks";
    case "sessions":
      return "#/sessions";
    case "settings":
      return "#/settings";
    case "recordings":
      return "#/recordings";
    case "task":
      return `#/tasks/${enc(route.taskId)}`;
    case "workspace":
      return `#workspace/${enc(route.taskId)}`;
    case "sticker":
      return `#sticker/${enc(route.taskId)}`;
    case "floatingViewer":
      return `#/floating-viewer/${enc(route.floatingId)}`;
    case "editor":
      return "#/editor" + queryText(route.query);
    case "resourceEditor":
      return `#/resource-editor/${enc(route.resourceId)}` + queryText(route.query);
    case "quickPanel":
      return "#/alfred-quick";
    case "notFound":
      return "#" + route.path;
  }
}

function queryText(query: Record<string, string>): string {
  const text = new URLSearchParams(query).toString();
  return text === "" ? "" : "?" + text;
}
