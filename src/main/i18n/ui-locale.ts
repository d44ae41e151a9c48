// "ui-locale.txt": the interface language the user chose, read once at start.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";

export const UI_LOCALE_FILE_NAME = "ui-locale.txt";
const MAX_UI_LOCALE_BYTES = 64;

/**
 * The trim takes off the newline that `writeUiLocale` adds: "de\n" comes back as "de". A text of
 * whitespace alone gives undefined, as does no text.
 */
export async function readUiLocale(dir: string): Promise<string | undefined> {
  const text = await readPrivateFile(join(dir, UI_LOCALE_FILE_NAME), MAX_UI_LOCALE_BYTES);
  const tag = text?.trim();
  return tag ? tag : undefined;
}

export async function writeUiLocale(dir: string, locale: string): Promise<void> {
  // With `recursive`, an existing folder is no error.
  await mkdir(dir, { recursive: true });
  await writePrivateFile(join(dir, UI_LOCALE_FILE_NAME), `${locale}\n`);
}
