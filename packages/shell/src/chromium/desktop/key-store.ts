// The key store: texts sealed with AES-GCM under a key the desktop's secret service keeps for this user, or,
// where the desktop has no secret service, under the shared fallback key, which every installation has in
// common and which therefore protects nothing; the client refuses to keep device tokens in that mode.
//
// The key is read from the service for every operation and never kept here: a keyring the user locks stops
// the store at once, and a service that went away is seen as such. What is kept is the encrypted session with
// the service and where the key's item is, so an operation is one call to the service while nothing changed.
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import {
  FALLBACK_MARKER,
  OS_MARKER,
  openSealedText,
  SEALED_TEXT_MIN_BYTES,
  sealText,
} from "../../common/sealed-text.ts";
import { ShellError } from "../../errors.ts";
import type { KeyStoreBackend, ShellKeyStore } from "../../types.ts";
import { sessionBusSockets } from "../dbus/address.ts";
import {
  openSecretSession,
  SecretServiceError,
  type SecretSession,
  secretServiceError,
} from "../dbus/secret-service.ts";
import { BusError, type SessionBus, sharedSessionBus } from "../dbus/session-bus.ts";
import type { ShellLog } from "../shell-log.ts";

/** What the shared fallback key is made from unless the setting ZINTRA_SHARED_FALLBACK_KEY names another text. */
export const SHARED_FALLBACK_SEED = "korvel-engine shared fallback key";
/** How the key's item is found in the secret service; the same as earlier versions of the client wrote. */
export const KEY_ATTRIBUTES: Readonly<Record<string, string>> = { application: "korvel-engine", purpose: "key-store" };
const KEY_LABEL = "KORVEL Engine";
// The key is kept as the base64 text of 32 random bytes, so it reads as text in the desktop's keyring tools.
const KEY_TEXT = /^[A-Za-z0-9+/]{43}=$/;

export interface KeyStoreDeps {
  env?: Readonly<Record<string, string | undefined>>;
  /** The session bus; the process's shared connection unless given. */
  bus?: SessionBus;
  /** The deadline of each call to the secret service; 10 s unless told. */
  callTimeoutMs?: number;
  /** How long an unlock prompt may wait for the user; 2 minutes unless told. */
  promptTimeoutMs?: number;
  /**
   * The client's "password-store" switch, read at each use since the client sets it after the shell is made:
   * "basic" keeps to the shared fallback key; "gnome-libsecret" or none uses the secret service where there is one.
   */
  passwordStore?: () => string;
  /** Where the store says why an operation waits (the keyring asks for its password); nowhere unless given. */
  log?: ShellLog;
}

interface OsKey {
  path: string;
  key: Buffer;
}

function keyOf(secret: Buffer): Buffer | null {
  const text = secret.toString("utf8");
  secret.fill(0);
  return KEY_TEXT.test(text) ? Buffer.from(text, "base64") : null;
}

function forget(keys: readonly OsKey[]) {
  for (const each of keys) each.key.fill(0);
}

function unavailable(error: SecretServiceError): ShellError {
  const reason: Record<SecretServiceError["code"], string> = {
    SECRET_SERVICE_MISSING: "The secret service went away",
    SECRET_SERVICE_LOCKED: "The keyring is locked and was not unlocked",
    SECRET_SERVICE_REFUSED: "The secret service refused to keep or give the key",
    SECRET_SERVICE_UNREACHABLE: "The secret service did not answer",
  };
  return new ShellError("KEY_STORE_UNAVAILABLE", `${reason[error.code]}: ${error.message}`, { cause: error });
}

