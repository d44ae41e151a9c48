import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { expectAccepted, expectIssue } from "../test/issues.ts";
import { CalendarOperation, EventDraft, EventTiming, isReminderOperation, Window } from "./calendar-records.ts";
import { ContactsResults, LocationFix, LocationOperation, MailOperation } from "./device-operations.ts";
import {
  CalendarFailure,
  CalendarResponse,
  NativeCalendarRequest,
  NativeDeviceOperation,
  NativeDeviceResults,
} from "./native-device.ts";
import { instantMs, isDay, isTimeZone, ZONE_MESSAGE } from "./personal-data-fields.ts";

const WINDOW_MESSAGE = "Choose a positive range of at most 31 days.";
const TIMING_MESSAGE = "The end must follow the start. All-day end dates are exclusive.";
const calendar = { source: "device", accountId: "acc", calendarId: "cal" };
const list = { accountId: "acc", listId: "list" };
const op = (action: string, input: unknown) => ({ action, input });
const envelope = (extra: object = {}) => ({
  id: "req-1",
  runId: "run-1",
  threadId: "thread-1",
  remainingMs: 90000,
  operation: op("get_current_location", {}),
  ...extra,
});
const timed = (start: string, end: string) => ({ allDay: false, start, end, timeZone: "Europe/Berlin" });
const allDay = (start: string, end: string) => ({ allDay: true, start, end, timeZone: "UTC" });
const event = (extra: object = {}) => ({
  title: "Stand-up",
  timing: timed("2025-03-01T09:00Z", "2025-03-01T09:15Z"),
  ...extra,
});
const contact = { name: "Ada", emails: [], phones: [] };
type Schema = Pick<z.ZodType, "safeParse">;

