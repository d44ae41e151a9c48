/*
 * Defines the zod schemas that calendar and reminder requests and their results are checked
 * against. An operation pairs an action name with its input, and the same name is the key of its
 * result schema in CalendarResults. Inputs are strict, so an unknown key is refused, while the
 * outer result objects drop unknown keys. Shared field shapes are spread into the larger records
 * to keep identifiers alike in both directions.
 */
import { z } from "zod";
import { day, instant, instantMs, instantOrDay, key, label, title, zone } from "./personal-data-fields.ts";
import { maxUnits } from "./text-units.ts";

// Calendars and reminders: the records, the six operations of the calendar group, and their results.

const WINDOW_MAX_MS = 31 * 86_400_000;
const WINDOW_MESSAGE = "Choose a positive range of at most 31 days.";
const TIMING_MESSAGE = "The end must follow the start. All-day end dates are exclusive.";

export const CalendarSource = z.enum(["device", "connected"]);

/**
 * Kept as a plain shape so that CalendarInfo can spread it and remain one strict object.
 */
const calendarRefShape = { source: CalendarSource, accountId: key, calendarId: key };
export const CalendarRef = z.strictObject(calendarRefShape);
export type CalendarRef = z.infer<typeof CalendarRef>;

export const CalendarInfo = z.strictObject({
  ...calendarRefShape,
  name: label,
  accountName: label,
  writable: z.boolean(),
  timeZone: label.optional(),
});

export const Window = z.strictObject({ from: instant, to: instant }).superRefine((window, context) => {
  // The limit is inclusive: exactly 31 days, 2,678,400,000 ms, passes and one millisecond more
  // fails. An empty or reversed window fails as well. Because the range test is negated, a NaN
  // span is also refused.
  const span = instantMs(window.to)! - instantMs(window.from)!;
  if (!(span > 0 && span <= WINDOW_MAX_MS)) context.addIssue({ code: "custom", message: WINDOW_MESSAGE });
});

/**
 * Timed ends are compared as milliseconds, because instants with different offsets do not sort as
 * text. An all-day event on the 1st alone ends on the 2nd; equal days are refused.
 */
export const EventTiming = z
  .discriminatedUnion("allDay", [
    z.strictObject({ allDay: z.literal(false), start: instant, end: instant, timeZone: zone }),
    z.strictObject({ allDay: z.literal(true), start: day, end: day, timeZone: zone }),
  ])
  .superRefine((timing, context) => {
    // Dates of the same form sort as text; an all-day end is the day after the last day.
    const follows = timing.allDay ? timing.start < timing.end : instantMs(timing.start)! < instantMs(timing.end)!;
    // The path attaches the issue to the end field instead of the timing as a whole.
    if (!follows) context.addIssue({ code: "custom", message: TIMING_MESSAGE, path: ["end"] });
  });

/**
 * A weekly frequency with interval 2 means every second week. A count starts at 2, since a single
 * occurrence would not repeat.
 */
export const EventDraft = z.strictObject({
  title,
  timing: EventTiming,
  location: z.string().check(maxUnits(500)).optional(),
  notes: z.string().check(maxUnits(4000)).optional(),
  recurrence: z
    .strictObject({
      frequency: z.enum(["daily", "weekly"]),
      interval: z.int().min(1).max(99),
      count: z.int().min(2).max(999).optional(),
    })
    .optional(),
});

export const Occurrence = z.object({
  id: key,
  calendar: CalendarRef,
  title: label,
  start: instantOrDay,
  end: instantOrDay,
  allDay: z.boolean(),
  timeZone: label.optional(),
  endTimeZone: label.optional(),
  recurrence: z
    .object({ seriesId: key, originalStart: instantOrDay.optional(), exception: z.boolean().optional() })
    .optional(),
});

const reminderListShape = { accountId: key, listId: key };
export const ReminderList = z.strictObject(reminderListShape);

export const ReminderListInfo = z.strictObject({
  ...reminderListShape,
  name: label,
  accountName: label,
  writable: z.boolean(),
});

/**
 * The type parameter keeps the action as a literal, which lets the unions below choose a branch by
 * action and infer that branch's input.
 */
const operation = <A extends string, I extends z.core.$ZodLooseShape>(action: A, input: I) =>
  z.strictObject({ action: z.literal(action), input: z.strictObject(input) });

export const CalendarOperation = z.discriminatedUnion("action", [
  operation("list_calendars", { source: CalendarSource, accountId: key.optional() }),
  operation("list_calendar_events", { calendar: CalendarRef, window: Window }),
  operation("create_calendar_event", { calendar: CalendarRef, event: EventDraft }),
  operation("list_reminders", { list: ReminderList.optional() }),
  operation("create_reminder", {
    list: ReminderList,
    title,
    notes: z.string().check(maxUnits(4000)).optional(),
    due: z.strictObject({ at: instant, timeZone: zone }).optional(),
  }),
  operation("complete_reminder", { list: ReminderList, reminderId: key }),
]);
export type CalendarOperation = z.infer<typeof CalendarOperation>;

/**
 * This list repeats the action names of CalendarOperation and the keys of CalendarResults; nothing
 * here ties them together, so a new action has to be added in each place.
 */
export const CalendarActions = z.enum([
  "list_calendars",
  "list_calendar_events",
  "create_calendar_event",
  "list_reminders",
  "create_reminder",
  "complete_reminder",
]);

/**
 * Typed as plain strings so that includes accepts any action. A reminder action left out of this
 * list would be taken for a calendar one.
 */
const REMINDER_ACTIONS: readonly string[] = ["list_reminders", "create_reminder", "complete_reminder"];

/** Routes an operation between the calendar and the reminders handlers. */
export function isReminderOperation(operation: { readonly action: string }): boolean {
  return REMINDER_ACTIONS.includes(operation.action);
}

const truncated = z.boolean().optional();
const reminderListResult = z.object({ id: key, list: ReminderList });

/**
 * The max limits refuse a longer list and do not cut it, so whoever produces a result has to
 * shorten it first and can set truncated to say so.
 */
export const CalendarResults = {
  list_calendars: z.object({ calendars: z.array(CalendarInfo).max(200), truncated }),
  list_calendar_events: z.object({ events: z.array(Occurrence).max(100), truncated }),
  create_calendar_event: z.object({ id: key, calendar: CalendarRef }),
  list_reminders: z.object({
    lists: z.array(ReminderListInfo).max(200),
    reminders: z
      .array(z.object({ id: key, title: label, due: instantOrDay.optional(), timeZone: label.optional() }))
      .max(100)
      .optional(),
    truncated,
  }),
  create_reminder: reminderListResult,
  complete_reminder: reminderListResult,
} as const;
