// The key store: texts sealed with AES-GCM under a key the Linux secret service keeps for this user, or,
// where there is no secret service, under the shared fallback key, which every installation has in common
// and which therefore protects nothing; the client refuses to keep device tokens in that mode.
import { createHash, randomBytes } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { FALLBACK_MARKER, OS_MARKER, openSealedText, SEALED_TEXT_MIN_BYTES, sealText } from "../common/sealed-text.ts";
import { ShellError } from "../errors.ts";
import type { KeyStoreBackend, ShellKeyStore } from "../types.ts";
import { runProgram } from "./run-program.ts";

/** What the shared fallback key is made from unless the setting ZINTRA_SHARED_FALLBACK_KEY names another text. */
export const SHARED_FALLBACK_SEED = "korvel-engine shared fallback key";
const ATTRIBUTES = ["application", "korvel-engine", "purpose", "key-store"];

export interface KeyStoreDeps {
  env?: Readonly<Record<string, string | undefined>>;
  /** The secret service tool; found on PATH when not given. */
  secretTool?: string | null;
}

function onPath(name: string, env: Readonly<Record<string, string | undefined>>): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

export function createChromiumKeyStore(deps: KeyStoreDeps = {}): ShellKeyStore {
  const env = deps.env ?? process.env;
  const tool = deps.secretTool === undefined ? onPath("secret-tool", env) : deps.secretTool;
  const hasService = tool !== null && Boolean(env.DBUS_SESSION_BUS_ADDRESS);
  const backend: KeyStoreBackend = hasService ? "os" : "shared-fallback";
  const fallbackKey = createHash("sha256")
    .update(env.ZINTRA_SHARED_FALLBACK_KEY ?? SHARED_FALLBACK_SEED)
    .digest();
  let osKey: Promise<Buffer> | null = null;

  async function readOrMakeOsKey(): Promise<Buffer> {
    if (!tool) throw new ShellError("KEY_STORE_UNAVAILABLE", "The key store cannot encrypt");
    const found = await runProgram(tool, ["lookup", ...ATTRIBUTES], { timeoutMs: 10_000 });
    const existing = found.code === 0 ? found.stdout.trim() : "";
    if (/^[A-Za-z0-9+/]{43}=$/.test(existing)) return Buffer.from(existing, "base64");
    const made = randomBytes(32).toString("base64");
    const stored = await runProgram(tool, ["store", "--label=KORVEL Engine key store", ...ATTRIBUTES], {
      input: made,
      timeoutMs: 10_000,
    });
    if (stored.code !== 0) throw new ShellError("KEY_STORE_UNAVAILABLE", "The secret service refused to keep the key");
    return Buffer.from(made, "base64");
  }

  function key(): Promise<Buffer> {
    osKey ??= readOrMakeOsKey().catch((error: unknown) => {
      osKey = null;
      throw error instanceof ShellError
        ? error
        : new ShellError("KEY_STORE_UNAVAILABLE", "The secret service could not be reached", { cause: error });
    });
    return osKey;
  }

  return {
    async isAvailable() {
      if (backend !== "os") return true;
      try {
        await key();
        return true;
      } catch {
        return false;
      }
    },
    backend: () => backend,
    async encrypt(text) {
      if (backend === "os") return sealText(await key(), OS_MARKER, text);
      return sealText(fallbackKey, FALLBACK_MARKER, text);
    },
    async decrypt(data) {
      const bytes = Buffer.from(data);
      const marker = bytes.subarray(0, 3);
      if (bytes.length < SEALED_TEXT_MIN_BYTES) {
        throw new ShellError("KEY_STORE_DECRYPT_FAILED", "The data was not sealed by this key store");
      }
      const sealedKey = marker.equals(OS_MARKER) ? await key() : marker.equals(FALLBACK_MARKER) ? fallbackKey : null;
      try {
        if (!sealedKey) throw new Error("unknown marker");
        return openSealedText(sealedKey, marker, bytes);
      } catch (error) {
        throw new ShellError("KEY_STORE_DECRYPT_FAILED", "The data was not sealed by this key store", { cause: error });
      }
    },
  };
}
