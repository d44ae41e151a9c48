// Dates in a consent read as the user reads their own calendar: the active language, the medium date and
// long time styles, in the zone the date belongs to.
import { desktopLocale } from "@zintra/core";

export interface DateSettings {
  /** The active locale tag. */
  locale?: () => string;
  /** The system's time zone name. */
  systemZone?: () => string;
}

export interface Dates {
  systemZone(): string;
  /** An instant with date and time, in a zone (the system's when none is given). */
  dateTime(instant: string, zone?: string): string;
  /** A calendar day ("2026-05-01"), or the day before it, with the date alone. */
  day(day: string, daysBefore?: number): string;
}

const DAY_MS = 86_400_000;

export function createDates(settings: DateSettings = {}): Dates {
  const locale = () => (settings.locale ?? desktopLocale)();
  const systemZone = () => settings.systemZone?.() ?? new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return {
    systemZone,
    dateTime: (instant, zone) =>
      new Intl.DateTimeFormat(locale(), {
        dateStyle: "medium",
        timeStyle: "long",
        timeZone: zone ?? systemZone(),
      }).format(new Date(instant)),
    day: (day, daysBefore = 0) =>
      new Intl.DateTimeFormat(locale(), { dateStyle: "medium", timeZone: "UTC" }).format(
        new Date(Date.parse(`${day}T00:00:00Z`) - daysBefore * DAY_MS),
      ),
  };
}
