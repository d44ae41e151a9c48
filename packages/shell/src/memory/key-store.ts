import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { ShellError } from "../errors.ts";
import type { KeyStoreBackend, ShellKeyStore } from "../types.ts";

// One key for this run stands in for the key the system keeps for the user; the shared key stands in
// for the fallback key every installation of the shell has in common. Both are made at random so no
// key is written in the code.
const RUN_KEY = randomBytes(32);
const SHARED_FALLBACK_KEY = randomBytes(32);
const OS_MARKER = Buffer.from("v11", "latin1");
const FALLBACK_MARKER = Buffer.from("v10", "latin1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface MemoryKeyStore extends ShellKeyStore {
  setBackend(backend: KeyStoreBackend): void;
}

function seal(key: Buffer, marker: Buffer, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(marker);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([marker, iv, cipher.getAuthTag(), body]));
}

function open(key: Buffer, marker: Buffer, data: Buffer): string {
  const iv = data.subarray(3, 3 + IV_BYTES);
  const tag = data.subarray(3 + IV_BYTES, 3 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(marker);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data.subarray(3 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
}

export function createMemoryKeyStore(initial: KeyStoreBackend = "os"): MemoryKeyStore {
  let backend = initial;
  const unavailable = () => new ShellError("KEY_STORE_UNAVAILABLE", "The key store cannot encrypt");
  return {
    async isAvailable() {
      return backend !== "unavailable";
    },
    backend: () => backend,
    setBackend(next) {
      backend = next;
    },
    async encrypt(text) {
      if (backend === "unavailable") throw unavailable();
      return backend === "os" ? seal(RUN_KEY, OS_MARKER, text) : seal(SHARED_FALLBACK_KEY, FALLBACK_MARKER, text);
    },
    async decrypt(data) {
      if (backend === "unavailable") throw unavailable();
      const bytes = Buffer.from(data);
      const marker = bytes.subarray(0, 3);
      try {
        if (bytes.length < 3 + IV_BYTES + TAG_BYTES) throw new Error("too short");
        if (marker.equals(OS_MARKER)) return open(RUN_KEY, OS_MARKER, bytes);
        if (marker.equals(FALLBACK_MARKER)) return open(SHARED_FALLBACK_KEY, FALLBACK_MARKER, bytes);
        throw new Error("unknown marker");
      } catch (error) {
        throw new ShellError("KEY_STORE_DECRYPT_FAILED", "The data was not sealed by this key store", { cause: error });
      }
    },
  };
}
