// The stack's environment file ".env": rendered once from the shipped template with secrets made on
// this computer, repaired when an older client left one out, and read with the dotenv rules.
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { t } from "@zintra/core";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import { StartFailure } from "./start-failure.ts";

export const STACK_ENV_FILE = ".env";
export const MAX_STACK_ENV_BYTES = 4 * 1024 * 1024;

/** Names whose values the client generates, with the number of random bytes of each. */
export const GENERATED_SECRETS: Readonly<Record<string, number>> = {
  POSTGRES_PASSWORD: 16,
  POSTGRES_APP_PASSWORD: 16,
  BETTER_AUTH_SECRET: 32,
  ENCRYPTION_KEY: 32,
  SCREEN_PROXY_SECRET: 32,
  SANDBOX_SUPERVISOR_TOKEN: 32,
};
/** Given to every stack command at launch, so they must not stand in the file. */
export const LAUNCH_SUPPLIED: readonly string[] = ["ZINTRA_IMAGE_TAG", "ZINTRA_COMPUTER_IMAGE_TAG"];
/** Secrets that a file made by an older client may lack. */
export const ADDED_SECRETS: readonly string[] = ["POSTGRES_APP_PASSWORD"];

export type RandomHex = (bytes: number) => string;
export type StackEnv = Record<string, string>;

export function stackEnvFailure(): StartFailure {
  return new StartFailure(
    t("Check that the desktop stack’s .env file is readable and no larger than 4 MiB, then retry."),
  );
}

function nameOf(line: string): string {
  const at = line.indexOf("=");
  return at < 0 ? "" : line.slice(0, at);
}

function secretBytes(name: string): number | undefined {
  return Object.hasOwn(GENERATED_SECRETS, name) ? GENERATED_SECRETS[name] : undefined;
}

/** The template with its bare secret lines filled in and the launch-supplied names left out. */
export function renderStackEnv(template: string, randomHex: RandomHex): string {
  const lines: string[] = [];
  for (const line of template.split("\n")) {
    // A template saved with Windows line ends still has bare secret lines; they must not stay empty.
    const ending = line.endsWith("\r") ? "\r" : "";
    const body = ending ? line.slice(0, -1) : line;
    const name = nameOf(body);
    const bytes = secretBytes(name);
    if (bytes !== undefined && body === `${name}=`) {
      lines.push(`${name}=${randomHex(bytes)}${ending}`);
      continue;
    }
    if (LAUNCH_SUPPLIED.includes(name)) continue;
    lines.push(line);
  }
  return lines.join("\n");
}

const ASSIGNMENT = /^[ \t]*(?:export[ \t]+)?([^\s=:#]+)[ \t]*[=:]/;
const AFTER_QUOTE = /^[ \t]*(?:#[^\n]*?)?\r?(?:\n|$)/;

/** The closing quote's index, a backslash always taking the next character with it. */
function closingQuote(text: string, from: number, quote: string): number {
  for (let at = from; at < text.length; at++) {
    const char = text[at];
    if (char === "\\") at++;
    else if (char === quote) return at;
  }
  return -1;
}

function lineEnd(text: string, from: number): number {
  const at = text.indexOf("\n", from);
  return at < 0 ? text.length : at;
}

/** The entries of a dotenv text; a name assigned twice keeps its last value. */
export function parseStackEnv(source: string): StackEnv {
  const text = source.startsWith("\uFEFF") ? source.slice(1) : source;
  const values: StackEnv = {};
  let at = 0;
  while (at < text.length) {
    const end = lineEnd(text, at);
    const match = ASSIGNMENT.exec(text.slice(at, end));
    if (!match) {
      at = end + 1;
      continue;
    }
    const name = match[1] as string;
    const valueStart = at + match[0].length;
    let next = end + 1;
    let value: string | undefined;
    const quoteAt = valueStart + (/^[ \t]*/.exec(text.slice(valueStart, end))?.[0].length ?? 0);
    const quote = text[quoteAt];
    if (quote === '"' || quote === "'") {
      const close = closingQuote(text, quoteAt + 1, quote);
      const trailer = close < 0 ? null : AFTER_QUOTE.exec(text.slice(close + 1));
      if (close >= 0 && trailer) {
        value = text.slice(quoteAt + 1, close);
        next = close + 1 + trailer[0].length;
      }
    }
    if (value === undefined) {
      const raw = text.slice(valueStart, end);
      const comment = /\s#/.exec(raw);
      value = (comment ? raw.slice(0, comment.index) : raw).trim();
    }
    values[name] = value;
    at = next;
  }
  return values;
}

export async function readStackEnvFile(file: string): Promise<{ values: StackEnv; source: string }> {
  const source = await readPrivateFile(file, MAX_STACK_ENV_BYTES);
  if (source === undefined) throw stackEnvFailure();
  return { values: parseStackEnv(source), source };
}

/**
 * Lines that give every missing added secret, and every generated secret left empty, a value: an
 * empty secret would become an empty database password.
 */
function secretRepairs(values: StackEnv, randomHex: RandomHex, addMissing: boolean): string {
  let lines = "";
  for (const [name, bytes] of Object.entries(GENERATED_SECRETS)) {
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    const repair = value === "" || (addMissing && value === undefined && ADDED_SECRETS.includes(name));
    if (repair) lines += `${name}=${randomHex(bytes)}\n`;
  }
  return lines;
}

function withRepairs(text: string, repairs: string): string {
  if (repairs === "") return text;
  return `${text}${text !== "" && !text.endsWith("\n") ? "\n" : ""}${repairs}`;
}

/** Makes or repairs the stack folder's ".env" and gives its entries; raises the `.env` failure. */
export async function ensureStackEnv(dir: string, template: string, randomHex: RandomHex): Promise<StackEnv> {
  const file = join(dir, STACK_ENV_FILE);
  let existing = false;
  try {
    // A link is replaced with a file of our own; its target is left alone.
    existing = !(await lstat(file)).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== "ENOENT") throw stackEnvFailure();
  }
  let text: string;
  if (existing) {
    const { values, source } = await readStackEnvFile(file);
    const repairs = secretRepairs(values, randomHex, true);
    if (repairs === "") return values;
    text = withRepairs(source, repairs);
  } else {
    const rendered = renderStackEnv(template, randomHex);
    text = withRepairs(rendered, secretRepairs(parseStackEnv(rendered), randomHex, false));
  }
  if (Buffer.byteLength(text, "utf8") > MAX_STACK_ENV_BYTES) throw stackEnvFailure();
  await writePrivateFile(file, text);
  return parseStackEnv(text);
}
