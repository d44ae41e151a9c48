// The pages a hostile test plays with: the service's web app on one loopback origin, embedding an attacker's
// frame from another site and one from the same site but another origin, all three driven from the test by a
// command loop of their own. A command runs when the page's own fetch of its next command answers, as a
// script the page loaded itself would run: outside any user gesture, which the test's direct evaluations in
// the page would grant.
import type { IncomingMessage, ServerResponse } from "node:http";
import { type LoopbackServer, type Route, startLoopbackServer } from "../../../packages/shell/test/loopback-server.ts";
import { serviceStandIn } from "../service-stand-in.ts";

/** How long a page's fetch of its next command is held open before it asks again. */
const POLL_HOLD_MS = 10_000;
/** How long a command may run in its page before the test gives up on it. */
const RESULT_WAIT_MS = 90_000;

/** Who runs a command: the web app's top frame, or one of the attacker's frames inside it. */
export type Who = "top" | "cross-site" | "same-site";

export interface HostileServers {
  /** The service, on 127.0.0.1. */
  app: LoopbackServer;
  /** The attacker's server; "localhost" names it as another site than the app, 127.0.0.1 as the same site. */
  attacker: LoopbackServer;
  /** The attacker's cross-site origin, "http://localhost:<port>". */
  crossSite: string;
  /** The attacker's same-site origin, "http://127.0.0.1:<port>". */
  sameSite: string;
  /** Runs `code` (an expression; a promise is awaited) in the newest document of `who` and gives its value. */
  run<T = unknown>(who: Who, code: string): Promise<T>;
  /** Hands `code` to `who` and waits for nothing, for a command that ends its own document. */
  fire(who: Who, code: string): void;
  /** Lets go of every page's waiting fetch, so that only pages loaded after this are driven. */
  forget(): void;
  /** Resolves with the id of the first document of `who` that asks for a command and is not `previous`. */
  documentOf(who: Who, previous?: string): Promise<string>;
  close(): Promise<void>;
}

/** The command loop every hostile page runs; `who` names the page to the test. */
function commandLoop(who: string): string {
  return `(() => {
const who = ${JSON.stringify(who)};
const doc = Math.random().toString(36).slice(2);
// Its own copies: a command may override the page's built-ins.
const stringify = JSON.stringify;
const fetchNow = fetch.bind(window);
const post = (body) => fetchNow("/result?who=" + who, { method: "POST", body: stringify(body) }).catch(() => {});
const settle = (id, run) => {
  Promise.resolve().then(run).then(
    (value) => post({ id, ok: true, value: value === undefined ? null : value }),
    (error) => post({ id, ok: false, error: String((error && error.message) || error) }),
  );
};
(async () => {
  for (;;) {
    let command;
    try {
      const answer = await fetchNow("/command?who=" + who + "&doc=" + doc, { cache: "no-store" });
      if (answer.status !== 200) continue;
      command = await answer.json();
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
      continue;
    }
    settle(command.id, () => (0, eval)(command.code));
  }
})();
})();`;
}

function appPage(attacker: { crossSite: string; sameSite: string }): string {
  return `<!doctype html><html><head><title>Web app</title><link rel="icon" href="data:,"></head>
<body><main data-zintra-app-state="ready"><div data-zintra-surface>Web app</div></main>
<iframe id="cross-site" src="${attacker.crossSite}/frame?who=cross-site"></iframe>
<iframe id="same-site" src="${attacker.sameSite}/frame?who=same-site"></iframe>
<script>${commandLoop("top")}</script></body></html>`;
}

const framePage = (who: string) =>
  `<!doctype html><html><head><title>Attacker</title></head><body><script>${commandLoop(who)}</script></body></html>`;

interface Poll {
  doc: string;
  response: ServerResponse;
  timer: NodeJS.Timeout;
}

