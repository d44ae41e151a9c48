// The service worker of an extension of ours, over devtools: found where the browser loaded the extension as
// it started, else loaded now (`Extensions.loadUnpacked`, which only a browser started with
// `--enable-unsafe-extension-debugging` takes), and held attached, which keeps it from being stopped when idle.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Connection } from "./connection.ts";
import type { CdpSession } from "./session.ts";

/** How long a start's extension may take to show its worker before it is loaded anew. */
const STARTED_WORKER_WAIT_MS = 3_000;
const WORKER_POLL_MS = 50;

/** The id the browser gives an extension loaded from a folder: taken from the folder's path. */
export function extensionIdOf(folder: string): string {
  const digest = createHash("sha256").update(folder, "utf8").digest("hex").slice(0, 32);
  return [...digest].map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16))).join("");
}

/** Writes an extension's manifest and worker into `folder`, which only this user may enter. */
export function writeExtensionFiles(folder: string, manifest: object, worker: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(join(folder, "manifest.json"), JSON.stringify(manifest), { mode: 0o600 });
  writeFileSync(join(folder, "worker.js"), worker, { mode: 0o600 });
  return folder;
}

export interface ExtensionWorkerDeps {
  connection: Connection;
  /** The extension's folder. */
  folder: string;
  /** Writes the extension's files into its folder; called once, before a load of ours. */
  write(folder: string): void;
  /** The browser was started with the extension: it is loaded anew only if it must. */
  loadedAtStart: boolean;
  /** An expression that is true once the worker has what its callers use. */
  readyWhen: string;
}

export interface ExtensionWorker {
  /** The worker, attached and ready: found, or loaded now. */
  live(signal: AbortSignal): Promise<CdpSession>;
  /** The worker held now, if it is still there. */
  current(): CdpSession | null;
}

export function createExtensionWorker(deps: ExtensionWorkerDeps): ExtensionWorker {
  const browser = deps.connection.browser;
  let written = deps.loadedAtStart;
  let worker: CdpSession | null = null;
  let workerGone = false;

  /** Whether the worker has what is used of it: not yet as it starts, nor in the one of the load before. */
  async function ready(session: CdpSession, signal: AbortSignal): Promise<boolean> {
    const { result } = await session
      .send("Runtime.evaluate", { expression: deps.readyWhen, returnByValue: true }, { signal })
      .catch(() => ({ result: { value: false } }));
    return result.value === true;
  }

  /** The extension's worker of this load, attached and ready. */
  async function workerOf(id: string, signal: AbortSignal): Promise<CdpSession> {
    const prefix = `chrome-extension://${id}/`;
    for (;;) {
      signal.throwIfAborted();
      const { targetInfos } = await browser.send(
        "Target.getTargets",
        { filter: [{ type: "service_worker" }] },
        { signal },
      );
      for (const target of targetInfos.filter((each) => each.url.startsWith(prefix))) {
        // The worker of the load before may still be listed as it ends.
        const attached = await browser
          .send("Target.attachToTarget", { targetId: target.targetId, flatten: true }, { signal })
          .catch(() => null);
        const session = attached ? deps.connection.session(attached.sessionId) : undefined;
        if (!session) continue;
        if (await ready(session, signal)) return session;
        await browser.send("Target.detachFromTarget", { sessionId: session.id }).catch(() => {});
      }
      await new Promise((resolve) => setTimeout(resolve, WORKER_POLL_MS).unref());
    }
  }

  function keep(found: CdpSession): CdpSession {
    worker = found;
    workerGone = false;
    found.gone.then(() => {
      if (worker === found) workerGone = true;
    });
    return found;
  }

  return {
    async live(signal) {
      if (worker && !workerGone) return worker;
      if (deps.loadedAtStart && !worker) {
        // Its worker stops when idle, and is then loaded anew below, which starts it.
        const found = await workerOf(
          extensionIdOf(deps.folder),
          AbortSignal.any([signal, AbortSignal.timeout(STARTED_WORKER_WAIT_MS)]),
        ).catch(() => null);
        if (found) return keep(found);
      }
      if (!written) {
        deps.write(deps.folder);
        written = true;
      }
      // Loaded again where its worker ended all the same (it crashed): the load starts a new one.
      const { id } = await browser.send(
        "Extensions.loadUnpacked",
        { path: deps.folder, enableInIncognito: true },
        { signal },
      );
      return keep(await workerOf(id, signal));
    },
    current: () => (worker && !workerGone ? worker : null),
  };
}
