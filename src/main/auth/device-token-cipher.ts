// The device link keeps its token on disk only sealed by the system's key store. A store that would seal
// with the key every installation shares protects nothing, so it counts as unavailable; the answer is
// asked again each time, since a keyring can be locked or its service can go away while the client runs.
import type { Platform, ShellKeyStore } from "@zintra/shell";
import { shell } from "../base/shell.ts";

/** The first bytes of a text sealed with the shared fallback key. */
export const FIXED_KEY_MARKER = "v10";
const PROBE_TEXT = "probe";

export interface DeviceTokenCipher {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

export interface DeviceTokenCipherDeps {
  keyStore(): ShellKeyStore;
  platform(): Platform;
}

const shellDeps: DeviceTokenCipherDeps = {
  keyStore: () => shell().keyStore,
  platform: () => shell().app.platform,
};

function sealedWithFixedKey(sealed: Uint8Array): boolean {
  return Buffer.from(sealed.subarray(0, FIXED_KEY_MARKER.length)).toString("latin1") === FIXED_KEY_MARKER;
}

export function deviceTokenCipher(deps: DeviceTokenCipherDeps = shellDeps): DeviceTokenCipher {
  return {
    async available() {
      const store = deps.keyStore();
      try {
        // On Linux the probe alone answers: it fails where the store is unavailable, and shows the fixed key.
        if (deps.platform() === "linux") return !sealedWithFixedKey(await store.encrypt(PROBE_TEXT));
        return await store.isAvailable();
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      return new Uint8Array(await deps.keyStore().encrypt(text));
    },
    decrypt: (data) => deps.keyStore().decrypt(data),
  };
}
