import { expect, test } from "vitest";
import { RecordedExec } from "../../common/exec.js";
import { systemClock } from "../../common/clock.js";
import { parseFootprintOutput, sampleFootprint } from "./sampleFootprint.js";

const OUTPUT = [
  "======================================================================",
  "Quorvel Helper (Renderer) [501]: 64-bit    Footprint: 1717986918 B (16384 bytes per page)",
  "======================================================================",
  "",
  "  phys_footprint:         1717986918 B",
  "  phys_footprint_peak:    1800000000 B",
  "  phys_footprint:         1 B",
  "",
  "Quorvel Helper (Renderer) [5012]: 64-bit    Footprint: 2 B",
  "  phys_footprint: 2 MB",
  "  phys_footprint:   209715200 B  ",
  "Quorvel Helper (Renderer) [77]: 64-bit    Footprint: 9 B",
  "  no figure for this one",
].join("\n");

test("each listed process takes the first whole-byte phys_footprint line of its own section", () => {
  expect(parseFootprintOutput(OUTPUT, [501, 5012, 77, 9])).toEqual(
    new Map([
      [501, 1_717_986_918],
      [5012, 209_715_200],
    ]),
  );
});

test("a section of an unlisted process lends its figure to no one", () => {
  expect(parseFootprintOutput(OUTPUT, [77])).toEqual(new Map());
});

test("one run for all processes, with its time-out and output limit", async () => {
  const exec = new RecordedExec().answer("footprint", { stdout: OUTPUT });
  const result = await sampleFootprint([501, 5012], { exec, clock: systemClock });
  expect(result.footprints.get(5012)).toBe(209_715_200);
  expect(exec.calls).toEqual([
    {
      file: "footprint",
      args: ["--noCategories", "-f", "bytes", "-p", "501", "-p", "5012"],
      opts: { timeoutMs: 15_000, maxBuffer: 1_048_576 },
    },
  ]);
});

test("no processes: no run", async () => {
  const exec = new RecordedExec();
  expect(await sampleFootprint([], { exec, clock: systemClock })).toEqual({
    footprints: new Map(),
    reason: null,
    ms: 0,
  });
  expect(exec.calls).toEqual([]);
});

const failures = [
  { result: { code: null, error: "ENOENT: spawn footprint ENOENT" }, reason: "not-found" },
  { result: { code: null, timedOut: true }, reason: "timeout" },
  { result: { code: 2 }, reason: "exit-2" },
  { result: { code: null, error: "EACCES: spawn footprint EACCES" }, reason: "exit-unknown" },
];
for (const f of failures) {
  test(`failure reason ${f.reason}`, async () => {
    const exec = new RecordedExec().answer("footprint", { stdout: OUTPUT, ...f.result });
    const result = await sampleFootprint([501], { exec, clock: systemClock });
    expect({ footprints: result.footprints, reason: result.reason }).toEqual({
      footprints: new Map(),
      reason: f.reason,
    });
  });
}
