import { z } from "zod";
import { CalendarOperation, CalendarResults } from "./calendar-records.ts";
import {
  ContactsOperation,
  ContactsResults,
  LocationOperation,
  LocationResults,
  MacMessagesOperation,
  MacMessagesResults,
  MailOperation,
  MailResults,
  NotesOperation,
  NotesResults,
} from "./device-operations.ts";
import { NATIVE_CALENDAR_WINDOW_MS } from "./personal-data-fields.ts";
import { maxUnits, unitText } from "./text-units.ts";

// The envelope in which a personal-data request reaches the client, and the answer it gives.

export const NativeDeviceOperation = z.discriminatedUnion("action", [
  CalendarOperation,
  NotesOperation,
  MacMessagesOperation,
  ContactsOperation,
  MailOperation,
  LocationOperation,
]);
export type NativeDeviceOperation = z.infer<typeof NativeDeviceOperation>;
export type NativeDeviceAction = NativeDeviceOperation["action"];

export const NativeDeviceResults = {
  ...CalendarResults,
  ...NotesResults,
  ...MacMessagesResults,
  ...ContactsResults,
  ...MailResults,
  ...LocationResults,
} as const satisfies Record<NativeDeviceAction, z.ZodType>;

const requestText = unitText(1, 512);

/** Other fields of the same object (kind, deviceKey, spaceId, botId) are read by callers from the object itself. */
export const NativeCalendarRequest = z.object({
  id: requestText,
  runId: requestText,
  threadId: requestText,
  remainingMs: z.int().min(0).max(NATIVE_CALENDAR_WINDOW_MS),
  operation: NativeDeviceOperation,
});
export type NativeCalendarRequest = z.infer<typeof NativeCalendarRequest>;

export const CALENDAR_FAILURE_STATUSES = [
  "denied",
  "cancelled",
  "unavailable",
  "unsupported",
  "expired",
  "uncertain",
] as const;

export const CalendarFailure = z.object({
  status: z.enum(CALENDAR_FAILURE_STATUSES),
  detail: z.string().check(maxUnits(1000)).optional(),
});
export type CalendarFailure = z.infer<typeof CalendarFailure>;

export const CalendarResponse = z.discriminatedUnion("status", [
  z.object({ status: z.literal("ok"), data: z.unknown() }),
  CalendarFailure,
]);
export type CalendarResponse = z.infer<typeof CalendarResponse>;
