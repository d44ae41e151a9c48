// This computer lent to one remote server's bots, in the user's hands: paired as a device of the
// signed-in user, linked while paired, and asked once per server and user before any bot runs anything.
// Every wait is followed by a look at what may have changed meanwhile: the selection (a generation), the
// decisions of an origin (a change counter) and the link record.
import { randomBytes } from "node:crypto";
import type { UserDeviceRevokeReason } from "@zintra/adapter-kit";
import type { BrowserEgressHook, UserDeviceClient } from "@zintra/adapters";
import { secureHttpOrigin } from "@zintra/contracts";
import { ClientError, t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import { type ApprovalLink, createBrowserEgressApprovals } from "./browser-egress-approvals.ts";
import {
  type ConsentChoice,
  type DeviceConsent,
  type DeviceTokenCipher,
  deleteDeviceConsent,
  deletePairedDevice,
  deviceFile,
  readDeviceConsent,
  readPairedDevice,
  saveDeviceConsent,
  savePairedDevice,
} from "./device-files.ts";
import {
  type DeviceDescription,
  requestPairing,
  revokeDeviceToken,
  tieDeviceToken,
} from "./device-pairing-requests.ts";
import { type DeviceFetch, originHost } from "./device-requests.ts";

export type { DeviceDescription };

/** What the access gives the link it opens. */
export interface LinkEvents {
  serverHeaders(url: string): Record<string, string>;
  onRevoked(reason?: UserDeviceRevokeReason): void;
  /**
   * `lifecycle` marks requests such as a bot's stop, which pass unasked while bots are allowed.
   */
  authorize(lifecycle: boolean): Promise<boolean>;
  browserEgress: BrowserEgressHook;
}

/**
 * Without `isActive` the access counts as active at all times, and without `now` it uses the
 * system clock.
 */
export interface UserDeviceAccessDeps {
  readonly userDataDir: string;
  readonly cipher: DeviceTokenCipher;
  device(): DeviceDescription | Promise<DeviceDescription>;
  readonly fetch: DeviceFetch;
  serverHeaders(url: string): Record<string, string>;
  confirm(host: string): Promise<boolean>;
  confirmBrowserEgress(host: string, botName: string, hosts: readonly string[]): Promise<boolean>;
  /**
   * Receives a check it can repeat during slow work, since the selection or the consent may change
   * in the meantime.
   */
  prepareAccess?(valid: () => boolean): Promise<void>;
  connect(origin: string, token: string, events: LinkEvents): UserDeviceClient;
  isActive?(): boolean;
  now?(): number;
}

export interface UserDeviceState {
  readonly deviceId: string | null;
  readonly allowed: boolean;
}

declare module "../base/desktop-state.ts" {
  interface DesktopControllers {
    userDevices?: UserDeviceAccess;
  }
}

/**
 * State and decisions concern the selected origin: for another one `state` gives null and
 * `setAllowed` does nothing.
 */
export interface UserDeviceAccess {
  select(origin: string | null | undefined): Promise<void>;
  pair(): Promise<void>;
  state(origin: string): UserDeviceState | null;
  setAllowed(origin: string, allowed: boolean): Promise<void>;
  setBrowserEgress(origin: string, botId: string, hosts: readonly string[]): Promise<string | null>;
  close(): void;
}

/**
 * The object itself identifies the link. Callbacks compare it with `client`, so a replaced link
 * loses its rights even when origin and token are the same.
 */
interface LinkRecord extends ApprovalLink {
  close(): void;
  cancelAll(): void;
}

interface Pairing {
  readonly deviceId: string | null;
  readonly userId: string | null;
}

// Writes an access left running when it closed, by pairing file; the next access of that server waits.
const closingWrites = new Map<string, Promise<unknown>>();

export class PairingFailedError extends Error {
  override readonly name = "PairingFailedError";
  readonly code = "PAIRING_FAILED";
}

/**
 * Holds one selected origin and at most one link, but keeps what it learned per origin when the
 * selection moves. The usual path is select, read the files, pair if needed, link, and then ask at
 * the first request of a bot.
 */
export function createUserDeviceAccess(deps: UserDeviceAccessDeps): UserDeviceAccess {
  const now = deps.now ?? Date.now;
  const active = (): boolean => deps.isActive?.() ?? true;
  let current: string | undefined;
  let loading = false;
  // Raised by each new selection and by `close`. Code that waited compares its remembered value
  // and gives up when it differs.
  let generation = 0;
  let client: LinkRecord | undefined;
  const paired = new Map<string, Pairing>();
  const consent = new Map<string, DeviceConsent>();
  // Raised on each decision and on a revocation for an ended sign-in, so an answer given to an
  // outdated question can be told apart.
  const changes = new Map<string, number>();
  const consentSaves = new Map<string, Promise<unknown>>();
  // Origins where pairing failed in a way that waiting does not cure. They stay here until the
  // user turns access on again.
  const unavailable = new Set<string>();
  const prompts = new Map<string, Promise<boolean>>();
  const pairings = new Map<string, Promise<void>>();
  const pairingKeys = new Map<string, string>();
  const retryAfter = new Map<string, number>();
  // Tokens read from the files and not yet tied to the current sign-in. A fresh pairing needs no
  // entry, as it was made with the window's cookies.
  const untied = new Map<string, string>();
  const tying = new Map<string, { again: boolean }>();
  const removals = new Map<string, Promise<void>>();

  const changeOf = (origin: string): number => changes.get(origin) ?? 0;
  const bump = (origin: string): void => {
    changes.set(origin, changeOf(origin) + 1);
  };
  const isDeclined = (origin: string): boolean => consent.get(origin)?.consent === "declined";
  // The consent belongs to a user, not just to the origin: "allowed" by user-2 does not count for
  // a pairing of user-1. Two nulls count as the same user.
  function allowedByRule(origin: string): boolean {
    const decision = consent.get(origin);
    const pairing = paired.get(origin);
    return decision?.consent === "allowed" && pairing !== undefined && decision.userId === pairing.userId;
  }

  const approvals = createBrowserEgressApprovals({
    userDataDir: deps.userDataDir,
    fetch: deps.fetch,
    serverHeaders: (url) => deps.serverHeaders(url),
    confirmBrowserEgress: (host, name, hosts) => deps.confirmBrowserEgress(host, name, hosts),
    active,
    // Passed as functions, because the selection and the link change after this call.
    current: () => current,
    client: () => client,
    pairing: (origin) => paired.get(origin),
    changes: changeOf,
    declined: isDeclined,
  });

  function prepare(origin: string): void {
    if (!deps.prepareAccess) return;
    const valid = (): boolean => active() && current === origin && allowedByRule(origin);
    if (valid()) void bestEffort("prepare computer app control", deps.prepareAccess(valid));
  }

  function disconnect(): void {
    // Cleared before closing, so a callback that fires during the close no longer finds itself
    // current.
    const record = client;
    client = undefined;
    record?.close();
    approvals.disconnected();
  }

  async function pairing(origin: string): Promise<void> {
    // Checked before anything is sent: without the cipher the token could not be kept sealed.
    if (!(await deps.cipher.available())) {
      unavailable.add(origin);
      return;
    }
    // Reused after a lost answer, so the retry is the same pairing to the server. It is dropped
    // once the pairing is saved, refused or given up.
    const key = pairingKeys.get(origin) ?? randomBytes(32).toString("hex");
    pairingKeys.set(origin, key);
    const outcome = await requestPairing(deps, origin, await deps.device(), key, now);
    if (outcome.kind === "retry") {
      // At 1,000,000 with a wait of 5000 ms the next try is due from 1,005,000 on.
      retryAfter.set(origin, now() + outcome.afterMs);
      return;
    }
    retryAfter.delete(origin);
    if (outcome.kind === "stop") {
      pairingKeys.delete(origin);
      // A missing sign-in leaves the origin open, so the next navigation may pair; other refusals
      // wait for the user.
      if (!outcome.untilSignIn) unavailable.add(origin);
      return;
    }
    const { device } = outcome;
    // The deletion begun by an earlier revocation must finish first, or it could remove the file
    // saved next.
    await removals.get(origin);
    try {
      await savePairedDevice(deps.userDataDir, origin, device, deps.cipher);
    } catch {
      // No device may stay paired at the server without its token here.
      void revokeDeviceToken(deps, origin, device.token);
      pairingKeys.delete(origin);
      unavailable.add(origin);
      return;
    }
    pairingKeys.delete(origin);
    paired.set(origin, { deviceId: device.deviceId, userId: device.userId });
    // The selection may have moved during the requests. The pairing is kept, but no link opens for
    // a server no longer shown.
    if (current === origin) startLink(origin, device.token);
  }

  // Callers at the same time share one run. Failures are swallowed, so a caller that needs the
  // pairing has to look in `paired` afterwards.
  function pairOnce(origin: string): Promise<void> {
    if (paired.has(origin) || unavailable.has(origin) || (retryAfter.get(origin) ?? 0) > now()) {
      return Promise.resolve();
    }
    const running = pairings.get(origin);
    if (running) return running;
    const started = pairing(origin)
      .catch(() => {})
      .finally(() => {
        if (pairings.get(origin) === started) pairings.delete(origin);
      });
    pairings.set(origin, started);
    return started;
  }

  async function tie(origin: string): Promise<void> {
    const running = tying.get(origin);
    if (running) {
      // Does not wait for the running tie, but earns it one more round: if the request under way
      // fails, the loop tries again instead of ending.
      running.again = true;
      return;
    }
    const state = { again: false };
    tying.set(origin, state);
    try {
      for (;;) {
        const token = untied.get(origin);
        if (token === undefined) return;
        state.again = false;
        const tied = await tieDeviceToken(deps, origin, token);
        if (tied) {
          // A newer token may have been put here during the request, and the success of the old
          // one must not clear it.
          if (untied.get(origin) === token) untied.delete(origin);
          return;
        }
        if (!state.again) return;
      }
    } finally {
      tying.delete(origin);
    }
  }

  function startLink(origin: string, token: string): void {
    disconnect();
    const lifetime = new AbortController();
    // Made before the link, because the callbacks refer to it; the two empty methods are filled in
    // once the link exists. Until `client` is set at the end, `authorize` answers false.
    const record: LinkRecord = {
      origin,
      token,
      lifetime: lifetime.signal,
      close: () => {},
      cancelAll: () => {},
    };
    const link = deps.connect(origin, token, {
      serverHeaders: (url) => deps.serverHeaders(url),
      onRevoked: (reason) => onRevoked(record, reason),
      authorize: (lifecycle) => authorizeLink(record, lifecycle),
      browserEgress: (botId, hosts, proof) =>
        client === record ? approvals.hook(record, botId, hosts, proof) : undefined,
    });
    record.close = () => {
      // Aborts first, so approvals bound to this lifetime end along with the link.
      lifetime.abort();
      link.close();
    };
    record.cancelAll = () => link.cancelAll();
    client = record;
  }

  async function authorizeLink(record: LinkRecord, lifecycle: boolean): Promise<boolean> {
    if (client !== record) return false;
    // Work already given may always be stopped while bots are allowed.
    if (lifecycle && allowedByRule(record.origin)) return true;
    if (!active()) return false;
    const answer = await authorization(record.origin);
    // The question can stay open for long. A yes counts only if this link is still the current one
    // and its window still the active one.
    return answer && client === record && active();
  }

  // Requests that arrive while a question is open share its answer, and a question that fails
  // counts as no.
  function ask(origin: string): Promise<boolean> {
    const open = prompts.get(origin);
    if (open) return open;
    const question = deps
      .confirm(originHost(origin))
      .catch(() => false)
      .finally(() => {
        if (prompts.get(origin) === question) prompts.delete(origin);
      });
    prompts.set(origin, question);
    return question;
  }

  async function authorization(origin: string): Promise<boolean> {
    if (isDeclined(origin) || !active()) return false;
    // A decision still being saved may yet be rolled back, so its write is awaited and the state
    // looked at again.
    await consentSaves.get(origin);
    if (isDeclined(origin) || !active()) return false;
    if (allowedByRule(origin)) return true;
    const change = changeOf(origin);
    const selection = generation;
    const allow = await ask(origin);
    // The answer was meant for an earlier selection, so it is dropped without being saved.
    if (selection !== generation || current !== origin) return false;
    // Someone decided while the box was open, for instance in the settings. That decision wins: an
    // Allow clicked afterwards does not replace it.
    if (changeOf(origin) !== change) {
      await consentSaves.get(origin);
      return allowedByRule(origin);
    }
    try {
      await decide(origin, allow ? "allowed" : "declined");
    } catch {
      return false;
    }
    if (allow) prepare(origin);
    return allow && current === origin && allowedByRule(origin);
  }

  async function decide(origin: string, choice: ConsentChoice): Promise<void> {
    const previous = consent.get(origin);
    const next: DeviceConsent = { consent: choice, userId: paired.get(origin)?.userId ?? null };
    // Takes effect in memory before the write, so a refusal counts from this moment however slow
    // the disk is.
    consent.set(origin, next);
    bump(origin);
    if (choice === "declined" && origin === current) approvals.declined();
    const prior =
      consentSaves.get(origin) ?? closingWrites.get(deviceFile(deps.userDataDir, origin)) ?? Promise.resolve();
    // Writes of one origin run one after the other, so the last decision is the one left in the
    // file. The stored promises never reject, so a failed write does not stop the next.
    const write = prior.then(() => saveDeviceConsent(deps.userDataDir, origin, next));
    const settled = write.catch(() => {});
    consentSaves.set(origin, settled);
    void settled.then(() => {
      if (consentSaves.get(origin) === settled) consentSaves.delete(origin);
    });
    try {
      await write;
    } catch (error) {
      if (choice === "allowed") {
        // Undone only if no newer decision has taken its place. An earlier refusal comes back;
        // otherwise the entry goes, and the next request asks again.
        if (consent.get(origin) === next) {
          if (previous?.consent === "declined") consent.set(origin, previous);
          else consent.delete(origin);
        }
      } else {
        // The refusal stays in memory. The file is deleted, as it may still hold an older
        // "allowed" that a restart would believe.
        await deleteDeviceConsent(deps.userDataDir, origin).catch(() => {});
      }
      throw error;
    }
  }

  function onRevoked(record: LinkRecord, reason: UserDeviceRevokeReason | undefined): void {
    record.close();
    if (client === record) {
      client = undefined;
      approvals.disconnected();
    }
    const origin = record.origin;
    // Dropped before `decide` runs, so the refusal recorded below carries no user.
    paired.delete(origin);
    untied.delete(origin);
    const removal = (removals.get(origin) ?? Promise.resolve())
      .then(() => deletePairedDevice(deps.userDataDir, origin))
      .catch(() => {});
    removals.set(origin, removal);
    void removal.then(() => {
      if (removals.get(origin) === removal) removals.delete(origin);
    });
    if (reason === "session-ended") {
      // Makes the answer to an open question outdated, since it was asked for the sign-in that has
      // ended. Pairing anew waits for the removal queued above.
      bump(origin);
      if (current === origin) void pair();
      return;
    }
    void decide(origin, "declined").catch(() => {});
  }

  async function select(input: string | null | undefined): Promise<void> {
    const origin = secureHttpOrigin(input) ?? undefined;
    if (origin === current) return;
    generation += 1;
    const selection = generation;
    disconnect();
    current = origin;
    loading = false;
    if (!origin) return;
    loading = true;
    // An access closed a moment ago may still be writing these files; reading now could bring back
    // its older state.
    await closingWrites.get(deviceFile(deps.userDataDir, origin));
    if (selection !== generation) return;
    const [device, stored] = await Promise.all([
      readPairedDevice(deps.userDataDir, origin, deps.cipher),
      readDeviceConsent(deps.userDataDir, origin),
    ]);
    // A newer selection owns `current` and `loading` by now, so this one leaves without touching
    // them.
    if (selection !== generation) return;
    loading = false;
    // A refusal in memory outranks the file, whose write may have failed or still be running.
    if (!isDeclined(origin)) {
      if (stored) consent.set(origin, stored);
      else consent.delete(origin);
    }
    if (device) {
      paired.set(origin, { deviceId: device.deviceId, userId: device.userId });
      // The stored token may stem from an earlier sign-in, so it is tied to the present one. The
      // link does not wait for that.
      untied.set(origin, device.token);
      startLink(origin, device.token);
      await tie(origin);
      return;
    }
    paired.delete(origin);
    await pair();
  }

  async function pair(): Promise<void> {
    const origin = current;
    if (!origin || loading) return;
    // Runs even for a refused origin, whose stored pairing still needs its tie; only new pairings
    // are held back by the refusal.
    const tied = tie(origin);
    if (isDeclined(origin)) {
      await tied;
      return;
    }
    await Promise.all([tied, pairOnce(origin)]);
  }

  return {
    select,
    pair,
    state(input) {
      const origin = secureHttpOrigin(input);
      if (!origin || origin !== current) return null;
      return { deviceId: paired.get(origin)?.deviceId ?? null, allowed: allowedByRule(origin) };
    },
    async setAllowed(input, allowed) {
      const origin = secureHttpOrigin(input);
      if (!origin || origin !== current) return;
      if (!allowed) {
        // Called without awaiting, so the refusal holds before running work is cancelled and no
        // new request slips in between. The write is awaited last, so its failure still reaches
        // the caller.
        const write = decide(origin, "declined");
        if (client?.origin === origin) client.cancelAll();
        await write;
        return;
      }
      if (loading) return;
      // Checked after the question and again after the pairing. A decision made in either wait
      // wins, and this call ends without saving.
      const change = changeOf(origin);
      if (!allowedByRule(origin) && !(await ask(origin))) return;
      if (current !== origin || changeOf(origin) !== change) return;
      // The user's wish overrides an earlier failure and a retry wait, so pairing is tried right
      // away.
      unavailable.delete(origin);
      retryAfter.delete(origin);
      await pairOnce(origin);
      if (!paired.has(origin)) throw new PairingFailedError(t("Could not pair this computer"));
      if (current !== origin || changeOf(origin) !== change) return;
      await decide(origin, "allowed");
      prepare(origin);
    },
    async setBrowserEgress(input, botId, hosts) {
      const origin = secureHttpOrigin(input);
      if (!origin) throw new ClientError("BAD_REQUEST", t("Pair this computer in Computers settings first."));
      return approvals.setBrowserEgress(origin, botId, hosts);
    },
    close() {
      // Origins with a pairing, consent write or file removal still running. These go on after the
      // close, and the next access of the same server waits for them.
      const origins = new Set([...pairings.keys(), ...consentSaves.keys(), ...removals.keys()]);
      for (const origin of origins) {
        const file = deviceFile(deps.userDataDir, origin);
        // Takes in what an earlier closed access left running, so replacing the map entry loses
        // nothing.
        const pending = [pairings.get(origin), consentSaves.get(origin), removals.get(origin), closingWrites.get(file)];
        const all: Promise<unknown> = Promise.allSettled(pending).then(() => {
          if (closingWrites.get(file) === all) closingWrites.delete(file);
        });
        closingWrites.set(file, all);
      }
      // Makes selections and questions still waiting give up when they resume. A pairing under way
      // can still save its token, but opens no link.
      generation += 1;
      current = undefined;
      loading = false;
      disconnect();
    },
  };
}
