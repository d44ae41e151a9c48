// A WebSocket handshake to a server carries what the session's before-send hook gives the client's own
// requests there (its saved headers), and a handshake to anywhere else carries none of it. The devtools
// protocol cannot decide a handshake: `Fetch` never pauses one, `Network.setExtraHTTPHeaders` applies to
// every origin a target reaches, and `Network.webSocketWillSendHandshakeRequest` is only told. The
// browser's own request rules can: an extension of ours, loaded as the browser starts or over the pipe
// (see extension-worker.ts), sets the headers with
// `declarativeNetRequest` session rules on WebSocket handshakes to each server's origin alone, started by a
// page of the server's own host. Session rules live in the browser's memory only: nothing of a header's value
// is written to disk, and they end with the browser.
import { scopeOrigins } from "../../common/request-scope.ts";
import type { BeforeSendHeadersHook, RequestHookScope } from "../../types.ts";
import type { Connection } from "../protocol/connection.ts";
import { createExtensionWorker, writeExtensionFiles } from "../protocol/extension-worker.ts";

/** The switches a browser needs for the rules: extensions on (none but ours is ever loaded), loadable over the pipe. */
export function withWebSocketHeaderSwitches(switches: readonly string[]): string[] {
  const kept = switches.filter((each) => each !== "--disable-extensions");
  return kept.includes(UNSAFE_LOAD_SWITCH) ? kept : [...kept, UNSAFE_LOAD_SWITCH];
}

const UNSAFE_LOAD_SWITCH = "--enable-unsafe-extension-debugging";

/** How long the extension's worker may take to be there after a load. */
const WORKER_WAIT_MS = 10_000;

export interface HandshakeRule {
  /** "http(s)://host:port" of the server. */
  origin: string;
  headers: Readonly<Record<string, string>>;
}

/** Headers of a request the browser itself decides for a handshake, whatever a hook gives. */
const BROWSER_OWN = new Set(["cookie", "host", "origin", "user-agent", "connection", "upgrade"]);

/**
 * What a handshake to each origin of the hook's scope carries: the headers the hook gives the client's own
 * plain request there. A hook that cancels it, or fails, gives a handshake nothing.
 */
export async function handshakeRules(
  hook: BeforeSendHeadersHook | null,
  scope: RequestHookScope | null,
  nextId: () => number,
): Promise<HandshakeRule[]> {
  if (!hook || !scope) return [];
  const rules: HandshakeRule[] = [];
  for (const origin of scopeOrigins(scope)) {
    if (!origin.startsWith("http:") && !origin.startsWith("https:")) continue;
    let decision: Awaited<ReturnType<BeforeSendHeadersHook>>;
    try {
      decision = await hook({
        id: nextId(),
        url: `${origin}/`,
        method: "GET",
        resourceType: "other",
        contents: null,
        frame: null,
        headers: {},
      });
    } catch {
      continue;
    }
    if (decision.cancel) continue;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(decision.headers)) {
      if (!BROWSER_OWN.has(name.toLowerCase()) && !name.toLowerCase().startsWith("sec-")) headers[name] = value;
    }
    if (Object.keys(headers).length > 0) rules.push({ origin, headers });
  }
  return rules;
}

const MANIFEST = {
  manifest_version: 3,
  name: "Handshake headers",
  version: "1",
  description: "Headers of the client's servers on WebSocket handshakes to them.",
  permissions: ["declarativeNetRequest"],
  host_permissions: ["<all_urls>"],
  background: { service_worker: "worker.js" },
  incognito: "spanning",
};
// The worker only has to exist: the shell calls the rules' interface in it over devtools.
const WORKER = "// Handshake headers: set by the client over devtools.\n";

/** A declarativeNetRequest rule of the extension's: the origin's handshakes, from pages of its own host. */
function ruleOf(rule: HandshakeRule, id: number): object {
  const url = new URL(rule.origin);
  const scheme = url.protocol === "https:" ? "wss" : "ws";
  return {
    id,
    priority: 1,
    action: {
      type: "modifyHeaders",
      requestHeaders: Object.entries(rule.headers).map(([header, value]) => ({ header, operation: "set", value })),
    },
    condition: {
      // The anchor and the slash after the host (and port) match this origin and no host that begins with it.
      urlFilter: `|${scheme}://${url.host}/`,
      resourceTypes: ["websocket"],
      initiatorDomains: [url.hostname.replace(/^\[|\]$/g, "")],
    },
  };
}

/**
 * Writes the extension into `folder`, for the browser to load as it starts (`--load-extension`), before any
 * page: a start neither waits for it nor can lose a first page to its load. An extension that may change
 * requests costs every request of every page a detour through the browser, so a browser is started with it
 * only where a handshake needs headers.
 */
