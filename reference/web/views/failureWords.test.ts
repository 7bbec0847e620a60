import { expect, test } from "vitest";
import { describeUpdate } from "./updateWords.js";

const RAW =
  "fetch failed (ENOTFOUND: getaddrinfo ENOTFOUND releases.example.org) - GET https://releases.example.org/latest-linux.yml";
const cases = [
  {
    stage: "check",
    reason: "network",
    says: "Could not check for updates. The update server could not be reached.",
  },
  { stage: "check", reason: "timeout", says: "did not answer in time" },
  { stage: "download", reason: "tls", says: "certificate was not accepted" },
  { stage: "check", reason: "server", says: "had a problem of its own" },
  { stage: "check", reason: "manifest-missing", says: "No release was found" },
];
for (const c of cases) {
  test(`an update failure for reason ${c.reason} is told in words, without the raw message`, () => {
    const { text } = describeUpdate(
      { phase: "error", error: { stage: c.stage, reason: c.reason, message: RAW } },
      0,
    );
    expect(text).toContain(c.says);
    expect(text).not.toMatch(/ENOTFOUND|getaddrinfo|https?:|\.yml/);
  });
}

test("a failure of no known reason keeps its own message", () => {
  const { text } = describeUpdate(
    { phase: "error", error: { stage: "check", reason: "unknown", message: "disk full" } },
    0,
  );
  expect(text).toBe("Could not check for updates. disk full");
});
