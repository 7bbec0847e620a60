// The shell's side of the events it pushes to pages, typed by the page interface: a payload that does
// not match its channel's event does not compile.

import type { EventChannel, EventPayload } from "../../pages/pageInterface.js";
import type { Page } from "../../runtime/types.js";

/** Pushes one event to a page (see `Page.send`). */
export function sendPageEvent<C extends EventChannel>(
  page: Pick<Page, "send">,
  channel: C,
  ...payload: EventPayload<C>
): void {
  page.send(channel, ...payload);
}
