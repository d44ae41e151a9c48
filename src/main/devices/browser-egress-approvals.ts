// The user's approvals of a bot's browsing through this computer. An approval is a file only this
// computer writes, named by a key over the server's revision, a nonce of ours and the set of sites; the
// server later shows the same proof with every route, and a route is granted only when a file for that
// proof holds exactly those sites. Every wait re-checks that nothing it relied on changed meanwhile.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserEgressGrant } from "@zintra/adapters";
import {
  BrowserEgressConsent,
  type BrowserEgressConsentProof,
  BrowserEgressHosts,
  browserEgressBotPath,
} from "@zintra/contracts";
import { ClientError, readBoundedJsonResponse, sliceWellFormed, t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";
import { deviceKey, devicesFolder, MAX_DEVICE_FILE_BYTES } from "./device-files.ts";
import { cancelBody, type DeviceFetch, deviceRequest, originHost } from "./device-requests.ts";

export const BROWSER_EGRESS_CHANGED = "Browser routing changed. Try again.";
export const BOT_NAME_MAX_LENGTH = 80;

/** Something the approval relied on moved under it; the web app may simply ask again. */
function routingChanged(): ClientError {
  return new ClientError("CONFLICT", t("Browser routing changed. Try again."));
}
const BOT_CHECK_TIMEOUT_MS = 5000;

/** The link record of the access, as approvals use it. */
export interface ApprovalLink {
  readonly origin: string;
  readonly token: string;
  readonly lifetime: AbortSignal;
}

export interface PairingInForce {
  readonly deviceId: string | null;
  readonly userId: string | null;
}

/** What approvals read of the access they belong to. */
export interface ApprovalContext {
  readonly userDataDir: string;
  readonly fetch: DeviceFetch;
  serverHeaders(url: string): Record<string, string>;
  confirmBrowserEgress(host: string, botName: string, hosts: readonly string[]): Promise<boolean>;
  active(): boolean;
  current(): string | undefined;
  client(): ApprovalLink | undefined;
  pairing(origin: string): PairingInForce | undefined;
  changes(origin: string): number;
  declined(origin: string): boolean;
}

export interface BotCheck {
  readonly name: string;
  readonly revision: string | null;
  activate(hosts: readonly string[], proof: BrowserEgressConsentProof, signal: AbortSignal): Promise<void>;
  withdraw(proof: BrowserEgressConsentProof): Promise<void>;
}

const sha256 = (text: string): string => createHash("sha256").update(text).digest("hex");

export function scopeKey(userId: string | null, deviceId: string, botId: string): string {
  return sha256(JSON.stringify([userId ?? null, deviceId, botId]));
}

/** Depends on the set of sites only, never on their order or repetitions. */
export function approvalKey(proof: BrowserEgressConsentProof, hosts: readonly string[]): string {
  return sha256(JSON.stringify([proof.expectedRevision, proof.nonce, [...new Set(hosts)].sort()]));
}

export function approvalsFolder(userDataDir: string, origin: string, scope: string): string {
  return join(devicesFolder(userDataDir), `${deviceKey(origin)}.egress-${scope}.json.approvals`);
}

/** One line, no direction marks, at most 80 characters and never half a character; empty gives null. */
export function botDisplayName(name: string): string | null {
  const line = name
    .replace(/\s+/gu, " ")
    .replace(/\p{Bidi_Control}/gu, "")
    .trim();
  const cut = sliceWellFormed(line, BOT_NAME_MAX_LENGTH);
  return cut === "" ? null : cut;
}

// Saves of one scope follow one another across every access of the process.
const egressSaves = new Map<string, Promise<unknown>>();

interface ScopeLifetime {
  committed: string | undefined;
  readonly controllers: Map<string, AbortController>;
}

export interface BrowserEgressApprovals {
  setBrowserEgress(origin: string, botId: string, hosts: readonly string[]): Promise<string | null>;
  hook(
    link: ApprovalLink,
    botId: string,
    hosts: readonly string[],
    proof: BrowserEgressConsentProof,
  ): Promise<BrowserEgressGrant | undefined>;
  /** The access let go of its link: approvals in flight go stale and every route ends. */
  disconnected(): void;
  /** The user declined bot access: activations in flight are withdrawn and every route ends. */
  declined(): void;
  browserEgressConsent(origin: string, botId: string): Promise<BotCheck | null>;
}

export function createBrowserEgressApprovals(context: ApprovalContext): BrowserEgressApprovals {
  const lifetimes = new Map<string, ScopeLifetime>();
  const generations = new Map<string, number>();
  const activations = new Map<string, AbortController>();

  const lifetimeOf = (scope: string): ScopeLifetime => {
    let life = lifetimes.get(scope);
    if (!life) {
      life = { committed: undefined, controllers: new Map() };
      lifetimes.set(scope, life);
    }
    return life;
  };

  function endGrants(): void {
    for (const life of lifetimes.values()) for (const controller of life.controllers.values()) controller.abort();
    lifetimes.clear();
  }

  async function browserEgressConsent(origin: string, botId: string): Promise<BotCheck | null> {
    const link = context.client();
    if (!link || link.origin !== origin) return null;
    const path = browserEgressBotPath(botId);
    if (path === undefined) return null;
    const url = `${origin}${path}`;
    const headers = (): Record<string, string> => ({
      ...context.serverHeaders(url),
      authorization: `Bearer ${link.token}`,
    });
    const response = await deviceRequest(
      context.fetch,
      url,
      { method: "GET", headers: headers(), credentials: "include" },
      BOT_CHECK_TIMEOUT_MS,
      link.lifetime,
    );
    if (!response.ok) {
      cancelBody(response);
      return null;
    }
    const record = BrowserEgressConsent.safeParse(await readBoundedJsonResponse(response, MAX_DEVICE_FILE_BYTES));
    if (!record.success) return null;
    const name = botDisplayName(record.data.name);
    if (name === null) return null;
    const send = (method: string, body: string, signal: AbortSignal): Promise<Response> =>
      deviceRequest(
        context.fetch,
        url,
        { method, headers: { ...headers(), "content-type": "application/json" }, body, credentials: "include" },
        BOT_CHECK_TIMEOUT_MS,
        signal,
      );
    return {
      name,
      revision: record.data.revision,
      async activate(hosts, proof, signal) {
        const body = JSON.stringify({ hosts, expectedRevision: proof.expectedRevision, nonce: proof.nonce });
        const within = AbortSignal.any([link.lifetime, signal]);
        let answer: Response | undefined;
        let failure: unknown;
        for (let attempt = 0; attempt < 2 && !answer; attempt++) {
          try {
            const response = await send("POST", body, within);
            cancelBody(response);
            if (response.status >= 500) failure = new Error(t("Could not activate browser routing."));
            else answer = response;
          } catch (error) {
            within.throwIfAborted();
            failure = error;
          }
        }
        if (!answer) throw failure;
        if (answer.status === 409) throw routingChanged();
        if (answer.status === 403)
          throw new ClientError("FORBIDDEN", t("Confirm browser routing on the paired computer."));
        if (!answer.ok) throw new Error(t("Could not activate browser routing."));
      },
      async withdraw(proof) {
        const body = JSON.stringify({ expectedRevision: proof.expectedRevision, nonce: proof.nonce });
        const response = await send("DELETE", body, link.lifetime);
        cancelBody(response);
        if (!response.ok) throw new Error(t("Could not withdraw browser routing approval."));
      },
    };
  }

  async function removeOthers(folder: string, keep: string): Promise<void> {
    const names = await readdir(folder);
    await Promise.all(names.filter((name) => name !== keep).map((name) => rm(join(folder, name), { force: true })));
    await rm(folder.slice(0, -".approvals".length), { force: true });
  }

  async function setBrowserEgress(origin: string, botId: string, hosts: readonly string[]): Promise<string | null> {
    const pairing = context.pairing(origin);
    const deviceId = pairing?.deviceId;
    if (origin !== context.current() || !pairing || !deviceId) {
      throw new ClientError("BAD_REQUEST", t("Pair this computer in Computers settings first."));
    }
    const scope = scopeKey(pairing.userId, deviceId, botId);
    const generation = (generations.get(scope) ?? 0) + 1;
    generations.set(scope, generation);
    const link = context.client();
    const change = context.changes(origin);
    const stale = (): boolean =>
      context.client() !== link ||
      context.pairing(origin) !== pairing ||
      context.current() !== origin ||
      generations.get(scope) !== generation ||
      context.changes(origin) !== change;
    const refuseDeclined = (): void => {
      if (context.declined(origin)) {
        throw new ClientError("FORBIDDEN", t("Allow bot access in Computers settings first."));
      }
    };

    refuseDeclined();
    const bot = await browserEgressConsent(origin, botId);
    if (stale()) throw routingChanged();
    if (!bot) throw new ClientError("BAD_REQUEST", t("This computer could not verify the bot for browser routing."));
    if (!context.active() || !(await context.confirmBrowserEgress(originHost(origin), bot.name, hosts))) return null;
    refuseDeclined();
    if (stale()) throw routingChanged();

    const folder = approvalsFolder(context.userDataDir, origin, scope);
    const previous = egressSaves.get(folder) ?? Promise.resolve();
    const save = (async (): Promise<boolean> => {
      await bestEffort("previous browser route approval", previous);
      if (stale()) return false;
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const proof = { expectedRevision: bot.revision, nonce: randomUUID() };
      const key = approvalKey(proof, hosts);
      const file = join(folder, key);
      await writePrivateFile(file, JSON.stringify(hosts));
      if (stale()) {
        void bestEffort("remove the unsent browser approval", rm(file, { force: true }));
        return false;
      }
      const activation = new AbortController();
      activations.set(key, activation);
      try {
        try {
          await bot.activate(hosts, proof, activation.signal);
        } catch (error) {
          if (activation.signal.aborted) return false;
          if (error instanceof ClientError && error.kind === "CONFLICT") {
            void bestEffort("remove the rejected browser approval", rm(file, { force: true }));
          }
          throw error;
        }
        if (activation.signal.aborted) return false;
        await bestEffort("remove earlier browser approvals", removeOthers(folder, key));
        if (activation.signal.aborted) return false;
        if (context.client() === link) {
          const life = lifetimeOf(scope);
          life.committed = key;
          for (const [other, controller] of life.controllers) {
            if (other === key) continue;
            controller.abort();
            life.controllers.delete(other);
          }
        }
        return !stale();
      } finally {
        if (activation.signal.aborted) {
          await Promise.all([
            bestEffort("withdraw the browser routing save", bot.withdraw(proof)),
            bestEffort("remove the withdrawn browser approval", rm(file, { force: true })),
          ]);
        }
        if (activations.get(key) === activation) activations.delete(key);
      }
    })();
    egressSaves.set(folder, save);
    try {
      if (await save) return deviceId;
    } finally {
      if (egressSaves.get(folder) === save) egressSaves.delete(folder);
    }
    throw routingChanged();
  }

  async function hook(
    link: ApprovalLink,
    botId: string,
    hosts: readonly string[],
    proof: BrowserEgressConsentProof,
  ): Promise<BrowserEgressGrant | undefined> {
    const origin = link.origin;
    const pairing = context.pairing(origin);
    const deviceId = pairing?.deviceId;
    if (!context.active() || !pairing || !deviceId || origin !== context.current() || context.declined(origin)) {
      return undefined;
    }
    const scope = scopeKey(pairing.userId, deviceId, botId);
    const change = context.changes(origin);
    const committedBefore = lifetimes.get(scope)?.committed;
    const key = approvalKey(proof, hosts);
    const text = await readPrivateFile(
      join(approvalsFolder(context.userDataDir, origin, scope), key),
      MAX_DEVICE_FILE_BYTES,
    );
    if (
      text === undefined ||
      !context.active() ||
      context.client() !== link ||
      activations.get(key)?.signal.aborted ||
      context.changes(origin) !== change ||
      context.pairing(origin) !== pairing ||
      context.declined(origin)
    ) {
      return undefined;
    }
    // A file that is not JSON was not written by this computer; the route fails rather than guessing.
    const stored = BrowserEgressHosts.safeParse(JSON.parse(text));
    if (!stored.success || approvalKey(proof, stored.data) !== key) return undefined;
    const life = lifetimeOf(scope);
    if (life.committed !== committedBefore && life.committed !== key) return undefined;
    let controller = life.controllers.get(key);
    if (!controller) {
      controller = new AbortController();
      life.controllers.set(key, controller);
    }
    return { hosts: new Set(stored.data), signal: controller.signal };
  }

  return {
    setBrowserEgress,
    hook,
    browserEgressConsent,
    disconnected() {
      generations.clear();
      endGrants();
    },
    declined() {
      for (const activation of activations.values()) activation.abort();
      endGrants();
    },
  };
}
