/*
 * Describes a form as plain data that can be checked at run time, with static types inferred from
 * the schemas so that the two cannot drift apart. A bare field shape is wrapped into a field
 * schema, which the descriptor repeats as an array. Fields are judged one by one, so a descriptor
 * parses whatever key a `visibleWhen` names.
 */
import { z } from "zod";
import { Int } from "../fields.ts";

// How a provider describes the settings form that an app draws and fills in.

export const ProviderSettingsFieldKindSchema = z.enum(["text", "secret", "url", "select", "toggle", "list"]);

/**
 * Kept apart from `z.object` so that its members can be spread into another schema. `options` may
 * be absent even for a `select`, and `minLength: 0` is refused.
 */
export const providerSettingsFieldShape = {
  key: z.string(),
  label: z.string(),
  kind: ProviderSettingsFieldKindSchema,
  required: z.boolean(),
  options: z.array(z.object({ value: z.string(), label: z.string() })).optional(),
  validation: z.literal("public-https").optional(),
  destination: z.string().optional(),
  default: z.string().optional(),
  placeholder: z.string().optional(),
  description: z.string().optional(),
  advanced: z.boolean().optional(),
  visibleWhen: z.object({ key: z.string(), equals: z.string().optional() }).optional(),
  minLength: Int.positive().optional(),
  maxLength: Int.positive().optional(),
  checks: z.array(z.object({ pattern: z.string(), message: z.string() })).optional(),
  requiredMessage: z.string().optional(),
  scopesSecrets: z.boolean().optional(),
};

export const ProviderSettingsFieldSchema = z.object(providerSettingsFieldShape);
export type ProviderSettingsField = z.infer<typeof ProviderSettingsFieldSchema>;

export const MemoryProviderDescriptorSchema = z.object({
  id: z.string(),
  displayName: z.string(),
  fields: z.array(ProviderSettingsFieldSchema),
});
export type MemoryProviderDescriptor = z.infer<typeof MemoryProviderDescriptorSchema>;
