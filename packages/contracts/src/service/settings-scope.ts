/*
 * Defines the names of the settings and the two scopes they may belong to; the scope is optional,
 * so an empty object passes the input record.
 */
import { z } from "zod";

export const SpaceSettingSchema = z.enum(["models", "voice", "confirmations", "credentials"]);
export type SpaceSetting = z.infer<typeof SpaceSettingSchema>;

export const SettingsScopeSchema = z.enum(["account", "space"]);
export type SettingsScope = z.infer<typeof SettingsScopeSchema>;

/** The shape that the vault's inputs start from. */
export const settingsScopeShape = { scope: SettingsScopeSchema.optional() };

export const settingsScopeInput = z.object(settingsScopeShape);
export type SettingsScopeInput = z.infer<typeof settingsScopeInput>;