describe("personal-data operations", () => {
  const accepted: [string, Schema, unknown][] = [
    ["envelope with 0 ms left", NativeCalendarRequest, envelope({ remainingMs: 0 })],
    ["envelope with 90000 ms left", NativeCalendarRequest, envelope()],
    ["list calendars", NativeDeviceOperation, op("list_calendars", { source: "connected" })],
    [
      "events in exactly 31 days",
      NativeDeviceOperation,
      op("list_calendar_events", {
        calendar,
        window: { from: "2025-01-01T00:00:00Z", to: "2025-02-01T00:00:00Z" },
      }),
    ],
    ["window across an offset", Window, { from: "2025-01-01T00:00+01:00", to: "2025-01-01T00:00:00.001+01:00" }],
    ["all-day event to the next date", EventTiming, allDay("2025-03-01", "2025-03-02")],
    ["timed event across zones", EventTiming, timed("2025-03-01T09:00Z", "2025-03-01T10:30+01:00")],
    ["event with a recurrence without count", EventDraft, event({ recurrence: { frequency: "weekly", interval: 99 } })],
    [
      "event with a full recurrence",
      EventDraft,
      event({ recurrence: { frequency: "daily", interval: 1, count: 999 } }),
    ],
    [
      "reminder due in a region zone",
      CalendarOperation,
      op("create_reminder", {
        list,
        title: "Call",
        due: { at: "2025-03-01T09:00:00.5-05:00", timeZone: "America/Argentina/Buenos_Aires" },
      }),
    ],
    ["reminders of every list", CalendarOperation, op("list_reminders", {})],
    ["message of 4000", NativeDeviceOperation, op("send_mac_message", { chat: "c", text: `x${" ".repeat(3999)}` })],
    [
      "mail draft to 20",
      MailOperation,
      op("draft_mac_mail", {
        to: Array.from({ length: 20 }, (_, i) => `p${i}@example.com`),
        subject: "Hi",
        text: "",
      }),
    ],
    ["mail key of 998", MailOperation, op("read_mac_mail", { messageId: "m".repeat(998) })],
    ["location", LocationOperation, op("get_current_location", {})],
    [
      "location fix at the edges",
      LocationFix,
      {
        latitude: -90,
        longitude: 180,
        accuracyMeters: 0.1,
        capturedAt: "2025-01-01T00:00Z",
      },
    ],
    ["25 contacts", ContactsResults.search_contacts, { contacts: Array(25).fill(contact), truncated: true }],
    ["ok answer", CalendarResponse, { status: "ok", data: { calendars: [] } }],
    ["failure with detail", CalendarResponse, { status: "denied", detail: "d".repeat(1000) }],
    ["expired failure", CalendarFailure, { status: "expired" }],
  ];

  it.each(accepted)("accepts %s", (_, schema, input) => {
    expectAccepted(schema, input);
  });

  const refused: [string, Schema, unknown, PropertyKey[], string?][] = [
    ["envelope with 90001 ms left", NativeCalendarRequest, envelope({ remainingMs: 90001 }), ["remainingMs"]],
    ["envelope with a fraction of a ms", NativeCalendarRequest, envelope({ remainingMs: 1.5 }), ["remainingMs"]],
    ["envelope with negative ms", NativeCalendarRequest, envelope({ remainingMs: -1 }), ["remainingMs"]],
    ["envelope id of 513", NativeCalendarRequest, envelope({ id: "i".repeat(513) }), ["id"]],
    ["envelope without a run", NativeCalendarRequest, envelope({ runId: "" }), ["runId"]],
    ["unknown action", NativeDeviceOperation, op("delete_calendar", {}), ["action"]],
    ["input field its record does not name", NativeDeviceOperation, op("read_note", { noteId: "n", x: 1 }), ["input"]],
    ["field beside action and input", NativeDeviceOperation, { ...op("read_note", { noteId: "n" }), extra: 1 }, []],
    ["location with a field", NativeDeviceOperation, op("get_current_location", { precise: true }), ["input"]],
    ["31 days and 1 ms", Window, { from: "2025-01-01T00:00:00Z", to: "2025-02-01T00:00:00.001Z" }, [], WINDOW_MESSAGE],
    ["to equal to from", Window, { from: "2025-01-01T00:00Z", to: "2025-01-01T01:00+01:00" }, [], WINDOW_MESSAGE],
    ["to before from", Window, { from: "2025-01-02T00:00Z", to: "2025-01-01T00:00Z" }, [], WINDOW_MESSAGE],
    ["window of no real day", Window, { from: "2025-02-29T00:00Z", to: "2025-03-01T00:00Z" }, ["from"]],
    ["all-day to the same date", EventTiming, allDay("2025-03-01", "2025-03-01"), ["end"], TIMING_MESSAGE],
    [
      "earlier end by offset",
      EventTiming,
      timed("2025-03-01T09:00Z", "2025-03-01T09:30+01:00"),
      ["end"],
      TIMING_MESSAGE,
    ],
    ["all-day with times", EventTiming, allDay("2025-03-01T00:00Z", "2025-03-02T00:00Z"), ["start"]],
    ["timed with dates", EventTiming, timed("2025-03-01", "2025-03-02"), ["start"]],
    [
      "zone as a + offset",
      EventTiming,
      { ...timed("2025-03-01T09:00Z", "2025-03-01T10:00Z"), timeZone: "+01:00" },
      ["timeZone"],
      ZONE_MESSAGE,
    ],
    [
      "zone as a - offset",
      EventTiming,
      { ...timed("2025-03-01T09:00Z", "2025-03-01T10:00Z"), timeZone: "-0500" },
      ["timeZone"],
      ZONE_MESSAGE,
    ],
    [
      "zone no place bears",
      EventTiming,
      { ...timed("2025-03-01T09:00Z", "2025-03-01T10:00Z"), timeZone: "Mars/Olympus" },
      ["timeZone"],
      ZONE_MESSAGE,
    ],
    ["interval 0", EventDraft, event({ recurrence: { frequency: "daily", interval: 0 } }), ["recurrence", "interval"]],
    [
      "interval 100",
      EventDraft,
      event({ recurrence: { frequency: "daily", interval: 100 } }),
      ["recurrence", "interval"],
    ],
    [
      "count 1",
      EventDraft,
      event({ recurrence: { frequency: "daily", interval: 1, count: 1 } }),
      ["recurrence", "count"],
    ],
    [
      "monthly recurrence",
      EventDraft,
      event({ recurrence: { frequency: "monthly", interval: 1 } }),
      ["recurrence", "frequency"],
    ],
    ["title of spaces", EventDraft, event({ title: "   " }), ["title"]],
    ["title of 301", EventDraft, event({ title: "t".repeat(301) }), ["title"]],
    [
      "message of spaces",
      NativeDeviceOperation,
      op("send_mac_message", { chat: "c", text: " \n\t " }),
      ["input", "text"],
    ],
    [
      "message of 4001",
      NativeDeviceOperation,
      op("send_mac_message", { chat: "c", text: "x".repeat(4001) }),
      ["input", "text"],
    ],
    ["mail draft to no one", MailOperation, op("draft_mac_mail", { to: [], subject: "Hi", text: "" }), ["input", "to"]],
    [
      "mail draft to 21",
      MailOperation,
      op("draft_mac_mail", {
        to: Array.from({ length: 21 }, (_, i) => `p${i}@example.com`),
        subject: "Hi",
        text: "",
      }),
      ["input", "to"],
    ],
    [
      "mail draft to a non-address",
      MailOperation,
      op("draft_mac_mail", { to: ["ada"], subject: "Hi", text: "" }),
      ["input", "to", 0],
    ],
    ["mail key of 999", MailOperation, op("read_mac_mail", { messageId: "m".repeat(999) }), ["input", "messageId"]],
    ["mail search of 26", MailOperation, op("search_mac_mail", { query: "q", limit: 26 }), ["input", "limit"]],
    ["reminder in no list", CalendarOperation, op("create_reminder", { title: "Call" }), ["input", "list"]],
    ["calendar of another source", CalendarOperation, op("list_calendars", { source: "cloud" }), ["input", "source"]],
    ["latitude 90.5", LocationFix, { latitude: 90.5, longitude: 0, capturedAt: "2025-01-01T00:00Z" }, ["latitude"]],
    [
      "longitude -180.1",
      LocationFix,
      { latitude: 0, longitude: -180.1, capturedAt: "2025-01-01T00:00Z" },
      ["longitude"],
    ],
    [
      "accuracy 0",
      LocationFix,
      { latitude: 0, longitude: 0, accuracyMeters: 0, capturedAt: "2025-01-01T00:00Z" },
      ["accuracyMeters"],
    ],
    [
      "latitude NaN",
      LocationFix,
      { latitude: Number.NaN, longitude: 0, capturedAt: "2025-01-01T00:00Z" },
      ["latitude"],
    ],
    ["26 contacts", ContactsResults.search_contacts, { contacts: Array(26).fill(contact) }, ["contacts"]],
    ["unknown status", CalendarResponse, { status: "failed" }, ["status"]],
    ["detail of 1001", CalendarResponse, { status: "uncertain", detail: "d".repeat(1001) }, ["detail"]],
  ];

  it.each(refused)("refuses %s", (_, schema, input, path, message) => {
    expectIssue(schema, input, path, message);
  });

  it("leaves the envelope's other fields out of the parsed value", () => {
    const raw = envelope({ kind: "calendar", deviceKey: "mac-v1:x", botId: "b" });
    expect(NativeCalendarRequest.parse(raw)).toEqual(envelope());
    expect(() => NativeCalendarRequest.parse(envelope({ remainingMs: -1 }))).toThrow();
  });

  it("stores titles trimmed and drops unnamed result fields", () => {
    const draft = EventDraft.parse(event({ title: "  Stand-up \n" }));
    expect(draft.title).toBe("Stand-up");
    const note = NativeDeviceResults.read_note.parse({
      id: "n",
      title: "t",
      folder: "f",
      modifiedAt: "2025-01-01T00:00Z",
      text: "x",
      internal: true,
    });
    expect(note).toEqual({ id: "n", title: "t", folder: "f", modifiedAt: "2025-01-01T00:00Z", text: "x" });
  });

  it.each([
    ["list_reminders", true],
    ["create_reminder", true],
    ["complete_reminder", true],
    ["list_calendars", false],
    ["create_calendar_event", false],
    ["read_note", false],
  ])("isReminderOperation(%s) → %s", (action, expected) => {
    expect(isReminderOperation({ action })).toBe(expected);
  });

  it.each([
    ["2025-01-01T00:00Z", Date.UTC(2025, 0, 1)],
    ["2025-01-01T00:00:00.25+00:30", Date.UTC(2024, 11, 31, 23, 30, 0, 250)],
    ["2024-02-29T23:59:59-23:59", Date.UTC(2024, 2, 1, 23, 58, 59)],
    ["0099-12-31T00:00Z", Date.parse("0099-12-31T00:00:00Z")],
    ["2025-02-29T00:00Z", undefined],
    ["2025-01-01T24:00Z", undefined],
    ["2025-01-01T00:60Z", undefined],
    ["2025-01-01T00:00:60Z", undefined],
    ["2025-01-01T00:00", undefined],
    ["2025-01-01T00:00+0100", undefined],
    ["2025-01-01T00:00+01", undefined],
    ["2025-01-01T00:00+24:00", undefined],
    ["2025-01-01 00:00Z", undefined],
    ["2025-01-01t00:00z", undefined],
    ["2025-01-01T00:00:00.Z", undefined],
  ])("instant %s", (text, expected) => {
    expect(instantMs(text)).toBe(expected);
  });

  it.each([
    ["2024-02-29", true],
    ["2025-02-29", false],
    ["1900-02-29", false],
    ["2000-02-29", true],
    ["2025-04-31", false],
    ["2025-00-10", false],
    ["2025-1-10", false],
  ])("day %s → %s", (text, expected) => {
    expect(isDay(text)).toBe(expected);
  });

  it.each([
    ["UTC", true],
    ["Europe/Berlin", true],
    ["America/Indiana/Indianapolis", true],
    ["+01:00", false],
    ["-05:00", false],
    ["Mars/Olympus", false],
    ["", false],
    [`Europe/${"x".repeat(94)}`, false],
  ])("zone %s → %s", (text, expected) => {
    expect(isTimeZone(text)).toBe(expected);
  });

  it("has a result record for every action", () => {
    const actions = NativeDeviceOperation.options.flatMap((domain) => domain.options.map((o) => o.shape.action.value));
    expect(actions).toHaveLength(16);
    expect(Object.keys(NativeDeviceResults).sort()).toEqual([...actions].sort());
  });
});
