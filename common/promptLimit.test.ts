/*
 * Checks the prompt length rule at its edges with a table of field sets, each paired with the
 * exact refusal or null. The expected refusals are built by promptTooLongMessage, so the table
 * proves which field and which length are reported, while the last test pins the wording itself.
 */
import { expect, test } from "vitest";
import { MAX_PROMPT_LENGTH, promptLengthProblem, promptTooLongMessage } from "./promptLimit.js";

const at = "a".repeat(MAX_PROMPT_LENGTH);
const over = "a".repeat(MAX_PROMPT_LENGTH + 1);
/**
 * The limit is 512 * 1024 = 524288, so each half is 262144 and two of them land exactly on it; one
 * more character makes 524289.
 */
const half = "a".repeat(MAX_PROMPT_LENGTH / 2);

const cases: { name: string; fields: Record<string, string | null | undefined>; problem: string | null }[] = [
  { name: "nothing given", fields: { initial_prompt: null, prompt_body: undefined }, problem: null },
  { name: "exactly the limit", fields: { initial_prompt: at }, problem: null },
  {
    name: "one over the limit",
    fields: { initial_prompt: over },
    problem: promptTooLongMessage("initial_prompt", MAX_PROMPT_LENGTH + 1),
  },
  {
    name: "the second field over the limit",
    fields: { initial_prompt: "hi", prompt_body: over },
    problem: promptTooLongMessage("prompt_body", MAX_PROMPT_LENGTH + 1),
  },
  { name: "two halves fit together", fields: { initial_prompt: half, prompt_body: half }, problem: null },
  {
    name: "two halves and one more do not",
    fields: { initial_prompt: half, prompt_body: `${half}a` },
    problem: promptTooLongMessage("initial_prompt with prompt_body", MAX_PROMPT_LENGTH + 1),
  },
];
for (const c of cases) {
  test(`promptLengthProblem: ${c.name}`, () => {
    expect(promptLengthProblem(c.fields)).toBe(c.problem);
  });
}

test("the refusal names the field, its length and the limit", () => {
  // The length is written out in the expected text to show that it is printed as plain digits,
  // without separators.
  expect(promptTooLongMessage("input", 10_485_760)).toBe(
    `input is 10485760 characters long; a prompt may be at most ${MAX_PROMPT_LENGTH} characters`,
  );
});
