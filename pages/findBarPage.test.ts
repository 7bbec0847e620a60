import { expect, test } from "vitest";
import { createFindBarController, NO_MATCHES } from "./findBarPage.js";

function rig() {
  const sent: unknown[][] = [];
  const view = { text: "", count: "", setCount: (t: string) => void (view.count = t) };
  const controller = createFindBarController(
    {
      find: (text, forward, newSession) => void sent.push(["find", text, forward, newSession]),
      stop: () => void sent.push(["stop"]),
      close: () => void sent.push(["close"]),
    },
    view,
  );
  const type = (text: string) => {
    view.text = text;
    controller.step(true);
  };
  return { sent, view, controller, type };
}

test("each typed character starts a new session; Enter then steps within the full text's session", () => {
  const { sent, controller, type } = rig();
  type("w");
  type("wo");
  type("wor");
  controller.step(true);
  controller.step(false);
  expect(sent).toEqual([
    ["find", "w", true, true],
    ["find", "wo", true, true],
    ["find", "wor", true, true],
    ["find", "wor", true, false],
    ["find", "wor", false, false],
  ]);
});

test("counts read active of total; no match says so, stops, and the next step starts anew", () => {
  const { sent, view, controller, type } = rig();
  type("word");
  controller.result(2, 5);
  expect(view.count).toBe("2 / 5");
  type("wordz");
  controller.result(0, 0);
  expect(view.count).toBe(NO_MATCHES);
  controller.step(true);
  expect(sent.slice(-2)).toEqual([["stop"], ["find", "wordz", true, true]]);
});

test("after the searched page reloads, the next step starts a new session with the text kept", () => {
  const { sent, controller, type } = rig();
  type("word");
  controller.resetSession();
  controller.step(true);
  expect(sent.at(-1)).toEqual(["find", "word", true, true]);
});

test("an emptied input clears the count and ends the search", () => {
  const { sent, view, controller, type } = rig();
  type("word");
  controller.result(1, 1);
  type("");
  expect({ count: view.count, last: sent.at(-1), session: controller.sessionText }).toEqual({
    count: "",
    last: ["stop"],
    session: null,
  });
});
