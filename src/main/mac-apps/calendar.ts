// Calendars and reminders through the helper: the user sees exactly which calendar or list, which window
// of time and which new entry before anything is read or written.
import {
  CalendarInfo,
  CalendarOperation,
  CalendarResults,
  type EventDraft,
  isReminderOperation,
  ReminderListInfo,
} from "@zintra/contracts";
import { t } from "@zintra/core";
import type { z } from "zod";
import { createDates, type DateSettings, type Dates } from "./dates.ts";
import { helperFailure, ok, status, UNAVAILABLE } from "./runner.ts";
import { accountLabel, cut, oneLine, previewField } from "./text.ts";
import type { MacAppContext, MacAppHandler } from "./types.ts";

export const LISTS_MAX = 200;
export const ENTRIES_MAX = 100;

type CalendarEntry = z.infer<typeof CalendarInfo>;
type ReminderListEntry = z.infer<typeof ReminderListInfo>;
type EventDraftValue = z.infer<typeof EventDraft>;

/**
 * The row schema is taken from the contract's own result, so a reminder kept here has the shape
 * the answer needs.
 */
const ReminderItem = CalendarResults.list_reminders.shape.reminders.unwrap().element;

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Empty parts vanish, so a missing location or note leaves no blank line in a consent.
 */
const lines = (parts: readonly string[]) => parts.filter((part) => part !== "").join("\n");

/**
 * Tidies both labels before the schema sees them, then drops each row that still does not fit. One
 * bad row therefore costs itself and not the whole list.
 */
function withLabels<T>(entries: unknown, schema: z.ZodType<T>, tidy: (text: unknown) => unknown): T[] {
  return asList(entries).flatMap((entry) => {
    if (typeof entry !== "object" || entry === null) return [];
    const record = entry as Record<string, unknown>;
    const parsed = schema.safeParse({ ...record, name: tidy(record.name), accountName: tidy(record.accountName) });
    return parsed.success ? [parsed.data] : [];
  });
}

export function eventPreview(event: EventDraftValue, calendar: CalendarEntry, dates: Dates = createDates()): string {
  const timing = event.timing;
  const start = timing.allDay ? dates.day(timing.start) : dates.dateTime(timing.start, timing.timeZone);
  // An all-day end is exclusive: the last day shown is the one before it.
  const end = timing.allDay ? dates.day(timing.end, 1) : dates.dateTime(timing.end, timing.timeZone);
  const recurrence = event.recurrence;
  // For an all-day event from 2026-05-01 to 2026-05-02 the end moves back to 1 May, equals the
  // start and is shown once; with an end of 2026-05-04 it reads 1 May to 3 May. A timed event
  // names its own zone where an all-day one says so.
  return lines([
    previewField(event.title),
    accountLabel(calendar),
    start === end ? start : `${start} \u2013 ${end}`,
    timing.allDay ? t("All day") : timing.timeZone,
    previewField(event.location),
    previewField(event.notes),
    recurrence?.frequency === "daily"
      ? t("Repeats every {interval} day(s)", { interval: String(recurrence.interval) })
      : "",
    recurrence?.frequency === "weekly"
      ? t("Repeats every {interval} week(s)", { interval: String(recurrence.interval) })
      : "",
    recurrence?.count !== undefined ? t("{count} occurrences", { count: String(recurrence.count) }) : "",
  ]);
}

/**
 * Access comes first, and the list is asked for only once that succeeded. The answer holds either
 * a failure ready to return or the raw data, which callers still have to check row by row.
 */
async function readAll(context: MacAppContext, listCommand: string) {
  const access = await context.helper("access", {});
  if (!access.ok) return { failure: helperFailure(access) } as const;
  const listed = await context.helper(listCommand, {});
  if (!listed.ok) return { failure: helperFailure(listed) } as const;
  return { data: listed.data } as const;
}

/**
 * Shared end of the writing commands. Success needs a string id back, and the expected one where
 * the caller names it. Otherwise the helper reported success without showing what it did, so the
 * answer is uncertain and not a failure.
 */
