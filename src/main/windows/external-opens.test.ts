import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createExternalOpens,
  DROPPED_OPENS_REPORT_MS,
  EXTERNAL_OPEN_INTERVAL_MS,
  GESTURE_OPENS_PER_INTERVAL,
} from "./external-opens.ts";

function world() {
  const launched: string[] = [];
  const logs: string[] = [];
  const opens = createExternalOpens({ launch: (url) => launched.push(url), log: (line) => logs.push(line) });
  return { opens, launched, logs };
}

describe("external opens", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["performance", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("open what the link rule allows, in its form, and nothing else", () => {
    const { opens, launched } = world();
    const cases: [string, string | undefined][] = [
      ["https://ann:secret@example.com/a", "https://example.com/a"],
      ["mailto:a@example.com?subject=x", undefined],
      ["tel:+14155550123", undefined],
      ["javascript:alert(1)", undefined],
      ["file:///etc/passwd", undefined],
      ["data:text/html,x", undefined],
      ["sms:+14155550123?body=hi", "sms:+14155550123?body=hi"],
    ];
    for (const [url, expected] of cases) {
      const window = {};
      launched.length = 0;
      expect(opens.open(url, window), url).toBe(expected !== undefined);
      expect(launched, url).toEqual(expected === undefined ? [] : [expected]);
    }
  });

  it("let each window open one address a second, and the browsers' own launches one between them", () => {
    const { opens, launched } = world();
    const a = {};
    const b = {};
    // A page navigating away every 50 ms for 5 s.
    for (let i = 0; i < 100; i++) {
      opens.open(`http://127.0.0.1:9/a?n=${i}`, a);
      opens.open(`http://127.0.0.1:9/b?n=${i}`, b);
      opens.open(`https://example.com/?n=${i}`, null);
      vi.advanceTimersByTime(50);
    }
    const from = (prefix: string) => launched.filter((url) => url.startsWith(prefix)).length;
    expect(from("http://127.0.0.1:9/a")).toBe(5);
    expect(from("http://127.0.0.1:9/b")).toBe(5);
    expect(from("https://example.com/")).toBe(5);
    expect(launched.slice(0, 3)).toEqual([
      "http://127.0.0.1:9/a?n=0",
      "http://127.0.0.1:9/b?n=0",
      "https://example.com/?n=0",
    ]);
  });

  it.each([
    // A user clicking links as fast as a mouse goes: each click is the user's, up to the ceiling a second.
    { name: "the user's clicks", userGesture: true, source: "window", opened: 5 * GESTURE_OPENS_PER_INTERVAL },
    { name: "a script's navigations", userGesture: false, source: "window", opened: 5 },
    { name: "opens not told either way", userGesture: undefined, source: "window", opened: 5 },
    // The browsers' own launches are nobody's click the client saw.
    { name: "the browsers' own launches said to be clicks", userGesture: true, source: "browsers", opened: 5 },
  ])("let $name open $opened addresses in 5 s of one every 50 ms", ({ userGesture, source, opened }) => {
    const { opens, launched } = world();
    const window = source === "window" ? {} : null;
    for (let i = 0; i < 100; i++) {
      opens.open(`https://example.com/?n=${i}`, window, { userGesture });
      vi.advanceTimersByTime(50);
    }
    expect(launched).toHaveLength(opened);
    expect(launched[0]).toBe("https://example.com/?n=0");
  });

  it("count the user's opens against a script's: none follows within the second", () => {
    const { opens, launched } = world();
    const window = {};
    expect(opens.open("https://example.com/clicked", window, { userGesture: true })).toBe(true);
    vi.advanceTimersByTime(EXTERNAL_OPEN_INTERVAL_MS - 1);
    expect(opens.open("https://example.com/scripted", window)).toBe(false);
    expect(opens.open("https://example.com/clicked-again", window, { userGesture: true })).toBe(true);
    vi.advanceTimersByTime(1);
    expect(opens.open("https://example.com/scripted", window)).toBe(false);
    vi.advanceTimersByTime(EXTERNAL_OPEN_INTERVAL_MS);
    expect(opens.open("https://example.com/scripted", window)).toBe(true);
    expect(launched).toEqual([
      "https://example.com/clicked",
      "https://example.com/clicked-again",
      "https://example.com/scripted",
    ]);
  });

  it("count no refused address against the window", () => {
    const { opens, launched } = world();
    const window = {};
    expect(opens.open("mailto:a@example.com", window)).toBe(false);
    expect(opens.open("https://example.com/", window)).toBe(true);
    vi.advanceTimersByTime(EXTERNAL_OPEN_INTERVAL_MS - 1);
    expect(opens.open("https://example.com/again", window)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(opens.open("https://example.com/later", window)).toBe(true);
    expect(launched).toEqual(["https://example.com/", "https://example.com/later"]);
  });

  it("tell dropped opens in one line a minute, with how many there were", () => {
    const { opens, logs } = world();
    const window = {};
    opens.open("https://example.com/", window);
    for (let i = 0; i < 500; i++) opens.open("https://example.com/", window);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain("dropped: 1 ");
    expect(logs[0]).not.toContain("example.com");
    vi.advanceTimersByTime(DROPPED_OPENS_REPORT_MS);
    opens.open("https://example.com/", window);
    opens.open("https://example.com/", window);
    expect(logs).toHaveLength(2);
    expect(logs[1]).toContain("dropped: 500 ");
  });
});
