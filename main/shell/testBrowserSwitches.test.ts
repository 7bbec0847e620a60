import { expect, test } from "vitest";
import { testBrowserSwitches } from "./testBrowserSwitches.js";

const cases = [
  {
    value: "--use-fake-ui-for-media-stream  --use-fake-device-for-media-stream",
    packaged: false,
    switches: ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
    ignored: [],
  },
  {
    value: "--remote-debugging-port=9222 --use-fake-ui-for-media-stream --no-sandbox",
    packaged: false,
    switches: ["--use-fake-ui-for-media-stream"],
    ignored: ["--remote-debugging-port=9222", "--no-sandbox"],
  },
  { value: "--use-fake-ui-for-media-stream", packaged: true, switches: [], ignored: [] },
  { value: undefined, packaged: false, switches: [], ignored: [] },
];
for (const c of cases)
  test(`${JSON.stringify(c.value)}${c.packaged ? " in a packaged build" : ""}`, () =>
    expect(testBrowserSwitches({ QV_TEST_BROWSER_SWITCHES: c.value }, c.packaged)).toEqual({
      switches: c.switches,
      ignored: c.ignored,
    }));