export function createChromiumKeyStore(deps: KeyStoreDeps = {}): ShellKeyStore {
  const env = deps.env ?? process.env;
  const bus = deps.bus ?? sharedSessionBus(env);
  const fallbackKey = createHash("sha256")
    .update(env.ZINTRA_SHARED_FALLBACK_KEY ?? SHARED_FALLBACK_SEED)
    .digest();
  // Until the service has answered, a desktop that names a session bus is taken to have one.
  let backend: KeyStoreBackend = sessionBusSockets(env, existsSync).length > 0 ? "os" : "shared-fallback";
  // Once this process has seen a secret service, losing it is a failure, never a quiet change to the shared key.
  let seenService = false;
  // One exchange with the service at a time, so two first uses do not both make a key.
  let queue: Promise<unknown> = Promise.resolve();
  const basicOnly = () => deps.passwordStore?.() === "basic";

  // Said once until the keyring answers again, however many operations wait on it meanwhile.
  let promptTold = false;
  const serviceOptions = {
    bus,
    ...(deps.callTimeoutMs === undefined ? {} : { callTimeoutMs: deps.callTimeoutMs }),
    ...(deps.promptTimeoutMs === undefined ? {} : { promptTimeoutMs: deps.promptTimeoutMs }),
    onPrompt(_what: string, timeoutMs: number) {
      if (promptTold) return;
      promptTold = true;
      deps.log?.(
        `the keyring asks for its password; what needs the key store waits for the answer, at most ${Math.ceil(timeoutMs / 1000)} s`,
      );
    },
  };
  /** The session of the last exchange that found the key, and the key's items, oldest first. */
  let kept: { session: SecretSession; items: string[] } | null = null;
  const dropKept = () => {
    const old = kept;
    kept = null;
    void old?.session.close();
  };

  /**
   * The keys read again from the items found last, in the session kept: one call. Null when that no longer
   * gives them all (an item gone or locked, a session the service no longer knows): a whole exchange finds out.
   */
  async function keptKeys(): Promise<OsKey[] | null> {
    const known = kept;
    if (!known) return null;
    let secrets: Map<string, Buffer>;
    try {
      secrets = await known.session.secrets(known.items);
    } catch (error) {
      // A service that does not answer would not answer a whole exchange either.
      if (error instanceof SecretServiceError && error.cause instanceof BusError && error.cause.code === "DBUS_TIMEOUT")
        throw error;
      dropKept();
      return null;
    }
    const keys: OsKey[] = [];
    for (const path of known.items) {
      const secret = secrets.get(path);
      const key = secret ? keyOf(secret) : null;
      if (key) keys.push({ path, key });
    }
    for (const secret of secrets.values()) secret.fill(0);
    if (keys.length === known.items.length) return keys;
    forget(keys);
    dropKept();
    return null;
  }

  async function readKeys(session: SecretSession): Promise<OsKey[]> {
    let { unlocked, locked } = await session.search(KEY_ATTRIBUTES);
    if (unlocked.length === 0 && locked.length > 0) unlocked = await session.unlock(locked);
    const keys: OsKey[] = [];
    for (const [path, secret] of await session.secrets(unlocked)) {
      const key = keyOf(secret);
      if (key) keys.push({ path, key });
    }
    if (keys.length < 2) return keys;
    // Two clients that made a key at the same moment leave two items: every client seals with the oldest.
    const created = new Map<string, number>();
    for (const each of keys) created.set(each.path, await session.created(each.path));
    return keys.sort(
      (a, b) => created.get(a.path)! - created.get(b.path)! || a.path.localeCompare(b.path, "en", { numeric: true }),
    );
  }

  async function exchange(makeIfMissing: boolean): Promise<OsKey[]> {
    const again = await keptKeys();
    if (again) return again;
    const session = await openSecretSession(serviceOptions);
    let keep = false;
    const found = (keys: OsKey[]) => {
      if (keys.length === 0) return keys;
      kept = { session, items: keys.map((each) => each.path) };
      keep = true;
      return keys;
    };
    try {
      const keys = await readKeys(session);
      if (keys.length > 0 || !makeIfMissing) return found(keys);
      const made = Buffer.from(randomBytes(32).toString("base64"), "utf8");
      try {
        await session.createItem({
          label: KEY_LABEL,
          attributes: KEY_ATTRIBUTES,
          secret: made,
          contentType: "text/plain",
        });
      } finally {
        made.fill(0);
      }
      // Read back rather than use what we made: a client that made one first wins.
      const stored = await readKeys(session);
      if (stored.length === 0) {
        throw new SecretServiceError("SECRET_SERVICE_REFUSED", "The secret service did not keep the key it was given");
      }
      return found(stored);
    } finally {
      if (!keep) await session.close();
    }
  }

  /** The service's keys, oldest first; null when the desktop has no secret service. */
  function osKeys(makeIfMissing: boolean): Promise<OsKey[] | null> {
    if (basicOnly()) return Promise.resolve(null);
    const run = queue.then(async () => {
      try {
        const keys = await exchange(makeIfMissing);
        seenService = true;
        backend = "os";
        promptTold = false;
        return keys;
      } catch (error) {
        const failure = secretServiceError(error);
        if (failure.code === "SECRET_SERVICE_MISSING" && !seenService) {
          backend = "shared-fallback";
          return null;
        }
        backend = "unavailable";
        throw unavailable(failure);
      }
    });
    queue = run.catch(() => {});
    return run;
  }

  return {
    async isAvailable() {
      try {
        const keys = await osKeys(true);
        if (keys) forget(keys);
        return true;
      } catch {
        return false;
      }
    },
    backend: () => (basicOnly() ? "shared-fallback" : backend),
    async encrypt(text) {
      const keys = await osKeys(true);
      if (!keys) return sealText(fallbackKey, FALLBACK_MARKER, text);
      try {
        return sealText(keys[0]!.key, OS_MARKER, text);
      } finally {
        forget(keys);
      }
    },
    async decrypt(data) {
      const bytes = Buffer.from(data);
      const marker = bytes.subarray(0, 3);
      const refused = (cause?: unknown) =>
        new ShellError("KEY_STORE_DECRYPT_FAILED", "The data was not sealed by this key store", { cause });
      if (bytes.length < SEALED_TEXT_MIN_BYTES) throw refused();
      if (marker.equals(FALLBACK_MARKER)) {
        try {
          return openSealedText(fallbackKey, FALLBACK_MARKER, bytes);
        } catch (error) {
          throw refused(error);
        }
      }
      if (!marker.equals(OS_MARKER)) throw refused(new Error("unknown marker"));
      const keys = await osKeys(false);
      if (!keys) throw new ShellError("KEY_STORE_UNAVAILABLE", "There is no secret service to open this data with");
      try {
        // Every key the service keeps is tried: the tag tells which one sealed it.
        for (const each of keys) {
          try {
            return openSealedText(each.key, OS_MARKER, bytes);
          } catch {}
        }
        throw refused();
      } finally {
        forget(keys);
      }
    },
  };
}
