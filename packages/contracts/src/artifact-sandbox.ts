// The document a bot's page runs in, sealed off from the network, and the checks that turn what the page posts
// into requests the app may act on. Everything here is a pure function of its arguments.
import { utf8Length } from "./json-text.ts";
import { PAGE_SOURCE_ERRORS } from "./page-app.ts";
import { PAGE_STATE_MAX_BYTES, PAGE_STATE_MAX_KEYS, PageStateSchema, pageStateBytes } from "./page-state.ts";
import { PAGE_ASK_MAX_LENGTH, PAGE_LIVE_RESULT_MAX_BYTES, PAGE_SOURCE_ID_MAX_LENGTH } from "./pages.ts";

/**
 * Anything the policy does not reopen falls back to default-src 'none'; connect-src is not listed,
 * so fetch, XMLHttpRequest and WebSocket are refused. Inline script and style are allowed because
 * the page's code sits in the document itself. form-action and base-uri never fall back to
 * default-src, so they need entries of their own.
 */
export const SANDBOXED_ARTIFACT_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; media-src data: blob:; font-src data:; form-action 'none'; base-uri 'none'";

/**
 * Matches only the short doctype at the very start, after optional whitespace. A doctype with a
 * public identifier does not match.
 */
export const PLAIN_HTML_DOCTYPE = /^\s*<!doctype\s+html\s*>/i;
/**
 * The value goes unescaped into a style element, so the anchors matter: no quote, brace or "<" can
 * pass along with the digits.
 */
export const HEX_COLOR = /^#[0-9a-f]{3,8}$/i;
export const PAGE_RUNTIME_PATH = "/api/v1/assets/page-runtime.js";
export const PAGE_PREVIEW_SCROLL_MESSAGE = "zintra-page:scroll-preview";
/**
 * Checks the form only. Z or a numeric offset is required, so a local time without a zone does not
 * match.
 */
export const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
export const PAGE_COPY_MAX_LENGTH = 20000;
export const PAGE_STATE_MESSAGE = "zintra-page:state";
export const PAGE_LINK_MAX_LENGTH = 4096;
const ID_MAX_LENGTH = 64;

const POLICY_ELEMENT = `<meta http-equiv="Content-Security-Policy" content="${SANDBOXED_ARTIFACT_CSP}">`;

/** What a posted record may be once the page has posted it; nothing of its shape is trusted yet. */
export type PageFrameMessage =
  | { type: "zintra-page:state"; values: unknown; gesture?: string | null }
  | { type: "zintra-page:open-link"; url: unknown; gesture?: string | null }
  | { type: "zintra-page:copy"; id: unknown; text: unknown; gesture?: string | null }
  | { type: "zintra-page:ask"; id: unknown; text: unknown; gesture?: string | null }
  | { type: "zintra-page:source-fetch"; id: unknown; gesture?: string | null }
  | { type: "zintra-page:notify"; title: unknown; body?: unknown; gesture?: string | null }
  | { type: "zintra-page:gesture"; key: unknown }
  | PageCopied
  | PageAnswer
  | PageSourceReply
  | { type: typeof PAGE_PREVIEW_SCROLL_MESSAGE; top: unknown };

export interface PageCopied {
  type: "zintra-page:copied";
  id: string;
  ok: boolean;
}

/**
 * The text exists only on the ok: true branch, so a reader has to test ok before the compiler lets
 * it use text.
 */
export type PageAnswer =
  | { type: "zintra-page:answer"; id: string; ok: false }
  | { type: "zintra-page:answer"; id: string; ok: true; text: string };

export type PageSourceError = (typeof PAGE_SOURCE_ERRORS)[number];

export type PageSourceReply =
  | { type: "zintra-page:source"; id: string; ok: true; value: unknown; asOf?: string }
  | { type: "zintra-page:source"; id: string; ok: false; error: PageSourceError };

