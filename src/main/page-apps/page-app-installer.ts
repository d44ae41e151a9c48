// The install request the web app sends, checked before any installer sees it, and the contract every
// platform installer fulfils.
import { PAGE_APP_TOKEN } from "@zintra/contracts";
import { isPageAppIdentity } from "./page-app-files.ts";

/** Every size some icon file uses: the ICO sizes and the ICNS sizes. */
export const ICON_SIZES: readonly number[] = [16, 32, 64, 128, 256, 512, 1024];
export const MAX_ICON_ENTRIES = 12;
export const MAX_ICON_BASE64 = 4 * 1024 * 1024;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface PageAppInstallRequest {
  appId: string;
  pageId: string;
  title: string;
  token: string;
  /** PNG bytes by size, only of sizes an icon file uses. */
  icon: Map<number, Uint8Array>;
}

export interface PageAppInstaller {
  install(
    request: PageAppInstallRequest,
    server: string,
    serverHeaders: Readonly<Record<string, string>>,
  ): Promise<boolean>;
  uninstall(appId: string): Promise<boolean>;
  refresh(): Promise<void>;
  idle(): Promise<void>;
}

/** How long telling the server an app was installed may take before the install goes on without it. */
export const MARK_USED_DEADLINE_MS = 15_000;

export interface InstallOptions {
  /** The caller was the client's own local stack: the app follows the stack's address from now on. */
  localStack?: boolean;
}

/** What each platform's installer offers the channels beyond the shared contract. */
export interface QueuedPageAppInstaller extends PageAppInstaller {
  install(
    request: PageAppInstallRequest,
    server: string,
    serverHeaders: Readonly<Record<string, string>>,
    options?: InstallOptions,
  ): Promise<boolean>;
  /** Runs work in the installer's queue, between its other items. */
  queued<T>(work: () => Promise<T>): Promise<T>;
}

/** Only the header is looked at: the size is what the launcher files are chosen by. */
export function isSquarePng(bytes: Uint8Array, size: number): boolean {
  if (bytes.length <= 24) return false;
  if (PNG_SIGNATURE.some((byte, index) => bytes[index] !== byte)) return false;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) === size && view.getUint32(20) === size;
}

/** Strict standard base64 without white space; anything else is refused rather than guessed at. */
function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return undefined;
  return new Uint8Array(Buffer.from(text, "base64"));
}

export function pageAppInstallRequest(value: unknown): PageAppInstallRequest | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { appId, pageId, title, token, icon } = value as Record<string, unknown>;
  if (typeof appId !== "string" || typeof token !== "string" || !PAGE_APP_TOKEN.test(token)) return undefined;
  if (!Array.isArray(icon) || icon.length > MAX_ICON_ENTRIES) return undefined;
  if (!isPageAppIdentity(appId, pageId, title)) return undefined;
  const kept = new Map<number, Uint8Array>();
  for (const entry of icon as unknown[]) {
    const fields = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    const { size, png } = fields;
    if (typeof size !== "number" || kept.has(size)) return undefined;
    if (!ICON_SIZES.includes(size)) continue;
    if (typeof png !== "string" || png.length > MAX_ICON_BASE64) return undefined;
    const bytes = decodeBase64(png);
    if (!bytes || !isSquarePng(bytes, size)) return undefined;
    kept.set(size, bytes);
  }
  if (kept.size === 0) return undefined;
  return { appId, pageId: pageId as string, title: title as string, token, icon: kept };
}
