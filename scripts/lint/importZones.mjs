// The folder rule: what a file may import from this tree is decided by the folder it sits in. Each zone
// lists the folders its files may reach; anything else fails the lint with the zone's own reason.
import path from "node:path";

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");

const SUBSYSTEM = ["common/", "runtime/", "pages/", "main/shared/"];

/** First match wins; `from` is a folder (ending in "/") or a file of the tree. */
export const ZONES = [
  {
    zone: "common/",
    may: ["common/"],
    why: "common/ is shared by every program and imports nothing of the tree",
  },
  { zone: "runtime/", may: ["common/", "runtime/"], why: "the desktop runtime stands on common/ alone" },
  {
    zone: "pages/",
    may: ["common/", "pages/", "runtime/types.ts"],
    why: "page scripts use common/ and the runtime's types only",
  },
  {
    zone: "main/shared/",
    may: SUBSYSTEM,
    why: "main/shared/ is what the subsystems share; it imports none of them",
  },
  {
    zone: "main/bridge/",
    may: [...SUBSYSTEM, "main/bridge/", "main/sessions/"],
    why: "the event bridge drives sessions; other subsystems reach it only through main/shared/",
  },
  ...["backend", "sessions", "update", "cli", "windows"].map((name) => ({
    zone: `main/${name}/`,
    may: [...SUBSYSTEM, `main/${name}/`],
    why: `main/${name}/ imports common/, runtime/, pages/, main/shared/ and its own folder; the assembly in main/shell/ joins it to the others`,
  })),
  {
    zone: "main/shell/",
    may: ["common/", "runtime/", "pages/", "main/"],
    why: "the assembly sits on top of the subsystems",
  },
  ...["backend", "web", "qv", "demo-agent"].map((name) => ({
    zone: `reference/${name}/`,
    may: ["common/", "pages/", `reference/${name}/`],
    why: "a companion program uses common/ and pages/ only, never the shell",
  })),
];

/** Tests may reach what they test and the test rigs; production code never reaches the rigs. */
const TEST_FILE = /\.test\.ts$/;
const TEST_CODE = ["test-support/", "e2e/", "bench/"];

function zoneOf(file) {
  return ZONES.find((z) => file.startsWith(z.zone));
}

function allowed(zone, target) {
  return zone.may.some((m) => (m.endsWith("/") ? target.startsWith(m) : target === m));
}

export function checkImport(fromFile, specifier) {
  if (!specifier.startsWith(".")) return null;
  const target = path
    .relative(ROOT, path.resolve(path.dirname(path.join(ROOT, fromFile)), specifier))
    .replace(/\.js$/, ".ts")
    .split(path.sep)
    .join("/");
  if (target.startsWith("..")) return null;
  if (TEST_FILE.test(fromFile) || TEST_CODE.some((folder) => fromFile.startsWith(folder))) return null;
  if (target.startsWith("test-support/"))
    return "production code never imports test-support/ (test rigs and doubles)";
  if (target.startsWith("main/shell/") && !fromFile.startsWith("main/shell/") && fromFile !== "main/index.ts")
    return "nothing imports the assembly in main/shell/ but the process entry";
  const zone = zoneOf(fromFile);
  if (!zone || allowed(zone, target)) return null;
  return `${zone.why} (${target} is outside what ${zone.zone} may import)`;
}

const rule = {
  meta: { type: "problem", schema: [], messages: { zone: "Import zone: {{why}}" } },
  create(context) {
    const fromFile = path.relative(ROOT, context.filename).split(path.sep).join("/");
    function check(node) {
      if (!node.source || typeof node.source.value !== "string") return;
      const why = checkImport(fromFile, node.source.value);
      if (why) context.report({ node: node.source, messageId: "zone", data: { why } });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { "import-zones": rule } };
