/*
 * Drives `askConsent` and `originOf` on an in-memory shell whose message box answers as each test
 * scripts it, then reads the boxes recorded in `shell.dialog.shown`. The shell is new for each
 * test, but the set of topics being asked lives in the module and outlasts it. A question left
 * unsettled would therefore make later tests with the same topic get `cancelId` without a box.
 */
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { beforeEach, describe, expect, it } from "vitest";
import { askConsent, CONSENT_ARM_MS, type ConsentQuestion, originOf } from "./consent-question.ts";
import { installShell } from "./shell.ts";

let shell: MemoryShell;
// `askConsent` looks the shell up when it is called, so installing a new one here is enough to
// redirect its boxes.
beforeEach(() => {
  shell = createMemoryShell({ ready: true });
  installShell(shell);
});

/**
 * Button 0 is both the default and the dismissal, so an answer of 1 can only come from the
 * scripted box.
 */
const question = (origin: string, detail?: string, topic = "computer-access"): ConsentQuestion => ({
  message: "Allow bots to use this computer?",
  ...(detail === undefined ? {} : { detail }),
  origin,
  topic,
  buttons: ["Cancel", "Allow"],
  defaultId: 0,
  cancelId: 0,
});

describe("a consent question", () => {
  it.each([
    { detail: undefined, shown: "Asked by https://bots.example" },
    { detail: "Bots can run commands.", shown: "Bots can run commands.\n\nAsked by https://bots.example" },
  ])("names the server that asks and ignores input at first ($shown)", async ({ detail, shown }) => {
    shell.dialog.script(() => 1);
    expect(await askConsent(question("https://bots.example", detail))).toBe(1);
    expect(shell.dialog.shown[0]?.options).toMatchObject({ detail: shown, armDelayMs: CONSENT_ARM_MS });
    // The topic only serves the check for open questions and is taken out before the options reach
    // the shell.
    expect(shell.dialog.shown[0]?.options).not.toHaveProperty("topic");
  });

  it("asked again while it is open, is declined at once without a second box; another question is asked", async () => {
    let answer: (index: number) => void = () => {};
    // The promise stays pending until `answer` is called, which holds the first box open and its
    // topic taken.
    shell.dialog.script(() => new Promise<number>((resolve) => (answer = resolve)));
    const first = askConsent(question("https://bots.example"));
    // The buttons are swapped so that a declined question must give its own `cancelId`, 1, rather
    // than a fixed 0. The origin differs too: the topic alone decides.
    expect(await askConsent({ ...question("https://other.example"), cancelId: 1, buttons: ["Allow", "Cancel"] })).toBe(
      1,
    );
    expect(shell.dialog.shown).toHaveLength(1);
    shell.dialog.script(() => 0);
    expect(await askConsent(question("https://bots.example", undefined, "browser-egress"))).toBe(0);
    expect(shell.dialog.shown).toHaveLength(2);
    answer(1);
    expect(await first).toBe(1);
    // Once the box closed, the next question is asked.
    shell.dialog.script(() => 1);
    expect(await askConsent(question("https://other.example"))).toBe(1);
    expect(shell.dialog.shown).toHaveLength(3);
  });

  // The rejection reaches the caller, and the `finally` in `askConsent` still frees the topic;
  // without it the second question would be declined with 0.
  it("is open again after a box that failed to show", async () => {
    shell.dialog.script(() => Promise.reject(new Error("no display")));
    await expect(askConsent(question("https://bots.example"))).rejects.toThrow("no display");
    shell.dialog.script(() => 1);
    expect(await askConsent(question("https://bots.example"))).toBe(1);
  });
});

describe("the origin a box names", () => {
  it.each([
    ["http://127.0.0.1:8080/app/1?x=y#z", "http://127.0.0.1:8080"],
    ["https://bots.example/", "https://bots.example"],
    ["data:text/html,hi", "data:text/html,hi"],
    ["", ""],
  ])("%s is %s", (url, origin) => {
    expect(originOf(url)).toBe(origin);
  });
});
