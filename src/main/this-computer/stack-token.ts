// The stack token that proves a running stack to be this client's, and the stack's web address.
import { join } from "node:path";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import type { RandomHex } from "./stack-env.ts";

export const STACK_TOKEN_FILE = ".desktop-stack-token";
export const STACK_WEB_URL_FILE = ".desktop-web-url";
export const STACK_TOKEN = /^[0-9a-f]{64}$/;
const MAX_TOKEN_BYTES = 1024;
const MAX_WEB_URL_BYTES = 128;
const WEB_URL_PREFIX = "http://127.0.0.1:";

export class StackTokenError extends Error {
  override readonly name = "StackTokenError";
  readonly code = "STACK_TOKEN_INVALID";
}

export async function readStackToken(dir: string): Promise<string | null> {
  const text = (await readPrivateFile(join(dir, STACK_TOKEN_FILE), MAX_TOKEN_BYTES))?.trim();
  return text !== undefined && STACK_TOKEN.test(text) ? text : null;
}

/** The folder's token; made once, and again only when its file is missing or malformed. */
export async function ensureStackToken(dir: string, randomHex: RandomHex): Promise<string> {
  const existing = await readStackToken(dir);
  if (existing !== null) return existing;
  const token = randomHex(32);
  if (!STACK_TOKEN.test(token)) throw new StackTokenError("Stack token generator returned invalid data.");
  await writePrivateFile(join(dir, STACK_TOKEN_FILE), `${token}\n`);
  return token;
}

/** The loopback address the stack was last given; anything but its exact form reads as the fallback. */
export async function readStackWebUrl(dir: string, fallback: string): Promise<string> {
  const text = await readPrivateFile(join(dir, STACK_WEB_URL_FILE), MAX_WEB_URL_BYTES);
  if (text === undefined || !text.startsWith(WEB_URL_PREFIX)) return fallback;
  const digits = text.slice(WEB_URL_PREFIX.length);
  if (!/^\d{4,5}$/.test(digits)) return fallback;
  const port = Number(digits);
  if (port < 1024 || port > 65535 || `${WEB_URL_PREFIX}${port}` !== text) return fallback;
  return text;
}
