// "ui-appearances.json": the appearance chosen per server origin. A damaged file is told apart from
// a missing one, so that its owner can leave it alone for the rest of the run.
import { lstat, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { getLogger } from "@zintra/logging";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";

export const UI_APPEARANCE_FILE_NAME = "ui-appearances.json";
export const MAX_UI_APPEARANCE_BYTES = 16384;

export type DesktopAppearancePreference = "system" | "light" | "dark";
export type UiAppearances = Record<string, DesktopAppearancePreference>;

export function isDesktopAppearancePreference(value: unknown): value is DesktopAppearancePreference {
  return value === "system" || value === "light" || value === "dark";
}

export interface LoadedUiAppearances {
  appearances: UiAppearances;
  corruptError?: unknown;
}

function corrupt(message: string, error: unknown): LoadedUiAppearances {
  getLogger().warn(message, { error });
  return { appearances: {}, corruptError: error };
}

export async function loadUiAppearances(dir: string): Promise<LoadedUiAppearances> {
  const path = join(dir, UI_APPEARANCE_FILE_NAME);
  try {
    await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code === "ENOENT") return { appearances: {} };
    return corrupt("Failed to inspect ui-appearances.json", error);
  }
  const text = await readPrivateFile(path, MAX_UI_APPEARANCE_BYTES);
  if (text === undefined) {
    const error = new Error("Unreadable or oversized ui-appearances.json");
    return corrupt(error.message, error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return corrupt("Ignoring corrupt ui-appearances.json", error);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    const error = new Error("Invalid ui-appearances.json: expected a JSON object");
    return corrupt(error.message, error);
  }
  // Built from entries, so an origin named "__proto__" stays an ordinary member.
  const appearances: UiAppearances = Object.fromEntries(
    Object.entries(parsed).filter((entry): entry is [string, DesktopAppearancePreference] =>
      isDesktopAppearancePreference(entry[1]),
    ),
  );
  return { appearances };
}

export async function writeUiAppearances(dir: string, appearances: Readonly<UiAppearances>): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writePrivateFile(join(dir, UI_APPEARANCE_FILE_NAME), `${JSON.stringify(appearances)}\n`);
}
