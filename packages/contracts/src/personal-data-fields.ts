/*
 * Builds the string schemas for keys, titles, dates and zones, on top of hand-written checks for
 * calendar days, instants and time zones. A pattern first fixes the form of a date, then the day
 * is tested against the real length of its month, because a pattern alone would let 2023-02-30
 * through. The date and zone schemas only test the text and hand it on as a string.
 */
import { z } from "zod";
import { maxUnits, minUnits, unitText } from "./text-units.ts";

// Field types and limits of the personal-data operations a bot may ask of the user's Mac.

export const NATIVE_CALENDAR_WINDOW_MS = 90000;
export const NATIVE_DEVICE_START_WINDOW_MS = 15000;
export const CONTACTS_SEARCH_LIMIT = 25;
export const MAIL_TEXT_MAX = 20000;
export const NOTE_TEXT_MAX = 20000;
export const MAC_MESSAGE_MAX_LENGTH = 4000;

export const ZONE_MESSAGE = "Use an IANA time zone.";

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // February follows the leap rule: 1900 has 28 days because it divides by 100 but not by 400,
  // while 2000 has 29.
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
}

/** Milliseconds since the epoch of an ISO 8601 instant, or undefined when the text is none. */
export function instantMs(text: string): number | undefined {
  const match = INSTANT.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = "0", fraction = "", sign, oh = "0", om = "0"] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [offsetHours, offsetMinutes] = [Number(oh), Number(om)];
  // Hour 24 and second 60 are refused, so a leap second is no valid instant here.
  if (!isCalendarDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return undefined;
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  // The placeholder year 2000 is a leap year, so 29 February survives until the real year is set;
  // in a common year it would roll over to 1 March.
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  // Date.UTC maps years below 100 into the 1900s.
  date.setUTCFullYear(year);
  // An offset says how far local time is ahead of UTC, so it is subtracted: 12:00+02:00 gives
  // 7200000 and ends as 10:00 UTC. With "Z" the defaults make it zero.
  const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60000;
  // The fraction keeps its leading dot, so ".5" adds 500, and ".0005" adds half a millisecond: the
  // result need not be whole.
  return date.getTime() + (fraction ? Number(fraction) * 1000 : 0) - offset;
}

export function isDay(text: string): boolean {
  const match = DAY.exec(text);
  return match !== null && isCalendarDay(Number(match[1]), Number(match[2]), Number(match[3]));
}

/** A zone the runtime's own zone data knows; offsets are refused even where the runtime takes them. */
export function isTimeZone(text: string): boolean {
  if (text.length === 0 || text.length > 100 || text.startsWith("+") || text.startsWith("-")) return false;
  try {
    // Built only for its check: the constructor throws on a zone it does not know.
    new Intl.DateTimeFormat("en-US", { timeZone: text });
    return true;
  } catch {
    return false;
  }
}

export const key = unitText(1, 512);
export const mailKey = unitText(1, 998);
export const label = z.string().check(maxUnits(512));
/**
 * Trimming runs before the length checks, so blanks alone fail and surrounding ones do not count
 * towards 300.
 */
export const title = z.string().trim().check(minUnits(1), maxUnits(300));
export const query = z.string().trim().check(minUnits(1), maxUnits(200));
export const instant = z.string().refine((text) => instantMs(text) !== undefined, { message: "Invalid date-time" });
export const day = z.string().refine(isDay, { message: "Invalid date" });
export const instantOrDay = z.union([instant, day]);
export const zone = z.string().refine(isTimeZone, { message: ZONE_MESSAGE });
export const chatId = unitText(1, 512);
export const emailAddress = z.email().check(maxUnits(320));
export const mailbox = z.enum(["inbox", "sent"]);