async function created(
  context: MacAppContext,
  command: string,
  input: unknown,
  answer: (id: string) => unknown,
  expectedId?: string,
) {
  const run = await context.helper(command, input);
  if (!run.ok) return helperFailure(run, true);
  if (typeof run.data !== "string" || (expectedId !== undefined && run.data !== expectedId)) return status("uncertain");
  return ok(answer(run.data));
}

export function createCalendarHandler(settings: DateSettings = {}): MacAppHandler {
  const dates = createDates(settings);
  return {
    async prepare(operation, context) {
      const parsed = CalendarOperation.safeParse(operation);
      if (!parsed.success) return UNAVAILABLE;
      const op = parsed.data;
      // Event and reminder operations share one schema, so a valid reminder operation can arrive
      // here; it belongs to the other handler.
      if (isReminderOperation(op)) return status("unsupported");
      if (op.action === "list_calendars") {
        if (op.input.source !== "device") return UNAVAILABLE;
        // Asked before the helper is touched, since the names are themselves what is shared. For
        // the other actions the read comes first, because the consent has to name the calendar.
        if (!(await context.confirm({ title: t("Share calendar names?"), detail: "", action: t("Allow") }))) {
          return status("cancelled");
        }
      }
      const read = await readAll(context, "calendars");
      if (read.failure) return read.failure;
      const calendars = withLabels(read.data, CalendarInfo, (value) => cut(oneLine(value)));

      if (op.action === "list_calendars") {
        const accountId = op.input.accountId;
        const kept = calendars.filter((calendar) => accountId === undefined || calendar.accountId === accountId);
        return {
          // Uses the list read in prepare, so performing makes no helper call. With 201 kept
          // calendars, 200 are returned and truncated is true.
          perform: async () => ok({ calendars: kept.slice(0, LISTS_MAX), truncated: kept.length > LISTS_MAX }),
        };
      }
      if (op.action !== "list_calendar_events" && op.action !== "create_calendar_event") return UNAVAILABLE;
      const ref = op.input.calendar;
      // The request only points at a calendar; its name and writable flag come from the helper's
      // list. All three parts of the reference must match.
      const calendar = calendars.find(
        (entry) =>
          entry.source === ref.source && entry.accountId === ref.accountId && entry.calendarId === ref.calendarId,
      );
      // A nameless calendar is refused, as the consent could not tell the user which one is meant.
      if (ref.source !== "device" || !calendar || calendar.name === "") return UNAVAILABLE;
      const target = { accountId: ref.accountId, calendarId: ref.calendarId };

      if (op.action === "list_calendar_events") {
        const { from, to } = op.input.window;
        const detail = lines([accountLabel(calendar), dates.dateTime(from), dates.dateTime(to), dates.systemZone()]);
        if (!(await context.confirm({ title: t("Read calendar events?"), detail, action: t("Allow") }))) {
          return status("cancelled");
        }
        return {
          perform: async () => {
            const run = await context.helper("events", { target, from, to });
            if (!run.ok) return helperFailure(run);
            // The calendar reference is put last, so it replaces whatever the helper sent under
            // that name.
            const events = asList(run.data).map((entry) =>
              typeof entry === "object" && entry !== null
                ? { ...(entry as object), title: cut((entry as { title?: unknown }).title), calendar: ref }
                : entry,
            );
            return ok({ events: events.slice(0, ENTRIES_MAX), truncated: events.length > ENTRIES_MAX });
          },
        };
      }

      // Checked before the question, so the user is not asked about a write that cannot be made.
      if (!calendar.writable) return status("denied");
      const event = op.input.event;
      if (
        !(await context.confirm({
          title: t("Add calendar event?"),
          detail: eventPreview(event, calendar, dates),
          action: t("Add"),
        }))
      ) {
        return status("cancelled");
      }
      return {
        // The draft sent is the same event the preview was built from. Keep both on one value, or
        // the user approves something else than what is written.
        perform: () => created(context, "create-event", { target, draft: event }, (id) => ({ id, calendar: ref })),
      };
    },
  };
}

