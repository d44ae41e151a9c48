// Tells whether a text from the user's screen holds something shaped like a credential, so that it
// is never handed to a bot. It runs on arbitrary screen text, so every pattern is written for a
// backtracking engine to stay linear: each quantified run is bounded by a character that cannot
// belong to it, and a failed start never rescans a run from inside it. Runs of "at least N" are
// written as N and then "*": the engine keeps a backtracking entry per character of an open-ended
// counted run, which overflows its stack on a run of a few million characters.

interface Shape {
  pattern: RegExp;
  /** When set, a match counts only when its first group looks random. */
  random: boolean;
}

// Neither a letter nor a digit before the key; an underscore is allowed, so a key right after a
// variable name ending in "_" is still found.
const START = "(?<![A-Za-z0-9])";

const SHAPES: readonly Shape[] = [
  // OpenAI (with project keys), Anthropic (with versioned keys) and OpenRouter secret keys.
  {
    pattern: /(?<![A-Za-z0-9_-])sk-(?:ant-(?:api[0-9]{2}-)?|or-v1-|proj-)?([A-Za-z0-9_-]{20}[A-Za-z0-9_-]*)/g,
    random: true,
  },
  // GitHub classic tokens: personal access, OAuth, user-to-server, server-to-server, refresh.
  { pattern: new RegExp(`${START}gh[pousr]_[A-Za-z0-9]{36}`), random: false },
  // GitHub fine-grained personal access tokens.
  { pattern: new RegExp(`${START}github_pat_[A-Za-z0-9_]{22}`), random: false },
  // Slack bot, user, app, refresh, session and configuration tokens.
  { pattern: new RegExp(`${START}xox[bpares]-[A-Za-z0-9-]{10}`), random: false },
  // AWS long-term and temporary access key ids.
  { pattern: new RegExp(`${START}(?:AKIA|ASIA)[A-Z0-9]{16}(?![A-Za-z0-9])`), random: false },
  // Google API keys.
  { pattern: new RegExp(`${START}AIza[A-Za-z0-9_-]{35}(?![A-Za-z0-9_-])`), random: false },
  // GitLab personal access tokens.
  { pattern: new RegExp(`${START}glpat-[A-Za-z0-9_-]{20}`), random: false },
  // Hugging Face access tokens.
  { pattern: new RegExp(`${START}hf_[A-Za-z0-9]{30}`), random: false },
  // Stripe live secret and live restricted keys.
  { pattern: new RegExp(`${START}[sr]k_live_[A-Za-z0-9]{20}`), random: false },
  // Webhook signing secrets (the service's task callbacks use this form too).
  { pattern: new RegExp(`${START}whsec_[A-Za-z0-9+/]{24}`), random: false },
  // The service's own server API keys and page-app tokens.
  { pattern: new RegExp(`${START}zt(?:z|pa)_[A-Za-z0-9_-]{20}`), random: false },
  // The opening line of a PEM private key block of any algorithm: a label ending in PRIVATE KEY.
  { pattern: /-----BEGIN (?:[A-Z0-9 ]* )?PRIVATE KEY-----/, random: false },
  // Bearer credentials, the "=" padding counted with the token.
  { pattern: /\bbearer\s+([A-Za-z0-9._~+/-]{24}[A-Za-z0-9._~+/-]*=*)/gi, random: true },
];

// An API-key label ("api", an optional "-" or "_", "key"), its colon, and the candidate after it up
// to the first white space, quote or closing punctuation, with a colon that follows it.
const API_KEY_LABEL = /(?<![A-Za-z0-9])api[-_]?key["'`]?[ \t]*:[ \t]*(?:\r?\n[ \t]*)?["'`]?([^\s"'`,:;)\]}]*)(:?)/gi;

const VALUE_CHAR = /^[A-Za-z0-9_+/.-]*$/;
const MIN_VALUE_LENGTH = 24;

function isLetter(unit: number): boolean {
  return (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a);
}

function isDigit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39;
}

/** At least one letter, one digit and more than four distinct characters. */
function looksRandom(value: string): boolean {
  let letter = false;
  let digit = false;
  const seen = new Set<string>();
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    letter ||= isLetter(unit);
    digit ||= isDigit(unit);
    if (seen.size <= 4) seen.add(value[i] as string);
    if (letter && digit && seen.size > 4) return true;
  }
  return false;
}

/** The value a label's candidate holds: the run without its "=" padding and trailing punctuation. */
function candidateValue(candidate: string): string | undefined {
  let end = candidate.length;
  while (end > 0 && ".!?".includes(candidate[end - 1] as string)) end--;
  while (end > 0 && candidate[end - 1] === "=") end--;
  const value = candidate.slice(0, end);
  if (value.length < MIN_VALUE_LENGTH) return undefined;
  if (value.startsWith(".") || value.endsWith(".")) return undefined;
  return VALUE_CHAR.test(value) ? value : undefined;
}

/**
 * Every match of a global pattern. The next look starts one unit after the last match began, so a
 * match that ends where another begins (a label inside a candidate, "bearer" closing a token) is
 * still seen; the patterns' anchors keep that from rescanning a run.
 */
function* matches(pattern: RegExp, text: string): Generator<RegExpExecArray> {
  pattern.lastIndex = 0;
  for (;;) {
    const match = pattern.exec(text);
    if (!match) return;
    pattern.lastIndex = match.index + 1;
    yield match;
  }
}

function holdsShape(shape: Shape, text: string): boolean {
  if (!shape.random) return shape.pattern.test(text);
  for (const match of matches(shape.pattern, text)) {
    if (looksRandom(match[1] ?? "")) return true;
  }
  return false;
}

function holdsApiKeyPair(text: string): boolean {
  for (const match of matches(API_KEY_LABEL, text)) {
    // A candidate followed by a colon is a further label, never a value.
    if (match[2]) continue;
    const value = candidateValue(match[1] ?? "");
    if (value !== undefined && looksRandom(value)) return true;
  }
  return false;
}

/** True when the text holds something shaped like an API key, access token, private key or bearer credential. */
export function looksLikeCredential(text: string): boolean {
  if (typeof text !== "string" || text.length === 0) return false;
  try {
    return SHAPES.some((shape) => holdsShape(shape, text)) || holdsApiKeyPair(text);
  } catch {
    // Never raise toward the caller; a text that cannot be scanned is refused as a precaution.
    return true;
  }
}
