// Windows file names of page-app shortcuts.
import { FALLBACK_NAME } from "./bundle-name.ts";

export const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/is;

/**
 * The display name made safe as a Windows file name: no reserved characters, trailing dots or device names.
 * The "_" goes right after a device name, before any dot: "con.txt_" would still name the device.
 */
export function windowsFileName(name: string): string {
  let file = name.replace(/[<>"|?*]/g, "-");
  file = file.replace(/[.\s]+$/u, "");
  if (file === "") file = FALLBACK_NAME;
  const reserved = RESERVED_DEVICE_NAME.exec(file);
  if (!reserved) return file;
  const stem = reserved[1] ?? "";
  return `${stem}_${file.slice(stem.length)}`;
}
