// Which names mark a secret, and which record keys lose their whole value.

/** Secret names, matched as parts of longer words. */
export const SECRET_NAMES: readonly string[] = [
  "passwd",
  "password",
  "secret",
  "token",
  "authorization",
  "cookie",
  "credential",
  "apikey",
  "api_key",
  "api-key",
];

/** Record keys whose whole value is dropped, matched whole after normalisation. */
export const REDACT_KEYS: ReadonlySet<string> = new Set([
  "email",
  "prompt",
  "message",
  "messages",
  "body",
  "content",
  "text",
  "blocks",
  "parts",
  "input",
  "output",
  "stdout",
  "stderr",
  "arguments",
  "transcript",
  "completion",
  "html",
  "markdown",
  "query",
  "rawheaders",
  "headers",
]);

/** Token counts that hold no secret although their names hold "token". */
export const TOKEN_BUDGET_KEYS: ReadonlySet<string> = new Set([
  "configuredmaxtokens",
  "requestedmaxtokens",
  "effectivemaxtokens",
  "fixedtokens",
  "protectedtokens",
  "protectedtoolsteptokens",
]);

const SECRET_SOURCE = "passw(?:or)?d|secret|token|authorization|cookie|credential|api[_-]?key";

/** Any case; a text holding a secret name anywhere. */
export const SECRET_NAME = new RegExp(SECRET_SOURCE, "i");
/** Any case; a text holding a secret name or "email". */
export const SECRET_NAME_OR_EMAIL = new RegExp(`${SECRET_SOURCE}|email`, "i");
/** Global form for scanning; the group is set when the find is "email". */
export const SECRET_NAME_OR_EMAIL_ALL = new RegExp(`${SECRET_SOURCE}|(email)`, "gi");

const NOT_KEY_CHARACTER = /[^a-z0-9_]/g;

/** True when the whole value under `key` is to be replaced by the redaction marker. */
export function shouldRedactKey(key: string, value: unknown): boolean {
  const normalized = key.toLowerCase().replace(NOT_KEY_CHARACTER, "");
  if (TOKEN_BUDGET_KEYS.has(normalized.replaceAll("_", "")) && isTokenCount(value)) return false;
  return REDACT_KEYS.has(normalized) || SECRET_NAME.test(normalized);
}

function isTokenCount(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}
