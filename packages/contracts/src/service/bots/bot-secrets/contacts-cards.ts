import { z } from "zod";
import { maxUnits } from "../../../text-units.ts";
import { concealingInputs, dropAbsentKeys, Int } from "../../fields.ts";
import { BotSecretName } from "./names.ts";

// Contacts and payment cards kept in the vault.

/** A trimmed text of at most `max` units that may be left out; an empty one counts as left out. */
export function optionalText(max: number) {
  return z
    .string()
    .trim()
    .check(maxUnits(max))
    .transform((text) => (text === "" ? undefined : text))
    .optional();
}

export const contactFieldsShape = {
  name: optionalText(200),
  line1: optionalText(200),
  line2: optionalText(200),
  city: optionalText(100),
  region: optionalText(100),
  postalCode: optionalText(20),
  country: optionalText(100),
  phone: optionalText(40),
  email: optionalText(254),
};

export const CONTACT_FIELDS = Object.keys(contactFieldsShape) as (keyof typeof contactFieldsShape)[];

// An empty text leaves its key out rather than holding nothing, so the record reads back as it was written.
export const ContactFields = z.object(contactFieldsShape).overwrite(dropAbsentKeys);
export type ContactFields = z.infer<typeof ContactFields>;

export const ContactSecretValue = concealingInputs(
  z
    .strictObject(contactFieldsShape)
    .overwrite(dropAbsentKeys)
    .superRefine((contact, context) => {
      if (Object.keys(contact).length === 0)
        context.addIssue({ code: "custom", message: "Fill in at least one field" });
    }),
);
export type ContactSecretValue = z.infer<typeof ContactSecretValue>;

/** The Luhn check of a card number's digits. */
export function luhnValid(digits: string): boolean {
  if (!/^[0-9]+$/.test(digits)) return false;
  let sum = 0;
  for (let place = 0; place < digits.length; place++) {
    let digit = digits.charCodeAt(digits.length - 1 - place) - 48;
    if (place % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

const CARD_DIGITS = /^[0-9]{12,19}$/;

/** A card number in any grouping; the digits alone are the result. */
export const CardNumber = z.string().transform((text, context) => {
  const digits = text.replace(/[\s-]/g, "");
  if (CARD_DIGITS.test(digits) && luhnValid(digits)) return digits;
  context.issues.push({ code: "custom", message: "Check the card number", input: undefined });
  return z.NEVER;
});

const SECURITY_CODE = /^(?:[0-9]{3,4})?$/;

export const cardSecretValueShape = {
  number: CardNumber,
  expMonth: Int.min(1).max(12),
  expYear: Int.min(2000).max(2100),
  cvc: z
    .string()
    .trim()
    .regex(SECURITY_CODE, { message: "Check the security code" })
    .transform((code) => (code === "" ? undefined : code))
    .optional(),
  name: optionalText(200),
  billing: BotSecretName.optional(),
};

export const CardSecretValue = concealingInputs(z.strictObject(cardSecretValueShape).overwrite(dropAbsentKeys));
export type CardSecretValue = z.infer<typeof CardSecretValue>;

export const CardSummary = z.object({
  brand: z.string(),
  last4: z.string(),
  expMonth: Int,
  expYear: Int,
  name: z.string().optional(),
  billing: z.string().optional(),
});
export type CardSummary = z.infer<typeof CardSummary>;
