// Contacts and location through the helper. Both ask for access first, so a refused permission answers
// "denied" without troubling the user with a question.
import {
  CONTACTS_SEARCH_LIMIT,
  ContactInfo,
  ContactsOperation,
  instantMs,
  LocationFix,
  LocationOperation,
} from "@zintra/contracts";
import { t } from "@zintra/core";
import { helperFailure, ok, status, UNAVAILABLE } from "./runner.ts";
import { previewField } from "./text.ts";
import type { MacAppHandler } from "./types.ts";

export const MAX_FIX_AGE_MS = 30_000;
export const MAX_CLOCK_SKEW_MS = 1000;

export const contactsHandler: MacAppHandler = {
  async prepare(operation, context) {
    const parsed = ContactsOperation.safeParse(operation);
    if (!parsed.success) return UNAVAILABLE;
    const { query } = parsed.data.input;
    const access = await context.helper("access", {});
    if (!access.ok) return helperFailure(access);
    if (!(await context.confirm({ title: t("Search contacts?"), detail: previewField(query), action: t("Allow") }))) {
      return status("cancelled");
    }
    return {
      perform: async () => {
        // One more than shown, to tell whether there were more.
        const run = await context.helper("search", { query, limit: CONTACTS_SEARCH_LIMIT + 1 });
        if (!run.ok) return helperFailure(run);
        const entries = Array.isArray(run.data) ? run.data : [];
        const contacts = entries.flatMap((entry) => {
          const fit = ContactInfo.safeParse(entry);
          return fit.success ? [fit.data] : [];
        });
        // truncated looks at the rows received, before unfit ones are dropped, so the extra row
        // counts even when it is not a valid contact.
        return ok({
          contacts: contacts.slice(0, CONTACTS_SEARCH_LIMIT),
          truncated: entries.length > CONTACTS_SEARCH_LIMIT,
        });
      },
    };
  },
};

/** The nearest thousandth, halves away from zero: about a hundred metres, enough for a bot. */
function roundCoordinate(value: number): number {
  // -0.0625 gives 62.5, rounds to 63 and becomes -0.063; rounding the negative number directly
  // would give -0.062. The final "or 0" turns a negative zero, as from -0.0001, into plain zero.
  return (Math.sign(value) * Math.round(Math.abs(value) * 1000)) / 1000 || 0;
}

/**
 * Needs wall time and not a monotonic clock, because it is compared with the timestamp in the fix.
 */
export function createLocationHandler(clock: () => number = Date.now): MacAppHandler {
  return {
    async prepare(operation, context) {
      if (!LocationOperation.safeParse(operation).success) return UNAVAILABLE;
      const access = await context.helper("access", {});
      if (!access.ok) return helperFailure(access);
      if (!(await context.confirm({ title: t("Share your location?"), detail: "", action: t("Share") }))) {
        return status("cancelled");
      }
      return {
        perform: async () => {
          // Read only after the consent, so the position is the one at the time of performing and
          // none is held while the user decides.
          const run = await context.helper("current", {});
          if (!run.ok) return helperFailure(run);
          const fix = LocationFix.safeParse(run.data);
          if (!fix.success) return UNAVAILABLE;
          const age = clock() - instantMs(fix.data.capturedAt)!;
          // An age of 30000 ms passes and 30001 does not; a fix up to 1000 ms in the future is put
          // down to clock difference. Written as a negated range so that NaN is refused too.
          if (!(age <= MAX_FIX_AGE_MS && age >= -MAX_CLOCK_SKEW_MS)) return UNAVAILABLE;
          // The rounded values must follow the spread, or the exact coordinates would go out.
          return ok({
            ...fix.data,
            latitude: roundCoordinate(fix.data.latitude),
            longitude: roundCoordinate(fix.data.longitude),
          });
        },
      };
    },
  };
}

export const locationHandler = createLocationHandler();