export function createRemindersHandler(settings: DateSettings = {}): MacAppHandler {
  const dates = createDates(settings);
  return {
    async prepare(operation, context) {
      const parsed = CalendarOperation.safeParse(operation);
      if (!parsed.success) return UNAVAILABLE;
      const op = parsed.data;
      if (op.action !== "list_reminders" && op.action !== "create_reminder" && op.action !== "complete_reminder") {
        return status("unsupported");
      }
      const wanted = op.input.list;
      // With no list named, the lists themselves are the answer, so the consent is for their names
      // and comes before the read.
      if (!wanted) {
        if (!(await context.confirm({ title: t("Share reminder list names?"), detail: "", action: t("Allow") }))) {
          return status("cancelled");
        }
      }
      const read = await readAll(context, "lists");
      if (read.failure) return read.failure;
      // Unlike calendar names, these are cut but not put on one line, so the test for an empty
      // name below does that itself.
      const lists: ReminderListEntry[] = withLabels(read.data, ReminderListInfo, cut);
      if (!wanted) {
        return { perform: async () => ok({ lists: lists.slice(0, LISTS_MAX), truncated: lists.length > LISTS_MAX }) };
      }
      const list = lists.find((entry) => entry.accountId === wanted.accountId && entry.listId === wanted.listId);
      if (!list || oneLine(list.name) === "") return UNAVAILABLE;
      const target = { accountId: wanted.accountId, listId: wanted.listId };

      if (op.action === "list_reminders") {
        if (!(await context.confirm({ title: t("Read reminders?"), detail: accountLabel(list), action: t("Allow") }))) {
          return status("cancelled");
        }
        return {
          perform: async () => {
            const run = await context.helper("reminders", { target });
            if (!run.ok) return helperFailure(run);
            const entries = asList(run.data);
            const reminders = entries.flatMap((entry) => {
              if (typeof entry !== "object" || entry === null) return [];
              const fit = ReminderItem.safeParse({ ...entry, title: cut((entry as { title?: unknown }).title) });
              return fit.success ? [fit.data] : [];
            });
            // truncated counts the helper's rows before unfit ones were dropped: of 101 rows with
            // 3 unfit, 98 are returned and truncated is still true.
            return ok({
              lists: [list],
              reminders: reminders.slice(0, ENTRIES_MAX),
              truncated: entries.length > ENTRIES_MAX,
            });
          },
        };
      }
      if (!list.writable) return status("denied");

      if (op.action === "create_reminder") {
        const { title, notes, due } = op.input;
        const detail = lines([
          previewField(title),
          accountLabel(list),
          due ? dates.dateTime(due.at, due.timeZone) : "",
          due?.timeZone ?? "",
          previewField(notes),
        ]);
        if (!(await context.confirm({ title: t("Add reminder?"), detail, action: t("Add") })))
          return status("cancelled");
        // Absent notes and due leave no key at all; empty notes are sent, since only undefined
        // counts as absent.
        const input = { target, title, ...(notes !== undefined ? { notes } : {}), ...(due ? { due } : {}) };
        return { perform: () => created(context, "create-reminder", input, (id) => ({ id, list: target })) };
      }

      const id = op.input.reminderId;
      // Read before asking, so that the title in the consent comes from the Mac and not from the
      // request.
      const found = await context.helper("reminder", { target, id });
      if (!found.ok) return helperFailure(found);
      const reminder = found.data as { id?: unknown; title?: unknown } | null;
      if (typeof reminder !== "object" || reminder === null || reminder.id !== id) return UNAVAILABLE;
      if (typeof reminder.title !== "string" || oneLine(reminder.title) === "") return UNAVAILABLE;
      // The untouched title goes to the helper with the id, while the consent shows it on one
      // line.
      const title = reminder.title;
      const detail = `${oneLine(title)}\n${accountLabel(list)}`;
      if (!(await context.confirm({ title: t("Complete reminder?"), detail, action: t("Complete") }))) {
        return status("cancelled");
      }
      // Passing the id as the expected one makes a reply that names another reminder uncertain
      // instead of ok.
      return {
        perform: () =>
          created(context, "complete-reminder", { target, id, title }, (done) => ({ id: done, list: target }), id),
      };
    },
  };
}
