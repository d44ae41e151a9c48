import { randomBytes } from "node:crypto";
import { FALLBACK_MARKER, OS_MARKER, openSealedText, SEALED_TEXT_MIN_BYTES, sealText } from "../common/sealed-text.ts";
import { ShellError } from "../errors.ts";
import type { KeyStoreBackend, ShellKeyStore } from "../types.ts";

// One key for this run stands in for the key the system keeps for the user; the shared key stands in
// for the fallback key every installation of the shell has in common. Both are made at random so no
// key is written in the code.
const RUN_KEY = randomBytes(32);
const SHARED_FALLBACK_KEY = randomBytes(32);

export interface MemoryKeyStore extends ShellKeyStore {
  setBackend(backend: KeyStoreBackend): void;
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
      return backend === "os"
        ? sealText(RUN_KEY, OS_MARKER, text)
        : sealText(SHARED_FALLBACK_KEY, FALLBACK_MARKER, text);
    },
    async decrypt(data) {
      if (backend === "unavailable") throw unavailable();
      const bytes = Buffer.from(data);
      const marker = bytes.subarray(0, 3);
      try {
        if (bytes.length < SEALED_TEXT_MIN_BYTES) throw new Error("too short");
        if (marker.equals(OS_MARKER)) return openSealedText(RUN_KEY, OS_MARKER, bytes);
        if (marker.equals(FALLBACK_MARKER)) return openSealedText(SHARED_FALLBACK_KEY, FALLBACK_MARKER, bytes);
        throw new Error("unknown marker");
      } catch (error) {
        throw new ShellError("KEY_STORE_DECRYPT_FAILED", "The data was not sealed by this key store", { cause: error });
      }
    },
  };
}
