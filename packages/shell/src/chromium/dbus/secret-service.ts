// A client of the desktop's secret service (GNOME Keyring, KWallet, KeePassXC) over the session bus. Secrets
// cross the bus only inside an encrypted session: a Diffie-Hellman exchange gives both ends an AES key, so
// another program on the bus that listens in sees ciphertext.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { GROUP_PRIME_BYTES, startDhExchange } from "./dh-exchange.ts";
import { dbusLibrary, loadDbusLibrary } from "./library.ts";
import { BusError, type CallOptions, nameOwner, type SessionBus } from "./session-bus.ts";

const SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const SECRET = "org.freedesktop.Secret";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const ALGORITHM = "dh-ietf1024-sha256-aes128-cbc-pkcs7";
/** The "no object" path the service answers where it has nothing, or no prompt is needed. */
const NONE = "/";

export type SecretServiceErrorCode =
  /** No bus, or no secret service on it: a desktop without one. */
  | "SECRET_SERVICE_MISSING"
  /** What was asked for is locked, and unlocking it was dismissed or not answered in time. */
  | "SECRET_SERVICE_LOCKED"
  /** The service answered with an error, or with something we cannot use. */
  | "SECRET_SERVICE_REFUSED"
  /** The bus or the service stopped answering, or the connection was lost. */
  | "SECRET_SERVICE_UNREACHABLE";

export class SecretServiceError extends Error {
  override readonly name = "SecretServiceError";
  readonly code: SecretServiceErrorCode;

  constructor(code: SecretServiceErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

const MISSING_REPLIES = new Set([
  "org.freedesktop.DBus.Error.ServiceUnknown",
  "org.freedesktop.DBus.Error.NameHasNoOwner",
]);

/** What a failed exchange with the service means for its caller. */
export function secretServiceError(error: unknown): SecretServiceError {
  if (error instanceof SecretServiceError) return error;
  if (error instanceof BusError) {
    switch (error.code) {
      case "DBUS_NO_BUS":
      case "DBUS_CONNECT_FAILED":
        return new SecretServiceError("SECRET_SERVICE_MISSING", error.message, { cause: error });
      case "DBUS_ERROR_REPLY": {
        const name = error.errorName ?? "";
        // A service the bus could not start (its activation failed) is as absent as one never installed.
        if (MISSING_REPLIES.has(name) || name.startsWith("org.freedesktop.DBus.Error.Spawn.")) {
          return new SecretServiceError("SECRET_SERVICE_MISSING", `No secret service on the session bus (${name})`, {
            cause: error,
          });
        }
        if (name === `${SECRET}.Error.IsLocked`) {
          return new SecretServiceError("SECRET_SERVICE_LOCKED", "The secret service's keyring is locked", {
            cause: error,
          });
        }
        return new SecretServiceError("SECRET_SERVICE_REFUSED", error.message, { cause: error });
      }
      default:
        return new SecretServiceError("SECRET_SERVICE_UNREACHABLE", error.message, { cause: error });
    }
  }
  return new SecretServiceError("SECRET_SERVICE_REFUSED", "The secret service answered something we cannot use", {
    cause: error,
  });
}

export interface SecretServiceOptions {
  bus: SessionBus;
  /** The deadline of each call; 10 s unless told. */
  callTimeoutMs?: number;
  /** How long an unlock prompt may wait for the user; 2 minutes unless told. */
  promptTimeoutMs?: number;
  signal?: AbortSignal;
  /** Told as the service shows a prompt the user must answer before the call can go on. */
  onPrompt?: (what: string, timeoutMs: number) => void;
}

export interface FoundItems {
  unlocked: string[];
  locked: string[];
}

export interface NewItem {
  label: string;
  attributes: Readonly<Record<string, string>>;
  secret: Buffer;
  contentType: string;
}

/** An open session with the service; `close()` it when done. */
export interface SecretSession {
  search(attributes: Readonly<Record<string, string>>): Promise<FoundItems>;
  /** Unlocks the objects, asking the user through the service's prompt where it needs to; gives those unlocked. */
  unlock(paths: readonly string[]): Promise<string[]>;
  /** The secrets of unlocked items. */
  secrets(items: readonly string[]): Promise<Map<string, Buffer>>;
  /** When the item was made, in seconds since 1970. */
  created(item: string): Promise<number>;
  /** Makes an item in the default collection (unlocking that first where it needs to) and gives its path. */
  createItem(item: NewItem): Promise<string>;
  close(): Promise<void>;
}

type SecretStruct = [string, Buffer, Buffer, string];

function asString(value: unknown): string {
  if (typeof value !== "string") throw new SecretServiceError("SECRET_SERVICE_REFUSED", "Unexpected answer");
  return value;
}

function asStrings(value: unknown): string[] {
  if (!Array.isArray(value)) throw new SecretServiceError("SECRET_SERVICE_REFUSED", "Unexpected answer");
  return value.map(asString);
}

function variantValue(value: unknown): unknown {
  return value instanceof dbusLibrary().Variant ? value.value : value;
}

function asBuffer(value: unknown): Buffer {
  if (Buffer.isBuffer(value)) return value;
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte))) return Buffer.from(value as number[]);
  throw new SecretServiceError("SECRET_SERVICE_REFUSED", "Unexpected answer");
}