/** The policy element ahead of everything the page wrote, so the parser meets it before any of the page. */
export function withSandboxedArtifactCsp(html: string): string {
  const doctype = PLAIN_HTML_DOCTYPE.exec(html);
  if (doctype) {
    // The pattern is anchored at index 0, so the length of the match, leading whitespace included,
    // is also the index where the policy element goes in.
    const end = doctype[0].length;
    return `${html.slice(0, end)}${POLICY_ELEMENT}${html.slice(end)}`;
  }
  // A longer doctype further on in the html is then ignored by the parser, and the page renders in
  // standards mode.
  return `<!DOCTYPE html>${POLICY_ELEMENT}${html}`;
}

export interface PageViewerInput {
  runtime: string;
  code: string;
  images: Readonly<Record<string, string>>;
  theme: "dark" | "light";
  errorTitle: string;
  lang: string;
  state?: Readonly<Record<string, unknown>>;
  surface?: string | null;
  live?: boolean;
  ask?: boolean;
  touch?: boolean;
  reply?: boolean;
  runRoutine?: boolean;
  confirmActions?: boolean;
  scrollPreview?: boolean;
  review?: unknown;
  reviewAnchor?: unknown;
  reviewAnchorOccurrence?: unknown;
  bottomInset?: number;
}

/** JSON that cannot end the script element it sits in. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replaceAll("<", "\\u003c");
}

// A runtime text holding "</script" would end its element early and let the rest run as markup.
function scriptText(text: string): string {
  // Inside a JavaScript string "<\/script" equals "</script", so such literals keep their value.
  // The captured group keeps the letter case as written.
  return text.replace(/<\/(script)/gi, "<\\/$1");
}

function bootRecord(input: PageViewerInput): Record<string, unknown> {
  const boot: Record<string, unknown> = {
    code: input.code,
    images: input.images,
    theme: input.theme,
    errorTitle: input.errorTitle,
    lang: input.lang,
  };
  // The anchor fields travel only with a review. Just undefined, null and false count as no
  // review; 0 or an empty string would still be passed on.
  if (input.review !== undefined && input.review !== null && input.review !== false) {
    boot.review = input.review;
    if (input.reviewAnchor !== undefined) boot.reviewAnchor = input.reviewAnchor;
    if (input.reviewAnchorOccurrence !== undefined) boot.reviewAnchorOccurrence = input.reviewAnchorOccurrence;
  }
  if (input.state !== undefined) boot.state = input.state;
  return boot;
}

/**
 * Builds the viewer page as one string. The page's code, images and state reach it only through
 * the JSON boot record, never as markup. The doctype it starts with matches PLAIN_HTML_DOCTYPE, so
 * withSandboxedArtifactCsp can place its policy directly after it.
 */
export function pageViewerDocument(input: PageViewerInput): string {
  const flags: [boolean | undefined, string][] = [
    [input.touch, "data-touch"],
    [input.reply, "data-reply"],
    [input.ask, "data-ask"],
    [input.runRoutine, "data-run-routine"],
    [input.confirmActions, "data-confirm-actions"],
    [input.live, "data-live"],
  ];
  // Each name brings its own leading space, so no flags give a bare html tag, and touch with ask
  // gives " data-touch data-ask".
  const attributes = flags
    .filter(([on]) => on === true)
    .map(([, name]) => ` ${name}`)
    .join("");
  // Order matters: the scroll guard runs before the runtime and so binds window.scrollTo before
  // later scripts can replace it. The surface colour and bottom inset are checked before entering
  // CSS and otherwise leave no style at all. An inset of 12.6 becomes 13px; zero, negative and
  // non-finite values are skipped.
  const head = [
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    input.scrollPreview ? pagePreviewScrollGuard(false) : "",
    `<script>${scriptText(input.runtime)}</script>`,
    typeof input.surface === "string" && HEX_COLOR.test(input.surface)
      ? `<style>@media screen{:root[data-theme]{--background:${input.surface}}}</style>`
      : "",
    typeof input.bottomInset === "number" && Number.isFinite(input.bottomInset) && input.bottomInset > 0
      ? `<style>:root{--zt-bottom-inset:${Math.round(input.bottomInset)}px}</style>`
      : "",
  ].join("");
  // An inline script runs as soon as the parser reaches it, so the root element has to precede the
  // mount call, and the runtime in the head must already have defined ZintraPage.
  return `<!DOCTYPE html><html${attributes}><head>${head}</head><body><div id="root"></div><script>ZintraPage.mount(${scriptJson(bootRecord(input))});</script></body></html>`;
}

