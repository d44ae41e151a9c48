/*
 * Drives the badge handler with pages of an in-memory shell and checks the sums it hands to its
 * callback. `setUp` records each sum before giving the answer under test, so a case can check both
 * the sum passed on and the boolean the page receives. Navigation, crash and destruction are
 * raised on the page itself, because the handler listens there.
 */
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import { BADGE_MAX, createBadgeHandler } from "./badge.ts";

function setUp(answer: (sum: number) => boolean | Promise<boolean> = () => true) {
  const shell = createMemoryShell({ ready: true });
  const sums: number[] = [];
  const handler = createBadgeHandler((sum) => {
    sums.push(sum);
    return answer(sum);
  });
  const page = () => {
    const window = shell.windows.create();
    return {
      window,
      set: (count?: unknown) =>
        handler({ channel: "desktop.badge.set", sender: window.contents, frame: window.contents.mainFrame }, count),
    };
  };
  return { shell, sums, page };
}

describe("the badge", () => {
  it("caps the sum and drops a page's count when it leaves its document, crashes or goes", async () => {
    const { shell, sums, page } = setUp();
    const one = page();
    const two = page();
    expect(await one.set(6000)).toBe(true);
    expect(await two.set(5000)).toBe(true);
    // 6000 + 5000 is 11000, capped to 9999. Only the sum is capped, not the stored counts, so the
    // navigation below leaves exactly 5000.
    expect(sums.at(-1)).toBe(BADGE_MAX);
    await shell.page(one.window.contents).navigate("about:blank");
    expect(sums.at(-1)).toBe(5000);
    await one.set(3);
    // The sum stands at 5003 here; the crash turns the 5000 into 0 and leaves 3.
    shell.page(two.window.contents).crash();
    expect(sums.at(-1)).toBe(3);
    await two.set(4);
    one.window.destroy();
    expect(sums.at(-1)).toBe(4);
  });

  it.each<[string, unknown]>([
    ["a fraction", 2.5],
    ["a negative number", -1],
    ["a text", "3"],
    ["nothing", undefined],
    ["an unsafe integer", 2 ** 60],
  ])("counts %s as 0", async (_name, count) => {
    const { sums, page } = setUp();
    await page().set(count);
    expect(sums).toEqual([0]);
  });

  it.each<[string, (sum: number) => boolean | Promise<boolean>, boolean]>([
    ["a refusal", () => false, false],
    [
      "a throw",
      () => {
        // Thrown before a promise exists, so the handler's `try` has to cover the call itself as
        // well as the await.
        throw new Error("no dock");
      },
      false,
    ],
    ["a rejection", () => Promise.reject(new Error("no dock")), false],
    ["a late yes", () => Promise.resolve(true), true],
  ])("answers %s as %s", async (_name, answer, expected) => {
    expect(await setUp(answer).page().set(1)).toBe(expected);
  });
});