/** The session key both ends derive: HKDF-SHA256 without salt or info over the shared secret, 128 bits. */
function sessionKey(sharedSecret: Buffer, primeBytes: number): Buffer {
  const padded = Buffer.alloc(Math.max(primeBytes, sharedSecret.length));
  sharedSecret.copy(padded, padded.length - sharedSecret.length);
  const key = Buffer.from(hkdfSync("sha256", padded, Buffer.alloc(0), Buffer.alloc(0), 16));
  padded.fill(0);
  return key;
}

export async function openSecretSession(options: SecretServiceOptions): Promise<SecretSession> {
  const { bus } = options;
  // The session's own values are the library's types, whichever bus carries them.
  await loadDbusLibrary();
  const callOptions: CallOptions = {
    timeoutMs: options.callTimeoutMs,
    ...(options.signal ? { signal: options.signal } : {}),
  };
  const promptTimeoutMs = options.promptTimeoutMs ?? 120_000;

  const call = async (path: string, iface: string, member: string, signature?: string, body?: unknown[]) => {
    try {
      return await bus.call(
        {
          destination: SERVICE,
          path,
          interface: iface,
          member,
          ...(signature ? { signature, body: body ?? [] } : {}),
        },
        callOptions,
      );
    } catch (error) {
      throw secretServiceError(error);
    }
  };

  const dh = startDhExchange();
  const [output, sessionPath] = (await call(SERVICE_PATH, `${SECRET}.Service`, "OpenSession", "sv", [
    ALGORITHM,
    new (dbusLibrary().Variant)("ay", dh.publicValue),
  ]).catch((error: unknown) => {
    const failure = secretServiceError(error);
    const cause = failure.cause;
    if (cause instanceof BusError && cause.errorName === "org.freedesktop.DBus.Error.NotSupported") {
      // Only the encrypted session is offered: the key store's key would otherwise cross the bus in the clear.
      throw new SecretServiceError(
        "SECRET_SERVICE_REFUSED",
        "The secret service offers no encrypted session; its secrets are not fetched in the clear",
        { cause: failure },
      );
    }
    throw failure;
  })) as [unknown, unknown];
  const session = asString(sessionPath);
  let key: Buffer;
  try {
    key = sessionKey(dh.secret(asBuffer(variantValue(output))), GROUP_PRIME_BYTES);
  } catch (error) {
    await call(session, `${SECRET}.Session`, "Close").catch(() => {});
    throw new SecretServiceError("SECRET_SERVICE_REFUSED", "The secret service's session key is not valid", {
      cause: error,
    });
  }
  // Who answers as the service: a prompt's outcome is taken only from it, not from any peer on the bus.
  // Asked after the session is open, as a service started on demand has no owner before its first call.
  let serviceOwner: string;
  try {
    serviceOwner = asString(await nameOwner(bus, SERVICE, callOptions));
  } catch (error) {
    key.fill(0);
    await call(session, `${SECRET}.Session`, "Close").catch(() => {});
    throw secretServiceError(error);
  }

  function seal(secret: Buffer, contentType: string): SecretStruct {
    const iv = randomBytes(16);
    const cipher = createCipheriv("aes-128-cbc", key, iv);
    return [session, iv, Buffer.concat([cipher.update(secret), cipher.final()]), contentType];
  }

  function open(value: unknown): Buffer {
    if (!Array.isArray(value) || value.length < 3) throw new SecretServiceError("SECRET_SERVICE_REFUSED", "Bad secret");
    try {
      const decipher = createDecipheriv("aes-128-cbc", key, asBuffer(value[1]));
      return Buffer.concat([decipher.update(asBuffer(value[2])), decipher.final()]);
    } catch (error) {
      throw new SecretServiceError("SECRET_SERVICE_REFUSED", "A secret from the service did not decrypt", {
        cause: error,
      });
    }
  }

  /** Runs a prompt the service asked for; gives its result, or fails when it was dismissed or not answered. */
  async function prompt(path: string, what: string): Promise<unknown> {
    let settle: (outcome: { dismissed: boolean; result: unknown }) => void = () => {};
    const completed = new Promise<{ dismissed: boolean; result: unknown }>((resolve) => {
      settle = resolve;
    });
    let unsubscribe: () => void;
    try {
      unsubscribe = await bus.subscribe(
        { sender: serviceOwner, path, interface: `${SECRET}.Prompt`, member: "Completed" },
        (signal) => settle({ dismissed: signal.body[0] === true, result: variantValue(signal.body[1]) }),
        callOptions,
      );
    } catch (error) {
      throw secretServiceError(error);
    }
    const waited = AbortSignal.timeout(promptTimeoutMs);
    const stop = options.signal ? AbortSignal.any([options.signal, waited]) : waited;
    let onStop = () => {};
    const stopped = new Promise<never>((_, reject) => {
      onStop = () =>
        reject(new SecretServiceError("SECRET_SERVICE_LOCKED", `${what}: the prompt was not answered in time`));
      if (stop.aborted) onStop();
      else stop.addEventListener("abort", onStop, { once: true });
    });
    stopped.catch(() => {});
    try {
      // No window of ours to attach the prompt to: the service shows it on its own.
      await call(path, `${SECRET}.Prompt`, "Prompt", "s", [""]);
      options.onPrompt?.(what, promptTimeoutMs);
      const outcome = await Promise.race([completed, stopped]);
      if (outcome.dismissed) throw new SecretServiceError("SECRET_SERVICE_LOCKED", `${what}: the prompt was dismissed`);
      return outcome.result;
    } catch (error) {
      if (error instanceof SecretServiceError && error.code === "SECRET_SERVICE_LOCKED") {
        await call(path, `${SECRET}.Prompt`, "Dismiss").catch(() => {});
      }
      throw error;
    } finally {
      stop.removeEventListener("abort", onStop);
      unsubscribe();
    }
  }

  async function unlock(paths: readonly string[]): Promise<string[]> {
    if (paths.length === 0) return [];
    const [unlocked, promptPath] = await call(SERVICE_PATH, `${SECRET}.Service`, "Unlock", "ao", [[...paths]]);
    const done = asStrings(unlocked);
    const pending = asString(promptPath);
    if (pending === NONE) return done;
    const result = await prompt(pending, "Unlocking the keyring");
    return [...done, ...asStrings(result)];
  }

  async function locked(path: string, iface: string): Promise<boolean> {
    const [value] = await call(path, PROPERTIES, "Get", "ss", [iface, "Locked"]);
    return variantValue(value) === true;
  }

  return {
    async search(attributes) {
      const [unlocked, lockedItems] = await call(SERVICE_PATH, `${SECRET}.Service`, "SearchItems", "a{ss}", [
        { ...attributes },
      ]);
      return { unlocked: asStrings(unlocked), locked: asStrings(lockedItems) };
    },
    unlock,
    async secrets(items) {
      const found = new Map<string, Buffer>();
      if (items.length === 0) return found;
      const [answer] = await call(SERVICE_PATH, `${SECRET}.Service`, "GetSecrets", "aoo", [[...items], session]);
      if (typeof answer !== "object" || answer === null)
        throw new SecretServiceError("SECRET_SERVICE_REFUSED", "Bad answer");
      for (const [path, secret] of Object.entries(answer)) found.set(path, open(secret));
      return found;
    },
    async created(item) {
      const [value] = await call(item, PROPERTIES, "Get", "ss", [`${SECRET}.Item`, "Created"]);
      const seconds = Number(variantValue(value));
      return Number.isFinite(seconds) ? seconds : Number.POSITIVE_INFINITY;
    },
    async createItem(item) {
      const [alias] = await call(SERVICE_PATH, `${SECRET}.Service`, "ReadAlias", "s", ["default"]);
      const collection = asString(alias);
      // Making the user's default keyring would need a name for it that the user reads; that is the desktop's to do.
      if (collection === NONE) {
        throw new SecretServiceError("SECRET_SERVICE_REFUSED", "The secret service has no default keyring");
      }
      if (await locked(collection, `${SECRET}.Collection`)) {
        const unlocked = await unlock([collection]);
        if (!unlocked.includes(collection)) {
          throw new SecretServiceError("SECRET_SERVICE_LOCKED", "The default keyring stayed locked");
        }
      }
      const properties = {
        [`${SECRET}.Item.Label`]: new (dbusLibrary().Variant)("s", item.label),
        [`${SECRET}.Item.Attributes`]: new (dbusLibrary().Variant)("a{ss}", { ...item.attributes }),
      };
      // Never replacing: another client may have made the same item a moment ago and sealed with its secret.
      const [made, promptPath] = await call(collection, `${SECRET}.Collection`, "CreateItem", "a{sv}(oayays)b", [
        properties,
        seal(item.secret, item.contentType),
        false,
      ]);
      const path = asString(made);
      if (path !== NONE) return path;
      return asString(await prompt(asString(promptPath), "Storing the key"));
    },
    async close() {
      key.fill(0);
      await call(session, `${SECRET}.Session`, "Close").catch(() => {});
    },
  };
}
