import { expect, test } from "vitest";
import { jobGroupsOf, parseProcStat, parsePsTable, type ProcessRow } from "./jobGroups.js";

test.each([
  { stat: "412 (sh) S 400 412 412 34816 412 4194560", row: { pid: 412, ppid: 400, pgid: 412, sid: 412 } },
  {
    stat: "77 (tmux: server (x)) S 1 77 77 0 -1 4194624",
    row: { pid: 77, ppid: 1, pgid: 77, sid: 77 },
  },
  { stat: "garbage", row: null },
])("parseProcStat($stat)", ({ stat, row }) => {
  expect(parseProcStat(stat)).toEqual(row);
});

test("parsePsTable reads pid, parent and group and skips what is not a row", () => {
  expect(parsePsTable("  10     1    10\n  11    10    11\nPID PPID PGID\n")).toEqual([
    { pid: 10, ppid: 1, pgid: 10, sid: null },
    { pid: 11, ppid: 10, pgid: 11, sid: null },
  ]);
});

const row = (pid: number, ppid: number, pgid: number, sid: number | null): ProcessRow => ({
  pid,
  ppid,
  pgid,
  sid,
});

test.each([
  {
    name: "session members, also ones adopted by init after their shell ended",
    rows: [
      row(10, 1, 10, 10),
      row(11, 10, 11, 10),
      row(12, 1, 12, 10),
      row(13, 11, 11, 10),
      row(20, 1, 20, 20),
    ],
    groups: [11, 12],
  },
  {
    name: "descendants where there are no session ids",
    rows: [row(10, 1, 10, null), row(11, 10, 11, null), row(13, 11, 13, null), row(20, 1, 20, null)],
    groups: [11, 13],
  },
  { name: "a child without jobs", rows: [row(10, 1, 10, 10), row(11, 10, 10, 10)], groups: [] },
])("jobGroupsOf: $name", ({ rows, groups }) => {
  expect(jobGroupsOf(10, rows)).toEqual(groups);
});
