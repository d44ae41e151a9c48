import { z } from "zod";
import { unitText } from "../../../text-units.ts";
import { concealingInputs, textUpTo, trimmedText } from "../../fields.ts";

// The value of a website login: its sign-in fields and an optional authenticator key.

export const LOGIN_FIELD_LIMIT = 8;
export const LOGIN_FIELD_VALUE_MAX_LENGTH = 4096;
export const AUTHENTICATOR_KEY_MAX_LENGTH = 1024;
/** The longest compact JSON text of a login, in UTF-16 code units. */
export const LOGIN_JSON_MAX_LENGTH = 16384;

const DIFFERENT_LABELS_MESSAGE = "Give each field a different label";

export const LoginFieldLabel = trimmedText(1, 64);

export const loginFieldInputShape = {
  label: LoginFieldLabel,
  value: textUpTo(LOGIN_FIELD_VALUE_MAX_LENGTH),
  hidden: z.boolean(),
};

export const LoginFieldInput = concealingInputs(z.object(loginFieldInputShape));
export type LoginFieldInput = z.infer<typeof LoginFieldInput>;

/** A visible value is trimmed; a hidden one is a password, whose blanks may be part of it. */
const loginField = z
  .object(loginFieldInputShape)
  .overwrite((field) => (field.hidden ? field : { ...field, value: field.value.trim() }))
  .superRefine((field, context) => {
    if (field.value === "") context.addIssue({ code: "custom", message: "Enter a value", path: ["value"] });
  });

export const LoginField = concealingInputs(loginField);
export type LoginField = z.infer<typeof LoginField>;

/** Whether no two labels are the same once trimmed and lower-cased. */
export function uniqueLabels(labels: readonly string[]): boolean {
  return new Set(labels.map((label) => label.trim().toLowerCase())).size === labels.length;
}

export const LoginFieldLabels = z
  .array(LoginFieldLabel)
  .min(1)
  .max(LOGIN_FIELD_LIMIT)
  .refine(uniqueLabels, { message: DIFFERENT_LABELS_MESSAGE });

export type HashAlgorithm = "sha1" | "sha256" | "sha512";

export interface AuthenticatorKey {
  readonly algorithm: HashAlgorithm;
  readonly digits: 6 | 8;
  readonly period: 30 | 60;
  /** The base32 key, upper case, without blanks, hyphens or padding. */
  readonly secret: string;
}

const BASE32_KEY = /^[A-Z2-7]{16,256}$/;
const ALGORITHMS: readonly string[] = ["sha1", "sha256", "sha512"];

/** The first value of each parameter of a query, its name lower-cased. */
function firstParameters(search: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(search)) {
    const key = name.toLowerCase();
    if (!found.has(key)) found.set(key, value);
  }
  return found;
}

/** Reads a TOTP key given bare in base32 or as an otpauth key URI; nothing for anything else. */
export function authenticatorKey(text: string): AuthenticatorKey | undefined {
  const trimmed = text.trim();
  if (trimmed.length > AUTHENTICATOR_KEY_MAX_LENGTH) return undefined;
  let algorithm = "sha1";
  let digits = 6;
  let period = 30;
  let keyText = text;
  if (trimmed.toLowerCase().startsWith("otpauth:")) {
    const url = URL.parse(trimmed);
    if (url?.hostname.toLowerCase() !== "totp") return undefined;
    const parameters = firstParameters(url.search);
    keyText = parameters.get("secret") ?? "";
    algorithm = (parameters.get("algorithm") ?? "SHA1").toLowerCase();
    digits = Number(parameters.get("digits") ?? 6);
    period = Number(parameters.get("period") ?? 30);
    if (!ALGORITHMS.includes(algorithm) || (digits !== 6 && digits !== 8) || (period !== 30 && period !== 60)) {
      return undefined;
    }
  }
  const compact = keyText.replace(/[\s-]/g, "").toUpperCase();
  const padding = /=*$/.exec(compact)?.[0].length ?? 0;
  const secret = compact.slice(0, compact.length - padding);
  const rest = secret.length % 8;
  // Base32 never ends a group on these counts, and padding must fill the last group exactly.
  if (rest === 1 || rest === 3 || rest === 6) return undefined;
  if (padding > 0 && padding !== (8 - rest) % 8) return undefined;
  if (!BASE32_KEY.test(secret)) return undefined;
  return { algorithm: algorithm as HashAlgorithm, digits: digits as 6 | 8, period: period as 30 | 60, secret };
}

const otpSchema = trimmedText(0, AUTHENTICATOR_KEY_MAX_LENGTH).refine(
  (key) => key === "" || authenticatorKey(key) !== undefined,
  { message: "Invalid authenticator key" },
);

export const loginSecretValueShape = {
  fields: z.array(loginField).min(1).max(LOGIN_FIELD_LIMIT),
  otp: otpSchema.optional(),
};

const loginSecretValue = z.object(loginSecretValueShape).superRefine((login, context) => {
  if (!uniqueLabels(login.fields.map((field) => field.label))) {
    context.addIssue({ code: "custom", message: DIFFERENT_LABELS_MESSAGE });
    return;
  }
  // The parsed record writes its keys in the order the service measures: fields (label, value, hidden), then otp.
  if (JSON.stringify(login).length > LOGIN_JSON_MAX_LENGTH) {
    context.addIssue({ code: "custom", message: "This login is too long" });
  }
});

export const LoginSecretValue = concealingInputs(loginSecretValue);
export type LoginSecretValue = z.infer<typeof LoginSecretValue>;

export const LegacyLoginSecretValue = concealingInputs(
  z.object({ username: unitText(1, 512), password: unitText(1, 4096) }),
);
export type LegacyLoginSecretValue = z.infer<typeof LegacyLoginSecretValue>;
