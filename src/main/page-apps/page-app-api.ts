// The client of the service's page-app API: every call an installed page app makes to its server, with the
// app's token after the custom headers saved with that server. Both processes use it.

import {
  knownPageAbilities,
  PAGE_APP_API_PATH,
  PAGE_RUNTIME_PATH,
  type PageAbility,
  type PageAppView,
  PageAppViewSchema,
  type PageAskEvent,
  PageAskEventSchema,
  PageIconColorSchema,
  PageImageSourceSchema,
  PageSourceTickSchema,
  pageDetailShape,
} from "@zintra/contracts";
import { anySignal, deadlineSignal, unrefTimer } from "@zintra/core";
import { getLogger } from "@zintra/logging";
import type { z } from "zod";
import { lines, readCappedText } from "./page-lines.ts";

export const REVOKE_DEADLINE_MS = 15_000;
export const CHANGES_SILENCE_MS = 60_000;
/** Far above any view, image or runtime script the service sends; a larger answer is not one of them. */
export const ANSWER_MAX_BYTES = 32 * 1024 * 1024;
const MAX_REDIRECTS = 10;

export type PageSourceTick = z.infer<typeof PageSourceTickSchema>;
export type Fetcher = (input: string, init: RequestInit) => Promise<Response>;

export class PageAppRequestError extends Error {
  override readonly name = "PageAppRequestError";
  readonly code = "PAGE_APP_REQUEST_FAILED";
  readonly status: number;
  constructor(status: number) {
    super(`Page app request failed with HTTP ${status}.`);
    this.status = status;
  }
}

export interface PageAppApi {
  view(signal?: AbortSignal): Promise<PageAppView>;
  image(imageId: string, version: number): Promise<string>;
  saveState(values: Readonly<Record<string, unknown>>): Promise<void>;
  source(sourceId: string, version: number, signal?: AbortSignal): Promise<unknown>;
  followSource(sourceId: string, version: number, signal?: AbortSignal): AsyncIterable<PageSourceTick>;
  approve(abilities: readonly PageAbility[]): Promise<PageAbility[]>;
  ask(text: string, clientNonce: string, signal?: AbortSignal): AsyncIterable<PageAskEvent>;
  changes(signal?: AbortSignal): AsyncIterable<void>;
  revoke(signal?: AbortSignal): Promise<void>;
  runtime(): Promise<string>;
}

interface Call {
  method: "GET" | "PUT" | "POST" | "DELETE";
  path: string;
  body?: unknown;
  signal?: AbortSignal | undefined;
  /** The runtime script is the service's public asset: it goes out without the app's token. */
  withoutToken?: boolean;
  /** A path of the server's own, not under the page-app base path. */
  absolute?: boolean;
}

const PAGE_FIELDS = new Set(Object.keys(pageDetailShape));
const OWN_HEADERS = new Set(["authorization", "content-type"]);

function drop(response: Response): void {
  response.body?.cancel().catch(() => {});
}

async function readJson(response: Response): Promise<unknown> {
  return JSON.parse(await readCappedText(response.body, ANSWER_MAX_BYTES));
}

