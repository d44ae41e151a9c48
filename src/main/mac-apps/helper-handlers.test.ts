import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createCalendarHandler, createRemindersHandler, eventPreview } from "./calendar.ts";
import { contactsHandler, createLocationHandler } from "./contacts-location.ts";
import { createDates } from "./dates.ts";
import { messagesHandler } from "./messages.ts";
import { errorScene, okScene, runHandler } from "./test/handler-harness.ts";
import { type HelperWorld, helperWorld } from "./test/helper-world.ts";

let world: HelperWorld;
beforeEach(() => {
  world = helperWorld();
});
afterEach(() => world.close());

const settings = { locale: () => "en-GB", systemZone: () => "Europe/Berlin" };
const calendarHandler = createCalendarHandler(settings);
const remindersHandler = createRemindersHandler(settings);
const REF = { source: "device", accountId: "acc", calendarId: "cal" } as const;
const calendar = (over: Record<string, unknown> = {}) => ({
  ...REF,
  name: "Work",
  accountName: "iCloud",
  writable: true,
  ...over,
});
const WINDOW = { from: "2026-05-01T08:00:00Z", to: "2026-05-02T08:00:00Z" };
const DRAFT = {
  title: "Lunch",
  timing: {
    allDay: false,
    start: "2026-05-01T12:00:00+02:00",
    end: "2026-05-01T13:00:00+02:00",
    timeZone: "Europe/Berlin",
  },
};

describe("calendar", () => {
  it("asks for calendar names before any run, so a refusal is cancelled even where access is denied", async () => {
    const run = await runHandler(
      world,
      "calendar",
      calendarHandler,
      { action: "list_calendars", input: { source: "device" } },
      { access: errorScene("denied") },
      false,
    );
    expect(run.answer).toEqual({ status: "cancelled" });
    expect(run.commands).toEqual([]);
    expect(run.prompts).toEqual([{ title: "Share calendar names?", detail: "", action: "Allow" }]);
  });

  it.each<[string, unknown, unknown[], { count: number; truncated: boolean } | string]>([
    [
      "one account's calendars",
      { source: "device", accountId: "a2" },
      [calendar(), calendar({ accountId: "a2" })],
      { count: 1, truncated: false },
    ],
    [
      "201 calendars",
      { source: "device" },
      Array.from({ length: 201 }, (_, i) => calendar({ calendarId: `c${i}` })),
      { count: 200, truncated: true },
    ],
    ["the connected source", { source: "connected" }, [calendar()], "unavailable"],
  ])("lists %s", async (_name, input, listed, expected) => {
    const run = await runHandler(
      world,
      "calendar",
      calendarHandler,
      { action: "list_calendars", input },
      {
        access: okScene(true),
        calendars: okScene(listed),
      },
    );
    if (typeof expected === "string") expect(run.answer).toEqual({ status: expected });
    else {
      const data = (run.answer as { data: { calendars: unknown[]; truncated: boolean } }).data;
      expect([data.calendars.length, data.truncated]).toEqual([expected.count, expected.truncated]);
    }
  });

  it("reads events of the calendar the user saw, in the system's zone, giving the requested reference", async () => {
    const events = Array.from({ length: 101 }, (_, i) => ({ id: `e${i}`, title: "t".repeat(600), calendar: { x: 1 } }));
    const run = await runHandler(
      world,
      "calendar",
      calendarHandler,
      { action: "list_calendar_events", input: { calendar: REF, window: WINDOW } },
      { access: okScene(true), calendars: okScene([calendar()]), events: okScene(events) },
    );
    expect(run.prompts[0]).toEqual({
      title: "Read calendar events?",
      detail: "Work\niCloud\n1 May 2026, 10:00:00 CEST\n2 May 2026, 10:00:00 CEST\nEurope/Berlin",
      action: "Allow",
    });
    expect(run.inputs.at(-1)).toEqual({ target: { accountId: "acc", calendarId: "cal" }, ...WINDOW });
    const data = (run.answer as { data: { events: { title: string; calendar: unknown }[]; truncated: boolean } }).data;
    expect([data.events.length, data.truncated, data.events[0]?.title.length, data.events[0]?.calendar]).toEqual([
      100,
      true,
      512,
      REF,
    ]);
  });

  it.each<[string, Record<string, unknown>, string, unknown, string]>([
    [
      "a calendar named only with control characters",
      { name: "\u0001\u0002" },
      "create_calendar_event",
      okScene("id"),
      "unavailable",
    ],
    ["a read-only calendar", { writable: false }, "create_calendar_event", okScene("id"), "denied"],
    ["an id that is not a text", {}, "create_calendar_event", okScene(5), "uncertain"],
    ["a failed write", {}, "create_calendar_event", errorScene("failed"), "uncertain"],
    ["a missing answer of a write", {}, "create_calendar_event", errorScene("missing"), "unavailable"],
    ["a denied write", {}, "create_calendar_event", errorScene("denied"), "denied"],
  ])("a new event with %s answers %s", async (_name, over, action, scene, expected) => {
    const run = await runHandler(
      world,
      "calendar",
      calendarHandler,
      { action, input: { calendar: REF, event: DRAFT } },
      { access: okScene(true), calendars: okScene([calendar(over)]), "create-event": scene as never },
    );
    expect(run.answer).toEqual({ status: expected });
  });

  it("creates an event, answering its id and the requested calendar", async () => {
    const run = await runHandler(
      world,
      "calendar",
      calendarHandler,
      { action: "create_calendar_event", input: { calendar: REF, event: DRAFT } },
      { access: okScene(true), calendars: okScene([calendar()]), "create-event": okScene("ev-1") },
    );
    expect(run.answer).toEqual({ status: "ok", data: { id: "ev-1", calendar: REF } });
    expect(run.inputs.at(-1)).toEqual({ target: { accountId: "acc", calendarId: "cal" }, draft: DRAFT });
  });

  it("sends a reminder action to the reminders", async () => {
    const run = await runHandler(world, "calendar", calendarHandler, { action: "list_reminders", input: {} }, {});
    expect(run.answer).toEqual({ status: "unsupported" });
  });
});

