import { z } from "zod";
import { unitText } from "../../../text-units.ts";
import { Int } from "../../fields.ts";
import { BOT_SECRET_ORIGIN_MAX_LENGTH } from "./destinations.ts";
import { BotSecretName, loginCommandName } from "./names.ts";

// What a secret that the service generates must look like.

// An empty text has its length issue alone.
const PUNCTUATION = /^[\x21-\x2f\x3a-\x40\x5b-\x60\x7b-\x7e]*$/;

export const generatedSecretRulesShape = {
  length: Int.min(8).max(128).default(20),
  lowercase: z.boolean().default(true),
  uppercase: z.boolean().default(true),
  digits: z.boolean().default(true),
  symbols: z.boolean().default(true),
  allowedSymbols: unitText(1, 32).regex(PUNCTUATION, { message: "Use only punctuation characters" }).optional(),
};

export const GeneratedSecretRules = z.object(generatedSecretRulesShape).superRefine((rules, context) => {
  if (!rules.lowercase && !rules.uppercase && !rules.digits && !rules.symbols) {
    context.addIssue({ code: "custom", message: "Allow at least one kind of character" });
  }
});
export type GeneratedSecretRules = z.infer<typeof GeneratedSecretRules>;

export const generateSecretInputShape = {
  name: BotSecretName,
  type: z.enum(["login", "command"]),
  origin: unitText(1, BOT_SECRET_ORIGIN_MAX_LENGTH).optional(),
  username: unitText(1, 512).optional(),
  command: z.boolean().optional(),
  rules: GeneratedSecretRules.optional(),
};

type GenerateSecretFields = z.infer<z.ZodObject<typeof generateSecretInputShape>>;

/** Every rule that applies is reported together, so one answer names all that the request lacks. */
function generateSecretRule(input: GenerateSecretFields, context: z.RefinementCtx): void {
  const issue = (message: string, field: string) =>
    context.addIssue({ code: "custom", message, path: [field], input: undefined });
  if (input.type === "command") {
    if (input.command !== undefined) issue("Only a login can also be saved as a command variable", "command");
    if (input.origin !== undefined || input.username !== undefined) {
      issue("A command variable has no site or username", "type");
    }
    return;
  }
  if (input.origin === undefined) issue("A login needs its site", "origin");
  if (input.username === undefined) issue("A login needs a username", "username");
  // A name that is no secret name has its own issue; a longer variable name would only repeat it.
  if (
    input.command === true &&
    BotSecretName.safeParse(input.name).success &&
    !BotSecretName.safeParse(loginCommandName(input.name)).success
  ) {
    issue("Use a name of at most 55 characters to also save a command variable", "name");
  }
}

export const GenerateSecretInput = z.object(generateSecretInputShape).superRefine(generateSecretRule);
export type GenerateSecretInput = z.infer<typeof GenerateSecretInput>;
