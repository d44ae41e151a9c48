/*
 * Checks the result records for calendars, reminders, notes, messages and mail against two tables,
 * one of inputs that must pass and one of inputs that must fail at a given path. One valid fixture
 * per record stands at the top, and most cases are that fixture with a single field added, removed
 * or replaced, so a failure points at that field. Counts and lengths are tested on both sides of
 * many limits. A closing test separates the records that drop unknown fields from those that
 * refuse them.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { expectAccepted, expectIssue } from "../test/issues.ts";
import { CalendarInfo, CalendarResults, Occurrence, ReminderListInfo } from "./calendar-records.ts";
import { MacMessage, MacMessagesChat, MailResults, MailSummary, NotesResults } from "./device-operations.ts";
import { NativeDeviceResults } from "./native-device.ts";

// The records the Mac apps helper answers with: one valid record of each, and the refusals that matter.

type Schema = Pick<z.ZodType, "safeParse">;

/**
 * An instant with an offset. Fields that hold a moment, such as modifiedAt and sentAt, need this
 * form; a plain day is refused there.
 */
const AT = "2025-03-01T09:00:00Z";
/** 257 emoji: 257 code points but 514 UTF-16 code units, past a 512-unit limit. */
const ASTRAL_LABEL = "😀".repeat(257);
/**
 * Used in two ways: spread into calendarInfo, where its fields sit beside the name, and nested
 * whole in an occurrence or a created event. A field added here therefore reaches both kinds of
 * record, and both refuse fields they do not know.
 */
const calendar = { source: "device", accountId: "acc", calendarId: "cal" };
/**
 * Spread into reminderListInfo and nested whole in the results of creating and completing a
 * reminder, so it has the same double use as the calendar reference.
 */
const list = { accountId: "acc", listId: "list" };
const calendarInfo = { ...calendar, name: "Work", accountName: "iCloud", writable: true, timeZone: "Europe/Berlin" };
/**
 * Carries the optional parts as well: the cases below remove recurrence and endTimeZone and expect
 * the rest to pass. The end is written with a numeric offset and the start with "Z", so one record
 * covers both spellings of an offset.
 */
const occurrence = {
  id: "occ-1",
  calendar,
  title: "Stand-up",
  start: AT,
  end: "2025-03-01T09:15:00+01:00",
  allDay: false,
  timeZone: "Europe/Berlin",
  endTimeZone: "Europe/Berlin",
  recurrence: { seriesId: "series-1", originalStart: "2025-03-01", exception: true },
};
const reminderListInfo = { ...list, name: "Errands", accountName: "iCloud", writable: false };
const note = { id: "note-1", title: "Ideas", folder: "Notes", modifiedAt: AT };
/**
 * The chat here holds an id and a name only; the chat record of its own further down also lists
 * people.
 */
const message = {
  id: "msg-1",
  chat: { id: "chat-1", name: "Ada" },
  from: "me",
  text: "On my way",
  truncated: false,
  service: "iMessage",
  sentAt: AT,
};
const chat = { id: "chat-1", name: "Ada", people: ["+15550100", "ada@example.com"] };
const mail = {
  messageId: "<m1@example.com>",
  copyId: "copy-1",
  mailbox: "inbox",
  account: "Work",
  from: "Ada <ada@example.com>",
  subject: "Plans",
  receivedAt: AT,
};
/**
 * A read mail is the summary plus recipients, text and the truncation mark. The empty cc list is
 * deliberate input: the list may be empty, but a case below shows that it may not be missing.
 */
const readMail = { ...mail, to: ["me@example.com"], cc: [], text: "Hello", truncated: true };
/**
 * Every slot holds the same object, not a copy. That is enough for counting entries, as long as no
 * case changes one of them.
 */
const many = <T>(count: number, item: T): T[] => Array(count).fill(item);
/**
 * The copy comes first because the fixtures are shared: deleting from the record itself would
 * break the cases that follow. It is shallow, so nested objects such as an occurrence's calendar
 * are still the fixture's own. The return type leaves the key out, which lets calls be nested to
 * remove two fields.
 */