describe("eventPreview", () => {
  const dates = createDates(settings);
  const info = calendar() as never;
  it.each<[string, Record<string, unknown>, string]>([
    [
      "an all-day event of one day",
      { timing: { allDay: true, start: "2026-05-01", end: "2026-05-02", timeZone: "Europe/Berlin" } },
      "Lunch\nWork\niCloud\n1 May 2026\nAll day",
    ],
    [
      "an all-day event of two days",
      { timing: { allDay: true, start: "2026-05-01", end: "2026-05-03", timeZone: "Europe/Berlin" } },
      "Lunch\nWork\niCloud\n1 May 2026 \u2013 2 May 2026\nAll day",
    ],
    [
      "a timed event repeating weekly, with its place and notes shown as written",
      { location: "Room\t1", notes: "a\nb", recurrence: { frequency: "weekly", interval: 2, count: 5 } },
      "Lunch\nWork\niCloud\n1 May 2026, 12:00:00 CEST \u2013 1 May 2026, 13:00:00 CEST\nEurope/Berlin\nRoom\\u{9}1\na \u21B5 b\nRepeats every 2 week(s)\n5 occurrences",
    ],
  ])("%s", (_name, over, preview) => {
    expect(eventPreview({ ...DRAFT, ...over } as never, info, dates)).toBe(preview);
  });
});

describe("reminders", () => {
  const LIST = { accountId: "acc", listId: "l1" };
  const listed = [{ ...LIST, name: "Home", accountName: "iCloud", writable: true }];
  it.each<[string, unknown, { status: string; data?: unknown }]>([
    ["the asked id", okScene("r1"), { status: "ok", data: { id: "r1", list: LIST } }],
    ["another id", okScene("r2"), { status: "uncertain" }],
    ["a failed run", errorScene("failed"), { status: "uncertain" }],
  ])("completing a reminder answered with %s", async (_name, scene, expected) => {
    const run = await runHandler(
      world,
      "reminders",
      remindersHandler,
      { action: "complete_reminder", input: { list: LIST, reminderId: "r1" } },
      {
        access: okScene(true),
        lists: okScene(listed),
        reminder: okScene({ id: "r1", title: "Buy\nmilk" }),
        "complete-reminder": scene as never,
      },
    );
    expect(run.answer).toEqual(expected);
    expect(run.prompts[0]).toEqual({
      title: "Complete reminder?",
      detail: "Buy milk\nHome\niCloud",
      action: "Complete",
    });
    expect(run.inputs.at(-1)).toEqual({ target: LIST, id: "r1", title: "Buy\nmilk" });
  });

  it("answers a calendar action unsupported", async () => {
    const run = await runHandler(
      world,
      "reminders",
      remindersHandler,
      {
        action: "list_calendars",
        input: { source: "device" },
      },
      {},
    );
    expect(run.answer).toEqual({ status: "unsupported" });
  });

  it("shows a new reminder's due time in its own zone", async () => {
    const run = await runHandler(
      world,
      "reminders",
      remindersHandler,
      {
        action: "create_reminder",
        input: { list: LIST, title: "Call", due: { at: "2026-05-01T09:00:00Z", timeZone: "America/New_York" } },
      },
      { access: okScene(true), lists: okScene(listed), "create-reminder": okScene("new") },
    );
    expect(run.prompts[0]?.detail).toBe("Call\nHome\niCloud\n1 May 2026, 05:00:00 GMT-4\nAmerica/New_York");
    expect(run.answer).toEqual({ status: "ok", data: { id: "new", list: LIST } });
  });
});