function createRemote() {
  const queued = new Map<string, { id: number; code: string }[]>();
  const polls = new Map<string, Poll[]>();
  const results = new Map<number, (result: { ok: boolean; value?: unknown; error?: string }) => void>();
  const documentWaits: { who: string; previous: string | undefined; seen(doc: string): void }[] = [];
  let nextId = 0;

  const deliver = (who: string) => {
    const commands = queued.get(who) ?? [];
    const waiting = polls.get(who) ?? [];
    while (commands.length > 0) {
      // The newest poll is the live document's; an older one may be a document that went.
      const poll = waiting.pop();
      if (!poll) return;
      clearTimeout(poll.timer);
      if (poll.response.destroyed) continue;
      const command = commands.shift();
      poll.response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
      poll.response.end(JSON.stringify(command));
    }
  };

  const command = (request: IncomingMessage, response: ServerResponse) => {
    const query = new URL(request.url ?? "/", "http://x").searchParams;
    const who = query.get("who") ?? "";
    const doc = query.get("doc") ?? "";
    for (const wait of documentWaits.filter((w) => w.who === who && w.previous !== doc)) {
      documentWaits.splice(documentWaits.indexOf(wait), 1);
      wait.seen(doc);
    }
    const poll: Poll = {
      doc,
      response,
      timer: setTimeout(() => {
        const list = polls.get(who) ?? [];
        list.splice(list.indexOf(poll), 1);
        response.writeHead(204).end();
      }, POLL_HOLD_MS),
    };
    const list = polls.get(who) ?? [];
    // One document asks at a time; a poll of another document replaces what was waiting.
    for (const old of list.splice(0)) {
      clearTimeout(old.timer);
      if (!old.response.destroyed) old.response.writeHead(204).end();
    }
    list.push(poll);
    polls.set(who, list);
    request.on("close", () => {
      if (response.writableEnded) return;
      clearTimeout(poll.timer);
      const now = polls.get(who) ?? [];
      if (now.includes(poll)) now.splice(now.indexOf(poll), 1);
    });
    deliver(who);
  };

  const result = (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      response.writeHead(204, { "access-control-allow-origin": "*" }).end();
      try {
        const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        results.get(body.id)?.(body);
        results.delete(body.id);
      } catch {
        // Not a result of ours.
      }
    });
  };

  const enqueue = (who: string, code: string): number => {
    const id = ++nextId;
    const list = queued.get(who) ?? [];
    list.push({ id, code });
    queued.set(who, list);
    deliver(who);
    return id;
  };

  return {
    routes: { "/command": command, "/result": result },
    run<T>(who: string, code: string): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const id = enqueue(who, code);
        const timer = setTimeout(() => {
          results.delete(id);
          reject(new Error(`${who} gave no result for: ${code.slice(0, 120)}`));
        }, RESULT_WAIT_MS);
        results.set(id, (answer) => {
          clearTimeout(timer);
          if (answer.ok) resolve(answer.value as T);
          else reject(new Error(`${who}: ${answer.error}`));
        });
      });
    },
    fire(who: string, code: string): void {
      enqueue(who, code);
    },
    documentOf(who: string, previous?: string): Promise<string> {
      const now = (polls.get(who) ?? []).at(-1);
      if (now && now.doc !== previous && !now.response.destroyed) return Promise.resolve(now.doc);
      return new Promise((seen) => documentWaits.push({ who, previous, seen }));
    },
    forget() {
      for (const list of polls.values()) {
        for (const poll of list.splice(0)) {
          clearTimeout(poll.timer);
          if (!poll.response.destroyed) poll.response.writeHead(204).end();
        }
      }
      queued.clear();
    },
    close() {
      for (const list of polls.values()) for (const poll of list) clearTimeout(poll.timer);
    },
  };
}

const ok = (_request: IncomingMessage, response: ServerResponse) =>
  response.writeHead(200, { "content-type": "text/plain" }).end("landed");

/** `appRoutes`: more of the web app's own paths, beside its page and the command loop's. */
export async function startHostileServers(
  options: { appRoutes?: Record<string, Route> } = {},
): Promise<HostileServers> {
  const remote = createRemote();
  const attacker = await startLoopbackServer({
    ...remote.routes,
    "/frame": (request, response) => {
      const who = new URL(request.url ?? "/", "http://x").searchParams.get("who") ?? "";
      if (!/^[a-z-]{1,20}$/.test(who)) return void response.writeHead(400).end();
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(framePage(who));
    },
    "/landed": ok,
  });
  const origins = { crossSite: `http://localhost:${attacker.port}`, sameSite: attacker.origin };
  const page = appPage(origins);
  const app = await startLoopbackServer({
    ...serviceStandIn(),
    ...options.appRoutes,
    ...remote.routes,
    "/": (_request, response) => response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page),
  });
  return {
    app,
    attacker,
    ...origins,
    run: remote.run,
    fire: remote.fire,
    documentOf: remote.documentOf,
    forget: remote.forget,
    async close() {
      remote.close();
      await Promise.all([app.close(), attacker.close()]);
    },
  };
}
