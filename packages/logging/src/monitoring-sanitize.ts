// Everything an error report carries passes through here before it leaves the process: fields that
// can hold personal data are removed, texts and addresses are cut and redacted.
import { isRecord } from "@zintra/core";
import { redactSensitiveText } from "./redaction.ts";

export const MAX_BREADCRUMBS = 100;

export const HTTP_BREADCRUMB_CATEGORIES: readonly string[] = ["http", "xhr", "fetch"];
export const SYSTEM_BREADCRUMB_CATEGORIES: readonly string[] = [
  "navigation",
  "app.lifecycle",
  "ui.lifecycle",
  "device.event",
  "device.orientation",
  "network.event",
  "system",
];
export const BREADCRUMB_LEVELS: readonly string[] = ["fatal", "error", "warning", "info", "debug", "log"];
export const SYSTEM_BREADCRUMB_DATA_KEYS: readonly string[] = [
  "screen",
  "state",
  "action",
  "from",
  "to",
  "level",
  "charging",
  "plugged",
  "position",
  "orientation",
  "type",
];

/** A report event in the shape the error-reporting library builds; only the fields read here are named. */
export type MonitoringEvent = Record<string, unknown>;

export interface MonitoringBreadcrumb {
  category: string;
  type?: string;
  level?: string;
  timestamp?: number;
  data?: Record<string, string | number | boolean>;
}

const MONITORING_USER_ID = /^[0-9a-f]{64}$/;
const BREADCRUMB_TYPE = /^[a-z]{1,20}$/;
const HTTP_METHOD = /^[A-Z]{1,10}$/;
const SYSTEM_DATA_TEXT = /^[A-Za-z0-9_.:-]{1,100}$/;
const KEPT_SEGMENT = /^(?:[A-Za-z][A-Za-z_.-]{0,63}|v[0-9]{1,2})$/;
const PLACEHOLDER_BASE = "https://breadcrumb.invalid/";
const MAX_BREADCRUMB_URL = 200;

export function isMonitoringUserId(value: unknown): value is string {
  return typeof value === "string" && MONITORING_USER_ID.test(value);
}

export function scrubMonitoringText(text: string): string {
  return redactSensitiveText(text);
}

/** Cut at the first "?" or "#" (query and fragment often carry tokens), then redacted. */
export function stripMonitoringUrl(text: string): string {
  const cut = text.search(/[?#]/);
  return scrubMonitoringText(cut === -1 ? text : text.slice(0, cut));
}

/**
 * The route shape of a request address: only the client's own API paths are kept, and any segment
 * that could be an identifier becomes ":id".
 */
export function breadcrumbUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text, PLACEHOLDER_BASE);
  } catch {
    return "[external]";
  }
  const segments = url.pathname.split("/");
  const first = segments[1];
  if (first !== "api" && first !== "rpc") return "[external]";
  return segments
    .map((segment) => (segment === "" || KEPT_SEGMENT.test(segment) ? segment : ":id"))
    .join("/")
    .slice(0, MAX_BREADCRUMB_URL);
}

function breadcrumbTimestamp(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string") {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms / 1000 : undefined;
  }
  return undefined;
}

function isSimpleSystemValue(value: unknown): value is string | number | boolean {
  if (typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value);
  return typeof value === "string" && SYSTEM_DATA_TEXT.test(value);
}