export function pagePreviewScrollGuard(requireFinePointer: boolean): string {
  const rules = "html{overflow-anchor:none;scrollbar-width:none}html::-webkit-scrollbar{display:none;width:0;height:0}";
  const style = requireFinePointer ? `<style>@media (pointer: fine){${rules}}</style>` : `<style>${rules}</style>`;
  // This text is pasted into the message handler, so the pointer is queried again for each message
  // and not once at load.
  const fine = requireFinePointer ? 'matchMedia("(pointer: fine)").matches' : "true";
  // Only the parent window may scroll the page, and only to a finite top of zero or more. The
  // parent and the bound scrollTo are captured at load. JSON.stringify turns the message name into
  // a quoted JavaScript literal.
  const script = `<script>(()=>{const p=window.parent,s=window.scrollTo.bind(window);addEventListener("message",(e)=>{const d=e.data;if(e.source!==p||!d||typeof d!=="object"||d.type!==${JSON.stringify(PAGE_PREVIEW_SCROLL_MESSAGE)})return;const t=d.top;if(typeof t!=="number"||!Number.isFinite(t)||t<0||!(${fine}))return;s({top:t,behavior:"instant"});});})();</script>`;
  return style + script;
}

/**
 * Confirms the type tag and nothing more: the other fields stay unknown, so each caller has to
 * check those it reads. The null test is needed because typeof null is "object".
 */
function isRecordOf(data: unknown, type: string): data is Record<string, unknown> {
  return typeof data === "object" && data !== null && (data as { type?: unknown }).type === type;
}

/**
 * Both bounds are inclusive and count UTF-16 units, so one emoji may count as two. Null means
 * refused; the text is never shortened to fit.
 */
function textOf(value: unknown, min: number, max: number): string | null {
  return typeof value === "string" && value.length >= min && value.length <= max ? value : null;
}

/** The values a state message may save: each entry on its own merits, the whole within the limits. */
export function pageStateRequest(data: unknown): Record<string, unknown> | null {
  if (!isRecordOf(data, PAGE_STATE_MESSAGE)) return null;
  const values = data.values;
  if (typeof values !== "object" || values === null) return null;
  const entries = Object.entries(values);
  // Counts the keys before any are dropped, so an oversized message is refused whole even if few
  // of its entries are valid.
  if (entries.length > PAGE_STATE_MAX_KEYS) return null;
  const kept: Record<string, unknown> = {};
  let count = 0;
  for (const [key, value] of entries) {
    // Each entry is tested as a record of its own, so one bad value is skipped without losing its
    // neighbours.
    if (!PageStateSchema.safeParse({ [key]: value }).success) continue;
    // Defined as an own property: assignment would treat some keys as accessors.
    Object.defineProperty(kept, key, { value, enumerable: true, writable: true, configurable: true });
    count++;
  }
  // The size is measured on what was kept, so rejected entries do not count towards it. With
  // nothing kept the result is null, not an empty record that could pass for a state to save.
  if (count === 0 || pageStateBytes(kept) > PAGE_STATE_MAX_BYTES) return null;
  return kept;
}