export function writeHandshakeExtension(folder: string): string {
  return writeExtensionFiles(folder, MANIFEST, WORKER);
}

export interface HandshakeHeaders {
  /**
   * Loads the extension now, with no rule yet. Done before the browser's first page: a load while a page's
   * first navigation is on its way leaves that page blank (seen with an `--app` window at start); pages
   * already shown are not touched, nor is anything by a change of rules.
   */
  prepare(options?: { signal?: AbortSignal }): Promise<void>;
  /** Puts these rules in place of the ones before; resolves once the browser applies them. */
  set(rules: readonly HandshakeRule[], options?: { signal?: AbortSignal }): Promise<void>;
}

export interface HandshakeHeaderDeps {
  connection: Connection;
  /** A private folder of the browser's (its profile's), where the extension's two files are written. */
  folder: string;
  /** The browser was started with the extension (`handshakeExtensionSwitch`): it is loaded anew only if it must. */
  loadedAtStart?: boolean;
  /** Told when rules are first set: the next browser of the profile is to start with the extension. */
  wanted?(): void;
}

export function createHandshakeHeaders(deps: HandshakeHeaderDeps): HandshakeHeaders {
  const extension = createExtensionWorker({
    connection: deps.connection,
    folder: deps.folder,
    write: (folder) => writeExtensionFiles(folder, MANIFEST, WORKER),
    loadedAtStart: deps.loadedAtStart === true,
    readyWhen: `typeof chrome === "object" && typeof chrome.declarativeNetRequest === "object"`,
  });
  let queue: Promise<void> = Promise.resolve();
  let told = false;

  async function apply(rules: readonly HandshakeRule[], signal: AbortSignal): Promise<void> {
    if (rules.length === 0 && !extension.current()) return;
    if (rules.length > 0 && !told) {
      told = true;
      try {
        deps.wanted?.();
      } catch {
        // Only the next start is slower to get the headers: this one loads the extension now.
      }
    }
    const live = await extension.live(signal);
    const addRules = rules.map((rule, index) => ruleOf(rule, index + 1));
    // Values travel as JSON literals: nothing in a header's value can run as code.
    const { result, exceptionDetails } = await live.send(
      "Runtime.evaluate",
      {
        expression: `(async () => {
          const rules = chrome.declarativeNetRequest;
          const before = await rules.getSessionRules();
          await rules.updateSessionRules({ removeRuleIds: before.map((rule) => rule.id), addRules: ${JSON.stringify(addRules)} });
          return "set";
        })()`,
        awaitPromise: true,
        returnByValue: true,
      },
      { signal },
    );
    // The browser's text may quote a rule: the error names the failure only.
    if (exceptionDetails || result.value !== "set") throw new Error("the browser refused the handshake header rules");
  }

  const queued = (options: { signal?: AbortSignal }, run: (signal: AbortSignal) => Promise<unknown>) => {
    const signal = options.signal
      ? AbortSignal.any([options.signal, AbortSignal.timeout(WORKER_WAIT_MS)])
      : AbortSignal.timeout(WORKER_WAIT_MS);
    const next = queue.then(() => run(signal)).then(() => {});
    queue = next.catch(() => {});
    return next;
  };

  return {
    prepare(options = {}) {
      return queued(options, (signal) => extension.live(signal));
    },
    set(rules, options = {}) {
      const copy = rules.map((rule) => ({ origin: rule.origin, headers: { ...rule.headers } }));
      return queued(options, (signal) => apply(copy, signal));
    },
  };
}

export interface HandshakeHookSource {
  beforeSend(): BeforeSendHeadersHook | null;
  beforeSendScope(): RequestHookScope | null;
  onBeforeSendChange(listener: () => void): () => void;
}

/**
 * Keeps a browser's handshake rules following a session's hook: set now and each time the hook or its scope
 * is set anew. Returns the function that stops following.
 */
export function followHandshakeHeaders(deps: {
  hooks: HandshakeHookSource;
  headers: HandshakeHeaders;
  nextId(): number;
  fault?(error: unknown): void;
}): () => void {
  let chain: Promise<void> = Promise.resolve();
  const update = () => {
    chain = chain
      .then(async () => {
        const rules = await handshakeRules(deps.hooks.beforeSend(), deps.hooks.beforeSendScope(), deps.nextId);
        await deps.headers.set(rules);
      })
      .catch((error: unknown) => deps.fault?.(error));
  };
  const stop = deps.hooks.onBeforeSendChange(update);
  update();
  return stop;
}
