// An installed page app's identity and its private data folder: the token it calls the server with, the
// custom headers saved with that server, and the address a local stack's app was re-pointed to.
import { randomUUID } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { type FileHandle, lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { PAGE_APP_TOKEN, PAGE_TITLE_MAX_LENGTH } from "@zintra/contracts";

export const PAGE_APP_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const PAGE_ID = /^[A-Za-z0-9_-]{1,200}$/;
export const PAGE_APP_CONFIG_FILE = "page-app.json";
/** Far above any config the installer writes. */
export const PAGE_APP_CONFIG_MAX_BYTES = 65536;
export const TOKEN_FILE = "token";
export const HEADERS_FILE = "headers.json";
export const SERVER_FILE = "server";
export const PAGE_APPS_FOLDER_NAME = "KORVEL Engine Apps";

// Far above what each file ever holds; a larger one is not ours.
const TOKEN_MAX_BYTES = 1024;
const HEADERS_MAX_BYTES = 65536;
const SERVER_MAX_BYTES = 1024;

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
const NON_BLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NON_BLOCK;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW;

export interface PageAppConfig {
  appId: string;
  pageId: string;
  title: string;
  server: string;
}

export class InvalidPageAppIdError extends Error {
  override readonly name = "InvalidPageAppIdError";
  readonly code = "INVALID_PAGE_APP_ID";
  constructor() {
    super("Invalid page app id.");
  }
}

export function isPageAppIdentity(appId: unknown, pageId: unknown, title: unknown): boolean {
  return (
    typeof appId === "string" &&
    PAGE_APP_ID.test(appId) &&
    typeof pageId === "string" &&
    PAGE_ID.test(pageId) &&
    typeof title === "string" &&
    title.length >= 1 &&
    title.length <= PAGE_TITLE_MAX_LENGTH
  );
}

/** The origin of an absolute http or https address; nothing for anything else. */
export function serverOrigin(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const parsed = URL.parse(value);
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:")) return undefined;
  return parsed.origin;
}

export function pageAppConfig(value: unknown): PageAppConfig | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { appId, pageId, title, server } = value as Record<string, unknown>;
  if (!isPageAppIdentity(appId, pageId, title)) return undefined;
  const origin = serverOrigin(server);
  if (origin === undefined) return undefined;
  return { appId: appId as string, pageId: pageId as string, title: title as string, server: origin };
}

/** The config file's text: compact JSON of the four fields in their order, one line end. */
export function pageAppConfigText(config: PageAppConfig): string {
  const { appId, pageId, title, server } = config;
  return `${JSON.stringify({ appId, pageId, title, server })}\n`;
}

/** Only these three hosts: other loopback addresses are not where the client's own stack listens. */
export function isLoopbackOrigin(origin: string): boolean {
  const host = URL.parse(origin)?.host.replace(/:\d+$/, "");
  return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
}

export function pageAppsDataDir(appData: string): string {
  return join(appData, PAGE_APPS_FOLDER_NAME);
}

/** Refuses a bad id before any path is made of it, so no id can name a place outside the folder. */
export function pageAppDataDir(appId: string, appData: string): string {
  if (typeof appId !== "string" || !PAGE_APP_ID.test(appId)) throw new InvalidPageAppIdError();
  return join(pageAppsDataDir(appData), appId);
}

export function pageAppTokenFile(appId: string, appData: string): string {
  return join(pageAppDataDir(appId, appData), TOKEN_FILE);
}

export function pageAppsFolder(home: string = homedir()): string {
  return join(home, "Applications", PAGE_APPS_FOLDER_NAME);
}

async function ensureDataDir(appId: string, appData: string): Promise<string> {
  const dir = pageAppDataDir(appId, appData);
  await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  return dir;
}

/**
 * Replaces the file whole through a temporary file beside it. A new file is owner-only; a rewrite keeps the
 * mode the file had, though never more than the owner's own bits, since it holds a credential.
 */
