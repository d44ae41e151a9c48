import path from "node:path";
import { WorkspacePathError } from "./errors.ts";

/** CON, PRN, AUX, NUL, COM1..9, LPT1..9 and COM/LPT with a superscript digit, any case. */
export const WINDOWS_RESERVED_NAME = /^(?:con|prn|aux|nul|com[1-9¹²³]|lpt[1-9¹²³])$/i;

/** Control characters (code 31 and below) and < > : " | ? *. */
export function hasWindowsReservedCharacter(value: string): boolean {
  return /[\u0000-\u001f<>:"|?*]/.test(value);
}

/**
 * A bot's workspace path as segments joined by "/": backslashes separate too, a leading "/" is the home
 * (a virtual root), "." and empty segments drop out, and ".." anywhere is refused.
 */
export function normalizeWorkspacePath(value: string): string {
  const segments: string[] = [];
  for (const segment of value.replaceAll("\\", "/").split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") throw new WorkspacePathError();
    segments.push(segment);
  }
  return segments.join("/");
}

/** Refuses what Windows would read as a device, a network or drive path, or silently alter. */
export function assertPortableWindowsPath(value: string): void {
  const slashed = value.replaceAll("\\", "/");
  if (slashed.startsWith("//")) throw new WorkspacePathError();
  for (const segment of slashed.replace(/^\/+/, "").split("/")) {
    if (segment === "") continue;
    if (hasWindowsReservedCharacter(segment)) throw new WorkspacePathError();
    // Windows drops a trailing dot or blank; this also refuses "." and "..".
    if (segment.endsWith(".") || segment.endsWith(" ")) throw new WorkspacePathError();
    const stem = segment.split(".", 1)[0] ?? "";
    if (WINDOWS_RESERVED_NAME.test(stem)) throw new WorkspacePathError();
  }
}

export function normalizeDesktopWorkspacePath(value: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") assertPortableWindowsPath(value);
  return normalizeWorkspacePath(value);
}

function pathRules(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/**
 * Whether `target` lies in one of `roots`, by the platform's path rules alone: no link is resolved, so
 * callers resolve first where links matter. A name that merely begins with two dots is inside.
 */
export function isAllowedDesktopPath(
  target: string,
  roots: readonly string[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  const rules = pathRules(platform);
  const absolute = rules.resolve(target);
  return roots.some((root) => {
    const relative = rules.relative(rules.resolve(root), absolute);
    if (relative === "") return true;
    return relative !== ".." && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
  });
}
