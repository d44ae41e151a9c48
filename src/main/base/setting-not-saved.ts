// What a page hears when a setting it changed could not be written (a full or read-only disk, a folder in
// the file's place): one translated sentence, never the system's error text, which names local paths.
import { t } from "@zintra/core";

export class SettingNotSavedError extends Error {
  override readonly name = "SettingNotSavedError";
  readonly code = "SETTING_NOT_SAVED";

  constructor(cause?: unknown) {
    super(
      t("Could not save this setting. Check that the disk is not full or read-only, then try again."),
      cause === undefined ? undefined : { cause },
    );
  }
}
