import { expect, test } from "vitest";
// @ts-expect-error the lint plugin is plain JavaScript without types
import { checkImport } from "./importZones.mjs";

const cases: { from: string; spec: string; refused: RegExp | null }[] = [
  { from: "common/clock.ts", spec: "./disposable.js", refused: null },
  { from: "common/clock.ts", spec: "../runtime/types.js", refused: /common\/ is shared by every program/ },
  { from: "runtime/chromium/cdpConnection.ts", spec: "../../common/clock.js", refused: null },
  { from: "runtime/types.ts", spec: "../main/shared/daemonLog.js", refused: /stands on common\/ alone/ },
  { from: "pages/pageBridge.ts", spec: "../runtime/types.js", refused: null },
  {
    from: "pages/pageBridge.ts",
    spec: "../runtime/chromium/cdpConnection.js",
    refused: /runtime's types only/,
  },
  {
    from: "main/shared/daemonLog.ts",
    spec: "../sessions/launch/spawnPty.js",
    refused: /imports none of them/,
  },
  { from: "main/windows/quickPanel.ts", spec: "../shared/windowList.js", refused: null },
  {
    from: "main/windows/quickPanel.ts",
    spec: "../bridge/eventBridge.js",
    refused: /main\/windows\/ imports/,
  },
  { from: "main/bridge/eventBridge.ts", spec: "../sessions/delivery/briefings.js", refused: null },
  {
    from: "main/sessions/workspace/a.ts",
    spec: "../../bridge/eventBridge.js",
    refused: /main\/sessions\/ imports/,
  },
  {
    from: "main/update/updatePart.ts",
    spec: "../shell/lifecycle.js",
    refused: /nothing imports the assembly/,
  },
  { from: "main/index.ts", spec: "./shell/runShell.js", refused: null },
  {
    from: "main/cli/cliManager.ts",
    spec: "../../test-support/tempDirs.js",
    refused: /never imports test-support/,
  },
  { from: "main/cli/cliManager.test.ts", spec: "../../test-support/tempDirs.js", refused: null },
  { from: "reference/web/main.ts", spec: "../../pages/channels.js", refused: null },
  { from: "reference/web/main.ts", spec: "../../main/shared/daemonLog.js", refused: /companion program/ },
  { from: "e2e/shell.test.ts", spec: "../main/shell/lifecycle.js", refused: null },
];

for (const c of cases)
  test(`${c.from} importing ${c.spec}`, () => {
    const why = checkImport(c.from, c.spec);
    if (c.refused === null) expect(why).toBeNull();
    else expect(why).toMatch(c.refused);
  });
