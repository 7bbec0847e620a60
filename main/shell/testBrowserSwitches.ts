// Tests start the shell with the browser's fake media devices, so a recording can be made on a machine
// without a screen or a sound card. Only these switches pass: the variable must never become a way to
// hand the browser a debugging port or turn its sandbox off.

export const TEST_BROWSER_SWITCHES_ENV = "QV_TEST_BROWSER_SWITCHES";

const ALLOWED = new Set(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]);

/** The allowed switches named in the variable (space-separated); none in a packaged build. */
export function testBrowserSwitches(
  env: Record<string, string | undefined>,
  isPackaged: boolean,
): { switches: string[]; ignored: string[] } {
  const named = isPackaged ? [] : (env[TEST_BROWSER_SWITCHES_ENV] ?? "").split(/\s+/).filter(Boolean);
  return {
    switches: named.filter((s) => ALLOWED.has(s)),
    ignored: named.filter((s) => !ALLOWED.has(s)),
  };
}
