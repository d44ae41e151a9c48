import { z } from "zod";
import { ThinkingLevelSchema } from "../enums.ts";
import { textUpTo, trimmedText } from "../fields.ts";

/** The shape of the bot settings that a change from chat touches. */
export const botSettingsValuesShape = {
  modelProvider: trimmedText(1, 80).nullable().optional(),
  modelId: trimmedText(1, 200).nullable().optional(),
  thinkingLevel: ThinkingLevelSchema.nullable().optional(),
  autoSpeak: z.boolean().optional(),
  voiceId: textUpTo(120).nullable().optional(),
};

export const BotSettingsValuesSchema = z.object(botSettingsValuesShape);
export type BotSettingsValues = z.infer<typeof BotSettingsValuesSchema>;