/** One breadcrumb reduced to its category, type, level, time and a few simple data fields; null drops it. */
export function sanitizeMonitoringBreadcrumb(value: unknown): MonitoringBreadcrumb | null {
  if (!isRecord(value)) return null;
  const { category } = value;
  if (typeof category !== "string") return null;
  const http = HTTP_BREADCRUMB_CATEGORIES.includes(category);
  if (!http && !SYSTEM_BREADCRUMB_CATEGORIES.includes(category)) return null;

  const out: MonitoringBreadcrumb = { category };
  if (typeof value.type === "string" && BREADCRUMB_TYPE.test(value.type)) out.type = value.type;
  if (typeof value.level === "string" && BREADCRUMB_LEVELS.includes(value.level)) out.level = value.level;
  const timestamp = breadcrumbTimestamp(value.timestamp);
  if (timestamp !== undefined) out.timestamp = timestamp;

  const source = isRecord(value.data) ? value.data : {};
  const data: Record<string, string | number | boolean> = {};
  if (http) {
    if (typeof source.method === "string" && HTTP_METHOD.test(source.method)) data.method = source.method;
    if (Number.isInteger(source.status_code)) data.status_code = source.status_code as number;
    if (typeof source.url === "string") data.url = breadcrumbUrl(source.url);
  } else {
    for (const key of SYSTEM_BREADCRUMB_DATA_KEYS) {
      const item = source[key];
      if (isSimpleSystemValue(item)) data[key] = item;
    }
  }
  if (Object.keys(data).length > 0) out.data = data;
  return out;
}

/** The last 100 breadcrumbs of a list (or of a record's `values`), each sanitised; dropped ones left out. */
export function sanitizedBreadcrumbs(value: unknown): MonitoringBreadcrumb[] {
  const list = Array.isArray(value) ? value : isRecord(value) && Array.isArray(value.values) ? value.values : [];
  const kept: MonitoringBreadcrumb[] = [];
  for (const item of list.slice(-MAX_BREADCRUMBS)) {
    const crumb = sanitizeMonitoringBreadcrumb(item);
    if (crumb) kept.push(crumb);
  }
  return kept;
}

function redactTexts(record: Record<string, unknown>): void {
  for (const [key, item] of Object.entries(record)) {
    if (typeof item === "string") record[key] = scrubMonitoringText(item);
  }
}

function sanitizeFrames(stacktrace: unknown): void {
  if (!isRecord(stacktrace) || !Array.isArray(stacktrace.frames)) return;
  for (const frame of stacktrace.frames) {
    if (!isRecord(frame)) continue;
    if (typeof frame.filename === "string") frame.filename = stripMonitoringUrl(frame.filename);
    if (typeof frame.abs_path === "string") frame.abs_path = stripMonitoringUrl(frame.abs_path);
    delete frame.vars;
  }
}

/**
 * Sanitises a report event in place and gives it back: no request headers, cookies, body or query,
 * no extra data or server name, the user only as the configured id, texts and file names redacted.
 */
export function sanitizeMonitoringEvent<E extends MonitoringEvent>(event: E, userId?: string | null): E {
  const target = event as MonitoringEvent;
  const { request } = target;
  if (isRecord(request)) {
    if (typeof request.url === "string") request.url = stripMonitoringUrl(request.url);
    delete request.headers;
    delete request.cookies;
    delete request.data;
    // The query is cut from the address above; the same text must not travel on beside it.
    delete request.query_string;
  }

  target.user = isMonitoringUserId(userId) ? { id: userId, ip_address: null } : { ip_address: null };
  delete target.extra;

  if ("breadcrumbs" in target) {
    const crumbs = sanitizedBreadcrumbs(target.breadcrumbs);
    if (crumbs.length > 0) target.breadcrumbs = crumbs;
    else delete target.breadcrumbs;
  }

  delete target.server_name;
  if (typeof target.message === "string") {
    if (target.message !== "") target.message = scrubMonitoringText(target.message);
  } else if (isRecord(target.message)) {
    redactTexts(target.message);
  }
  if (isRecord(target.tags)) redactTexts(target.tags);

  const exception = target.exception;
  const values = isRecord(exception) && Array.isArray(exception.values) ? exception.values : [];
  for (const value of values) {
    if (!isRecord(value)) continue;
    if (typeof value.value === "string" && value.value !== "") value.value = scrubMonitoringText(value.value);
    sanitizeFrames(value.stacktrace);
  }
  return event;
}