const without = <T extends object, K extends keyof T>(record: T, key: K): Omit<T, K> => {
  const copy = { ...record };
  delete copy[key];
  return copy;
};

describe("personal-data result records", () => {
  // Many of these sit exactly on a limit whose next step is in the refused table: 200 calendars
  // here and 201 there, 100 events and 101, 50 notes and 51, 25 mails and 26. Change both entries
  // when a limit moves. 256 emoji are 512 UTF-16 code units, the longest label allowed. A message
  // may have an empty id and no sending time, while a chat needs an id that is not empty.
  const accepted: [string, Schema, unknown][] = [
    ["a calendar", CalendarInfo, calendarInfo],
    ["a calendar without a zone", CalendarInfo, without(calendarInfo, "timeZone")],
    ["200 calendars", CalendarResults.list_calendars, { calendars: many(200, calendarInfo), truncated: true }],
    ["an occurrence", Occurrence, occurrence],
    ["an all-day occurrence", Occurrence, { ...occurrence, start: "2025-03-01", end: "2025-03-02", allDay: true }],
    ["a plain occurrence", Occurrence, without(without(occurrence, "recurrence"), "endTimeZone")],
    ["100 events", CalendarResults.list_calendar_events, { events: many(100, occurrence) }],
    ["a created event", CalendarResults.create_calendar_event, { id: "ev-1", calendar }],
    ["a reminder list", ReminderListInfo, reminderListInfo],
    [
      "lists and reminders",
      CalendarResults.list_reminders,
      {
        lists: many(200, reminderListInfo),
        reminders: many(100, { id: "r-1", title: "Milk", due: "2025-03-02", timeZone: "UTC" }),
        truncated: false,
      },
    ],
    ["lists without reminders", CalendarResults.list_reminders, { lists: [] }],
    ["a created reminder", CalendarResults.create_reminder, { id: "r-1", list }],
    ["a completed reminder", CalendarResults.complete_reminder, { id: "r-1", list }],
    ["50 notes", NotesResults.search_notes, { notes: many(50, note), truncated: true }],
    ["a created note", NotesResults.create_note, note],
    ["a message", MacMessage, message],
    ["a message at its limits", MacMessage, { ...message, id: "", text: "x".repeat(4000), sentAt: undefined }],
    ["a label of 512 code units", MacMessage, { ...message, service: "😀".repeat(256) }],
    ["a chat", MacMessagesChat, chat],
    ["a chat of 100 people", MacMessagesChat, { ...chat, people: many(100, "+15550100") }],
    ["a mail summary", MailSummary, mail],
    ["a mail summary with a key of 998", MailSummary, { ...without(mail, "copyId"), messageId: "m".repeat(998) }],
    ["25 mails", MailResults.search_mac_mail, { messages: many(25, mail), truncated: true }],
    ["a read mail", MailResults.read_mac_mail, readMail],
    [
      "a read mail at its limits",
      MailResults.read_mac_mail,
      { ...readMail, mailbox: "sent", to: many(100, "x"), cc: many(100, "y"), text: "t".repeat(20000) },
    ],
    ["a draft", MailResults.draft_mac_mail, { subject: "Re: Plans" }],
  ];

  // The first item only fills the title, so the callback ignores it; the schema is passed along
  // because each row may test a different one.
  it.each(accepted)("accepts %s", (_, schema, input) => {
    expectAccepted(schema, input);
  });

  // The last item is the path where the issue must appear. An unknown field is reported on the
  // object that holds it, not under its own name: an extra key in the first calendar of a list
  // gives ["calendars", 0], and one on the record itself gives an empty path. A missing field is
  // reported under its name. 2025-02-30 has the form of a date but is no real day, so it is
  // refused. Emoji cases show that lengths count UTF-16 code units: 2001 of them make 4002, past
  // the message limit of 4000.
  const refused: [string, Schema, unknown, PropertyKey[]][] = [
    // Strict records: a field the client does not know is refused, not dropped.
    ["a calendar with an unknown field", CalendarInfo, { ...calendarInfo, colour: "red" }, []],
    [
      "a calendar list entry with an unknown field",
      CalendarResults.list_calendars,
      { calendars: [{ ...calendarInfo, x: 1 }] },
      ["calendars", 0],
    ],
    ["a reminder list with an unknown field", ReminderListInfo, { ...reminderListInfo, colour: "red" }, []],
    [
      "an occurrence's calendar with an unknown field",
      Occurrence,
      { ...occurrence, calendar: { ...calendar, x: 1 } },
      ["calendar"],
    ],
    [
      "a created reminder's list with an unknown field",
      CalendarResults.create_reminder,
      { id: "r", list: { ...list, x: 1 } },
      ["list"],
    ],
    // Wrong types and missing fields.
    ["a calendar writable as text", CalendarInfo, { ...calendarInfo, writable: "yes" }, ["writable"]],
    ["a calendar of another source", CalendarInfo, { ...calendarInfo, source: "cloud" }, ["source"]],
    ["a calendar without an account name", CalendarInfo, without(calendarInfo, "accountName"), ["accountName"]],
    ["an occurrence with allDay as text", Occurrence, { ...occurrence, allDay: "false" }, ["allDay"]],
    ["an occurrence starting at no date", Occurrence, { ...occurrence, start: "tomorrow" }, ["start"]],
    [
      "an occurrence series without an id",
      Occurrence,
      { ...occurrence, recurrence: { exception: true } },
      ["recurrence", "seriesId"],
    ],
    ["a reminder list writable as a number", ReminderListInfo, { ...reminderListInfo, writable: 1 }, ["writable"]],
    [
      "a reminder due on no day",
      CalendarResults.list_reminders,
      { lists: [], reminders: [{ id: "r", title: "t", due: "2025-02-30" }] },
      ["reminders", 0, "due"],
    ],
    ["a created event without a calendar", CalendarResults.create_calendar_event, { id: "ev-1" }, ["calendar"]],
    ["a created reminder with an empty id", CalendarResults.create_reminder, { id: "", list }, ["id"]],
    ["a note modified at no instant", NotesResults.create_note, { ...note, modifiedAt: "2025-03-01" }, ["modifiedAt"]],
    [
      "a note list entry without a folder",
      NotesResults.search_notes,
      { notes: [without(note, "folder")] },
      ["notes", 0, "folder"],
    ],
    ["a message without a chat name", MacMessage, { ...message, chat: { id: "chat-1" } }, ["chat", "name"]],
    ["a message truncated as text", MacMessage, { ...message, truncated: "no" }, ["truncated"]],
    ["a message sent at no instant", MacMessage, { ...message, sentAt: "yesterday" }, ["sentAt"]],
    ["a chat with an empty id", MacMessagesChat, { ...chat, id: "" }, ["id"]],
    ["a chat whose people is text", MacMessagesChat, { ...chat, people: "Ada" }, ["people"]],
    ["a mail of another mailbox", MailSummary, { ...mail, mailbox: "drafts" }, ["mailbox"]],
    ["a mail received at no instant", MailSummary, { ...mail, receivedAt: 1740819600000 }, ["receivedAt"]],
    ["a read mail without cc", MailResults.read_mac_mail, without(readMail, "cc"), ["cc"]],
    ["a draft without a subject", MailResults.draft_mac_mail, {}, ["subject"]],
    // Bounds.
    ["201 calendars", CalendarResults.list_calendars, { calendars: many(201, calendarInfo) }, ["calendars"]],
    ["101 events", CalendarResults.list_calendar_events, { events: many(101, occurrence) }, ["events"]],
    ["201 reminder lists", CalendarResults.list_reminders, { lists: many(201, reminderListInfo) }, ["lists"]],
    [
      "101 reminders",
      CalendarResults.list_reminders,
      { lists: [], reminders: many(101, { id: "r", title: "t" }) },
      ["reminders"],
    ],
    ["a calendar name of 513", CalendarInfo, { ...calendarInfo, name: "n".repeat(513) }, ["name"]],
    ["a calendar name of 514 code units", CalendarInfo, { ...calendarInfo, name: ASTRAL_LABEL }, ["name"]],
    ["an occurrence id of 513", Occurrence, { ...occurrence, id: "i".repeat(513) }, ["id"]],
    ["an occurrence title of 514 code units", Occurrence, { ...occurrence, title: ASTRAL_LABEL }, ["title"]],
    ["51 notes", NotesResults.search_notes, { notes: many(51, note) }, ["notes"]],
    ["a note title of 514 code units", NotesResults.create_note, { ...note, title: ASTRAL_LABEL }, ["title"]],
    ["a message text of 4001", MacMessage, { ...message, text: "x".repeat(4001) }, ["text"]],
    ["a message text of 4002 code units", MacMessage, { ...message, text: "😀".repeat(2001) }, ["text"]],
    ["a message from a sender of 513", MacMessage, { ...message, from: "f".repeat(513) }, ["from"]],
    ["a chat id of 513", MacMessagesChat, { ...chat, id: "c".repeat(513) }, ["id"]],
    ["a chat of 101 people", MacMessagesChat, { ...chat, people: many(101, "x") }, ["people"]],
    ["a mail key of 999", MailSummary, { ...mail, messageId: "m".repeat(999) }, ["messageId"]],
    ["a mail copy key of 1000 code units", MailSummary, { ...mail, copyId: "😀".repeat(500) }, ["copyId"]],
    ["26 mails", MailResults.search_mac_mail, { messages: many(26, mail) }, ["messages"]],
    ["a read mail to 101", MailResults.read_mac_mail, { ...readMail, to: many(101, "x") }, ["to"]],
    ["a read mail text of 20001", MailResults.read_mac_mail, { ...readMail, text: "t".repeat(20001) }, ["text"]],
    [
      "a read mail text of 20002 code units",
      MailResults.read_mac_mail,
      { ...readMail, text: "😀".repeat(10001) },
      ["text"],
    ],
    ["a draft subject of 513", MailResults.draft_mac_mail, { subject: "s".repeat(513) }, ["subject"]],
  ];

  it.each(refused)("refuses %s", (_, schema, input, path) => {
    // No message is passed, so these cases fix where a record is refused and leave the wording
    // open.
    expectIssue(schema, input, path);
  });

  // Dropping lets a plain record gain fields without breaking a reader, while a strict one fails
  // as soon as it gains any. Moving a schema from one kind to the other changes which answers are
  // accepted.
  it("drops unknown fields of the plain records and keeps those of the strict ones refused", () => {
    const extra = { helperVersion: 3 };
    // The extra field is put on the result and on the event inside it, so both levels must drop
    // it. Its value is 3, not undefined, so toEqual would notice if it were kept.
    expect(NativeDeviceResults.list_calendar_events.parse({ events: [{ ...occurrence, ...extra }], ...extra })).toEqual(
      {
        events: [occurrence],
      },
    );
    expect(NativeDeviceResults.create_note.parse({ ...note, ...extra })).toEqual(note);
    // The nested chat gets the extra field too, since dropping at the outer level says nothing
    // about the objects inside.
    expect(MacMessage.parse({ ...message, chat: { ...message.chat, ...extra }, ...extra })).toEqual(message);
    expect(MacMessagesChat.parse({ ...chat, ...extra })).toEqual(chat);
    expect(NativeDeviceResults.read_mac_mail.parse({ ...readMail, ...extra })).toEqual(readMail);
    // Here the field sits on a calendar in the list, and that one strict entry makes the whole
    // result fail. safeParse is used because parse would throw instead of returning a result to
    // compare.
    expect(NativeDeviceResults.list_calendars.safeParse({ calendars: [{ ...calendarInfo, ...extra }] }).success).toBe(
      false,
    );
  });
});