describe("contacts and location", () => {
  const person = (i: number) => ({ name: `P${i}`, emails: [], phones: [] });
  it("gives 25 of 26 contacts, one malformed, and says there were more", async () => {
    const contacts = [...Array.from({ length: 25 }, (_, i) => person(i)), { name: 5 }];
    const run = await runHandler(
      world,
      "contacts",
      contactsHandler,
      { action: "search_contacts", input: { query: " ann " } },
      {
        access: okScene(true),
        search: okScene(contacts),
      },
    );
    expect(run.inputs.at(-1)).toEqual({ query: "ann", limit: 26 });
    const data = (run.answer as { data: { contacts: unknown[]; truncated: boolean } }).data;
    expect([data.contacts.length, data.truncated]).toEqual([25, true]);
  });

  it("answers a denied access without asking", async () => {
    const run = await runHandler(
      world,
      "contacts",
      contactsHandler,
      { action: "search_contacts", input: { query: "x" } },
      {
        access: errorScene("denied"),
      },
    );
    expect(run.answer).toEqual({ status: "denied" });
    expect(run.prompts).toEqual([]);
  });

  const NOW = Date.parse("2026-05-01T12:00:00Z");
  it.each<[string, number, boolean]>([
    ["31 s old", -31_000, false],
    ["2 s in the future", 2000, false],
    ["0.5 s in the future", 500, true],
    ["just taken", 0, true],
  ])("a fix %s", async (_name, offset, fresh) => {
    const fix = {
      latitude: 51.50749,
      longitude: -0.0005,
      accuracyMeters: 5,
      capturedAt: new Date(NOW + offset).toISOString(),
      x: 1,
    };
    const run = await runHandler(
      world,
      "location",
      createLocationHandler(() => NOW),
      {
        action: "get_current_location",
        input: {},
      },
      { access: okScene(true), current: okScene(fix) },
    );
    expect(run.answer).toEqual(
      fresh
        ? { status: "ok", data: { latitude: 51.507, longitude: -0.001, accuracyMeters: 5, capturedAt: fix.capturedAt } }
        : { status: "unavailable" },
    );
  });
});

describe("messages", () => {
  const chatOf = (people: string[]) => ({ id: "c1", name: "Ann", people });
  it.each<[string, string[], string, boolean]>([
    ["a group chat", ["+1", "+2"], "hi", false],
    ["a text with a zero-width space", ["+1"], "hi\u200Bthere", false],
    ["a recipient with a hidden character", ["+1\u200E"], "hi", false],
    ["line breaks and tabs", ["+1"], "line\n\tnext", true],
  ])("sending to %s", async (_name, people, text, asked) => {
    const run = await runHandler(
      world,
      "messages",
      messagesHandler,
      {
        action: "send_mac_message",
        input: { chat: "c1", text },
      },
      { access: okScene(true), chat: okScene(chatOf(people)), send: okScene(null) },
    );
    if (!asked) {
      expect(run.answer).toEqual({ status: "unavailable" });
      expect(run.prompts).toEqual([]);
      return;
    }
    expect(run.prompts[0]).toEqual({
      title: "Send this message?",
      detail: "Ann\n+1\n\nline \u21B5 \\u{9}next",
      action: "Send",
    });
    expect(run.answer).toEqual({ status: "ok", data: { chat: "c1" } });
    expect(run.inputs.at(-1)).toEqual({ chat: "c1", text, recipient: "+1" });
  });

  it("reads all conversations with the limit 20 in its title", async () => {
    const message = {
      id: "m1",
      chat: { id: "c1", name: "n".repeat(600) },
      from: "me",
      text: "hi",
      service: "iMessage",
    };
    const run = await runHandler(
      world,
      "messages",
      messagesHandler,
      { action: "read_mac_messages", input: {} },
      {
        access: okScene(true),
        recent: okScene([message]),
      },
    );
    expect(run.prompts[0]).toEqual({
      title: "Read your messages? (\u2264 20)",
      detail: "All conversations",
      action: "Allow",
    });
    expect(run.inputs.at(-1)).toEqual({ limit: 20 });
    const data = (run.answer as { data: { messages: { chat: { name: string } }[] } }).data;
    expect(data.messages[0]?.chat.name).toHaveLength(512);
  });

  it("answers a chat answer of another chat unavailable", async () => {
    const run = await runHandler(
      world,
      "messages",
      messagesHandler,
      {
        action: "read_mac_messages",
        input: { chat: "c1", limit: 3 },
      },
      { access: okScene(true), chat: okScene({ id: "c2", name: "x", people: [] }) },
    );
    expect(run.answer).toEqual({ status: "unavailable" });
  });
});
