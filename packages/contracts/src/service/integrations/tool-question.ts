import { z } from "zod";
import { unitText } from "../../text-units.ts";
import { textUpTo } from "../fields.ts";

// A form that a tool's server asks the person to fill in while its call waits.

export const TOOL_QUESTION_MESSAGE_MAX = 1000;
export const TOOL_QUESTION_LABEL_MAX = 120;
export const TOOL_QUESTION_DESCRIPTION_MAX = 300;
export const TOOL_QUESTION_FIELDS_MAX = 10;
export const TOOL_QUESTION_OPTIONS_MAX = 25;
export const TOOL_QUESTION_TEXT_MAX = 2000;

export const FieldName = unitText(1, 64);
export const Label = textUpTo(TOOL_QUESTION_LABEL_MAX);
export const Description = textUpTo(TOOL_QUESTION_DESCRIPTION_MAX);

export const FieldBase = {
  name: FieldName,
  label: Label,
  description: Description.optional(),
  required: z.boolean(),
};

const answerText = textUpTo(TOOL_QUESTION_TEXT_MAX);

export const ToolQuestionFieldSchema = z.discriminatedUnion("type", [
  z.object({
    ...FieldBase,
    type: z.literal("text"),
    format: z.enum(["email", "uri", "date", "date-time"]).optional(),
    minLength: z.int().nonnegative().optional(),
    maxLength: z.int().min(1).max(TOOL_QUESTION_TEXT_MAX),
    default: answerText.optional(),
  }),
  z.object({
    ...FieldBase,
    type: z.literal("number"),
    integer: z.boolean(),
    minimum: z.number().optional(),
    maximum: z.number().optional(),
    default: z.number().optional(),
  }),
  z.object({ ...FieldBase, type: z.literal("boolean"), default: z.boolean().optional() }),
  z.object({
    ...FieldBase,
    type: z.literal("choice"),
    options: z
      .array(z.object({ value: answerText, label: Label }))
      .min(1)
      .max(TOOL_QUESTION_OPTIONS_MAX),
    default: answerText.optional(),
  }),
]);
export type ToolQuestionField = z.infer<typeof ToolQuestionFieldSchema>;

export const ToolQuestionSchema = z.object({
  source: textUpTo(200),
  // The service fills it in from the configured endpoint; a server's form cannot set it.
  requestedBy: textUpTo(80).optional(),
  message: textUpTo(TOOL_QUESTION_MESSAGE_MAX),
  fields: z.array(ToolQuestionFieldSchema).max(TOOL_QUESTION_FIELDS_MAX),
});
export type ToolQuestion = z.infer<typeof ToolQuestionSchema>;

/** One answer: the first of a text, a number or a boolean that fits. */
export const ToolQuestionValueSchema = z.union([answerText, z.number(), z.boolean()]);
export type ToolQuestionValue = z.infer<typeof ToolQuestionValueSchema>;
