// The seven handlers by kind. A kind is valid only as an own key of this table, never a name it inherits.
import { createCalendarHandler, createRemindersHandler } from "./calendar.ts";
import { contactsHandler, createLocationHandler } from "./contacts-location.ts";
import type { DateSettings } from "./dates.ts";
import { createMailHandler, createNotesHandler } from "./mail-notes.ts";
import { messagesHandler } from "./messages.ts";
import { type AppScriptOptions, appScript } from "./runner.ts";
import { MAIL_SCRIPT, NOTES_SCRIPT } from "./scripts.ts";
import type { MacAppHandler, MacAppKind } from "./types.ts";

export interface HandlerOptions extends DateSettings {
  /** The osascript program; the system's own unless a test gives another. */
  osascript?: string;
  scriptOptions?: Omit<AppScriptOptions, "program">;
  clock?: () => number;
}

export function createMacAppHandlers(options: HandlerOptions = {}): Readonly<Record<MacAppKind, MacAppHandler>> {
  const script = { ...options.scriptOptions, ...(options.osascript ? { program: options.osascript } : {}) };
  const table: Record<MacAppKind, MacAppHandler> = Object.assign(Object.create(null), {
    calendar: createCalendarHandler(options),
    reminders: createRemindersHandler(options),
    notes: createNotesHandler(appScript("notes", NOTES_SCRIPT, script)),
    messages: messagesHandler,
    contacts: contactsHandler,
    mail: createMailHandler(appScript("mail", MAIL_SCRIPT, script)),
    location: createLocationHandler(options.clock),
  });
  return Object.freeze(table);
}

export const macAppHandlers = createMacAppHandlers();