export function pageLinkRequest(data: unknown): string | null {
  if (!isRecordOf(data, "zintra-page:open-link")) return null;
  const url = textOf(data.url, 1, PAGE_LINK_MAX_LENGTH);
  if (url === null) return null;
  // URL.parse gives null on bad input instead of throwing. There is no base, so a relative address
  // is refused too.
  const parsed = URL.parse(url);
  if (!parsed || !["http:", "https:", "mailto:"].includes(parsed.protocol)) return null;
  // Returns the parser's normalised form, so the caller opens exactly the address whose scheme was
  // checked.
  return parsed.href;
}

export function pageCopyRequest(data: unknown): { id: string; text: string } | null {
  if (!isRecordOf(data, "zintra-page:copy")) return null;
  const id = textOf(data.id, 1, ID_MAX_LENGTH);
  // Copied text keeps its surrounding whitespace, unlike the text of an ask.
  const text = textOf(data.text, 1, PAGE_COPY_MAX_LENGTH);
  return id !== null && text !== null ? { id, text } : null;
}

export function pageAskRequest(data: unknown): { id: string; text: string } | null {
  if (!isRecordOf(data, "zintra-page:ask")) return null;
  const id = textOf(data.id, 1, ID_MAX_LENGTH);
  // Trimmed before measuring, so a question of spaces alone is refused and padding does not use up
  // the limit. The typeof test comes first because trim would throw on a non-string.
  const text = typeof data.text === "string" ? textOf(data.text.trim(), 1, PAGE_ASK_MAX_LENGTH) : null;
  return id !== null && text !== null ? { id, text } : null;
}

export function pageSourceRequest(data: unknown): { id: string } | null {
  if (!isRecordOf(data, "zintra-page:source-fetch")) return null;
  const id = textOf(data.id, 1, PAGE_SOURCE_ID_MAX_LENGTH);
  return id !== null ? { id } : null;
}

/**
 * Only null means there is no answer; an empty string is sent as a successful one.
 */
export function pageAskAnswer(id: string, text: string | null): PageAnswer {
  return text === null
    ? { type: "zintra-page:answer", id, ok: false }
    : { type: "zintra-page:answer", id, ok: true, text };
}

export function pageCopyResult(id: string, ok: boolean): PageCopied {
  return { type: "zintra-page:copied", id, ok };
}

const SOURCE_ERRORS: ReadonlySet<string> = new Set(PAGE_SOURCE_ERRORS);

/**
 * Only codes listed in PAGE_SOURCE_ERRORS reach the page; any other string or type becomes
 * "failed", so internal error text does not leak into the reply.
 */
function failed(id: string, error: unknown): PageSourceReply {
  const code = typeof error === "string" && SOURCE_ERRORS.has(error) ? error : "failed";
  return { type: "zintra-page:source", id, ok: false, error: code as PageSourceError };
}

export function pageSourceAnswer(id: string, result: unknown): PageSourceReply {
  if (typeof result !== "object" || result === null) return failed(id, null);
  const reading = result as Record<string, unknown>;
  // An error key wins even when a value is present. A result with neither key has an undefined
  // error, which ends as "failed".
  if ("error" in reading || !("value" in reading)) return failed(id, reading.error);
  let json: string | undefined;
  try {
    // The JSON serves only to measure the value; the reply carries the original. Cycles and BigInt
    // values throw here, and undefined gives undefined, which counts as zero bytes below.
    json = JSON.stringify(reading.value);
  } catch {
    return failed(id, "failed");
  }
  if (utf8Length(json ?? "") > PAGE_LIVE_RESULT_MAX_BYTES) return failed(id, "too_large");
  const asOf = reading.asOf;
  // A malformed asOf is left out, but the value is still delivered.
  return typeof asOf === "string" && ISO_INSTANT.test(asOf)
    ? { type: "zintra-page:source", id, ok: true, value: reading.value, asOf }
    : { type: "zintra-page:source", id, ok: true, value: reading.value };
}