async function replaceFile(path: string, text: string): Promise<void> {
  let mode = FILE_MODE;
  try {
    const before = await lstat(path);
    if (before.isFile()) mode = before.mode & 0o700;
  } catch {
    // A missing file is created with the owner-only mode.
  }
  const temporary = `${path}.${process.pid}.${randomUUID()}.tmp`;
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, CREATE_FLAGS, FILE_MODE);
    await handle.writeFile(text, "utf8");
    if (mode !== FILE_MODE) await handle.chmod(mode);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, path);
  } finally {
    if (handle) await handle.close().catch(() => {});
    await rm(temporary, { force: true }).catch(() => {});
  }
}

/**
 * A data file's text, or nothing when it is missing. A link, a pipe or a file past the cap counts as missing
 * too, so nobody can point the app at another file or hang it on a FIFO; a folder in its place or a refused
 * read is raised.
 */
async function readDataFile(path: string, maxBytes: number): Promise<string | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_FLAGS);
  } catch (error) {
    if (isMissingOrLink(error)) return undefined;
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (stats.isDirectory()) throw Object.assign(new Error(`${path} is a folder`), { code: "EISDIR" });
    if (!stats.isFile() || stats.size > maxBytes) return undefined;
    const buffer = Buffer.alloc(maxBytes + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return bytesRead > maxBytes ? undefined : buffer.subarray(0, bytesRead).toString("utf8");
  } finally {
    await handle.close().catch(() => {});
  }
}

function isMissingOrLink(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // ELOOP: the path is a symbolic link, which O_NOFOLLOW refuses.
  return code === "ENOENT" || code === "ELOOP" || code === "ENOTDIR";
}

export async function writePageAppToken(appId: string, token: string, appData: string): Promise<void> {
  const dir = await ensureDataDir(appId, appData);
  await replaceFile(join(dir, TOKEN_FILE), token);
}

export async function readPageAppToken(appId: string, appData: string): Promise<string | undefined> {
  const text = await readDataFile(pageAppTokenFile(appId, appData), TOKEN_MAX_BYTES);
  const token = text?.trim();
  return token !== undefined && PAGE_APP_TOKEN.test(token) ? token : undefined;
}

export async function writePageAppHeaders(
  appId: string,
  headers: Readonly<Record<string, string>>,
  appData: string,
): Promise<void> {
  if (Object.keys(headers).length === 0) return;
  const dir = await ensureDataDir(appId, appData);
  await replaceFile(join(dir, HEADERS_FILE), JSON.stringify(headers));
}

export async function readPageAppHeaders(appId: string, appData: string): Promise<Record<string, string>> {
  const text = await readDataFile(join(pageAppDataDir(appId, appData), HEADERS_FILE), HEADERS_MAX_BYTES);
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (typeof value === "string" && name !== "__proto__") headers[name] = value;
  }
  return headers;
}

export async function writeServerOverride(appId: string, server: string, appData: string): Promise<void> {
  const dir = await ensureDataDir(appId, appData);
  await replaceFile(join(dir, SERVER_FILE), `${server}\n`);
}

/**
 * Synchronous, since the page-app process needs its server while its entry module loads; it keeps the same
 * rules as the other readers: no link, a regular file only (a FIFO would block the open without O_NONBLOCK),
 * and a small cap.
 */
export function readServerOverride(appId: string, appData: string): string | undefined {
  const path = join(pageAppDataDir(appId, appData), SERVER_FILE);
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    if (isMissingOrLink(error)) return undefined;
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > SERVER_MAX_BYTES) return undefined;
    const buffer = Buffer.alloc(SERVER_MAX_BYTES + 1);
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    if (read > SERVER_MAX_BYTES) return undefined;
    return serverOrigin(buffer.subarray(0, read).toString("utf8"));
  } finally {
    closeSync(fd);
  }
}

export async function removePageAppData(appId: string, appData: string): Promise<void> {
  await rm(pageAppDataDir(appId, appData), { recursive: true, force: true });
}

/** The override wins: a local stack's app follows the stack to its current address. */
export function effectiveServer(config: PageAppConfig, appData: string): string {
  return readServerOverride(config.appId, appData) ?? config.server;
}