export function createPageAppApi(
  server: string,
  token: string,
  fetcher: Fetcher = (input, init) => fetch(input, init),
  serverHeaders: Readonly<Record<string, string>> = {},
): PageAppApi {
  const origin = new URL(server).origin;

  function headersFor(call: Call): [string, string][] {
    // The saved headers never name these two; one that did must not replace the app's own.
    const headers: [string, string][] = Object.entries(serverHeaders).filter(
      ([name]) => !OWN_HEADERS.has(name.toLowerCase()),
    );
    if (!call.withoutToken) headers.push(["authorization", `Bearer ${token}`]);
    if (call.body !== undefined) headers.push(["content-type", "application/json"]);
    return headers;
  }

  /**
   * Redirects are followed by hand and only within the app's own origin: the saved headers may be a
   * gateway's credentials, and another origin must never see them or the token.
   */
  async function send(call: Call): Promise<Response> {
    let url = new URL(call.absolute ? call.path : `${PAGE_APP_API_PATH}${call.path}`, origin).href;
    let method: string = call.method;
    let body = call.body === undefined ? undefined : JSON.stringify(call.body);
    for (let hop = 0; ; hop++) {
      const init: RequestInit = { method, headers: headersFor({ ...call, body }), redirect: "manual" };
      if (body !== undefined) init.body = body;
      if (call.signal) init.signal = call.signal;
      const response = await fetcher(url, init);
      if (response.status < 300 || response.status > 399) {
        if (response.status < 200 || response.status > 299) {
          drop(response);
          throw new PageAppRequestError(response.status);
        }
        return response;
      }
      drop(response);
      const location = response.headers.get("location");
      const next = location === null ? null : URL.parse(location, url);
      if (!next || next.origin !== origin || hop >= MAX_REDIRECTS) throw new PageAppRequestError(response.status);
      url = next.href;
      // As browsers do: 303 always, and 301 or 302 after a POST, go on as a GET without the body.
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        method = "GET";
        body = undefined;
      }
    }
  }

  /**
   * A followed stream: nothing goes out until the first item is asked for; a silence of 60 s, before the
   * headers or between lines, aborts it.
   */
  async function* followed(path: string, body: unknown, signal: AbortSignal | undefined): AsyncGenerator<string> {
    const silence = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(
        () => silence.abort(new DOMException(`No line for ${CHANGES_SILENCE_MS} ms`, "AbortError")),
        CHANGES_SILENCE_MS,
      );
      unrefTimer(timer);
    };
    arm();
    try {
      const both = signal ? anySignal([signal, silence.signal]) : silence.signal;
      const call: Call =
        body === undefined ? { method: "GET", path, signal: both } : { method: "POST", path, body, signal: both };
      const response = await send(call);
      if (!response.body) return;
      for await (const line of lines(response.body)) {
        arm();
        yield line;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async view(signal) {
      return readPageAppView(await readJson(await send({ method: "GET", path: "", signal })));
    },
    async image(imageId, version) {
      const path = `/images/${encodeURIComponent(imageId)}?version=${String(version)}`;
      return PageImageSourceSchema.parse(await readJson(await send({ method: "GET", path }))).src;
    },
    async saveState(values) {
      const response = await send({ method: "PUT", path: "/state", body: { values } });
      const text = await readCappedText(response.body, ANSWER_MAX_BYTES);
      if (text.trim() !== "") JSON.parse(text);
    },
    async source(sourceId, version, signal) {
      return readJson(await send({ method: "POST", path: "/source", body: { sourceId, version }, signal }));
    },
    async *followSource(sourceId, version, signal) {
      for await (const line of followed("/source/follow", { sourceId, version }, signal)) {
        if (!line.startsWith("data:")) continue;
        let value: unknown;
        try {
          value = JSON.parse(line.slice(5));
        } catch {
          continue;
        }
        const tick = PageSourceTickSchema.safeParse(value);
        if (tick.success) yield tick.data;
      }
    },
    async approve(abilities) {
      const answer = await readJson(await send({ method: "PUT", path: "/abilities", body: { abilities } }));
      return knownTexts((answer as { approved?: unknown } | null)?.approved);
    },
    async *ask(text, clientNonce, signal) {
      const response = await send({ method: "POST", path: "/ask", body: { text, clientNonce }, signal });
      if (!response.body) return;
      for await (const line of lines(response.body)) {
        if (line.trim() === "") continue;
        yield PageAskEventSchema.parse(JSON.parse(line));
      }
    },
    async *changes(signal) {
      for await (const line of followed("/changes", undefined, signal)) {
        if (line.startsWith("data:")) yield;
      }
    },
    async revoke(signal) {
      drop(await send({ method: "DELETE", path: "", signal }));
    },
    async runtime() {
      const response = await send({ method: "GET", path: PAGE_RUNTIME_PATH, absolute: true, withoutToken: true });
      return readCappedText(response.body, ANSWER_MAX_BYTES);
    },
  };
}

function knownTexts(value: unknown): PageAbility[] {
  return Array.isArray(value) ? knownPageAbilities(value.filter((item) => typeof item === "string")) : [];
}

/** Reads a newer service's view without refusing it: unknown fields, abilities and colours are dropped. */
export function readPageAppView(value: unknown): PageAppView {
  const answer = (value ?? {}) as Record<string, unknown>;
  const sent = (answer.page ?? {}) as Record<string, unknown>;
  const page: Record<string, unknown> = {};
  if (typeof sent === "object") {
    for (const [name, field] of Object.entries(sent)) if (PAGE_FIELDS.has(name)) page[name] = field;
  }
  page.abilities = knownTexts(page.abilities);
  if (!PageIconColorSchema.safeParse(page.iconColor).success) page.iconColor = null;
  return PageAppViewSchema.parse({ appId: answer.appId, page, approved: knownTexts(answer.approved) });
}

/** True when the server took the revocation or no longer knows the token; never raises. */
export async function revokePageAppToken(api: PageAppApi): Promise<boolean> {
  try {
    await api.revoke(deadlineSignal(REVOKE_DEADLINE_MS));
    return true;
  } catch (error) {
    if (error instanceof PageAppRequestError && (error.status === 401 || error.status === 404)) return true;
    getLogger().warn("page app revoke failed", { error });
    return false;
  }
}
