/*
 * Runs the cipher over an in-memory key store whose backend and platform can be chosen, checking
 * when it calls itself available and that sealed text opens again. The cipher is built without
 * arguments, so it reads the installed shell at each call; a shell must be installed before the
 * first one.
 */
import type { KeyStoreBackend, Platform } from "@zintra/shell";
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import { installShell } from "../base/shell.ts";
import { deviceTokenCipher } from "./device-token-cipher.ts";

describe("the device token cipher on the stand-in key store", () => {
  it.each<{ backend: KeyStoreBackend; platform: Platform; available: boolean }>([
    { backend: "os", platform: "linux", available: true },
    { backend: "os", platform: "darwin", available: true },
    { backend: "os", platform: "win32", available: true },
    // The shared key protects nothing: the token must not be written under it.
    { backend: "shared-fallback", platform: "linux", available: false },
    // Only Linux has such a key; elsewhere the store's own answer is all there is.
    { backend: "shared-fallback", platform: "darwin", available: true },
    { backend: "unavailable", platform: "linux", available: false },
    { backend: "unavailable", platform: "win32", available: false },
  ])("$backend on $platform: available $available", async ({ backend, platform, available }) => {
    const shell = createMemoryShell({ keyStore: backend, platform });
    installShell(shell);
    const cipher = deviceTokenCipher();
    expect(await cipher.available()).toBe(available);
    // Encrypt has no check of its own: the store's error reaches the caller unchanged, and there
    // is nothing sealed to open. The shared-fallback rows go on and do seal, so a caller must ask
    // available() before it writes a token.
    if (backend === "unavailable") {
      await expect(cipher.encrypt("token")).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
      return;
    }
    // The check mark is outside ASCII, so the round trip also covers multi-byte text.
    const sealed = await cipher.encrypt("device token ✓");
    expect(sealed).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(sealed).includes(Buffer.from("device token"))).toBe(false);
    expect(await cipher.decrypt(sealed)).toBe("device token ✓");
  });

  it("asks again at every call, so a store that changes is seen at once", async () => {
    const shell = createMemoryShell({ keyStore: "os" });
    installShell(shell);
    const cipher = deviceTokenCipher();
    expect(await cipher.available()).toBe(true);
    // The same cipher and shell stay in use; only the backend changes, so an answer remembered
    // from the first call would fail here.
    shell.keyStore.setBackend("shared-fallback");
    expect(await cipher.available()).toBe(false);
    shell.keyStore.setBackend("unavailable");
    expect(await cipher.available()).toBe(false);
    shell.keyStore.setBackend("os");
    expect(await cipher.available()).toBe(true);
  });

  it("passes a refused opening on to the caller", async () => {
    installShell(createMemoryShell({ keyStore: "os" }));
    const cipher = deviceTokenCipher();
    const sealed = await cipher.encrypt("token");
    // XOR with 1 flips the lowest bit, so the last byte always changes. Encrypt returned its own
    // copy, so only this array is altered.
    sealed[sealed.length - 1]! ^= 1;
    await expect(cipher.decrypt(sealed)).rejects.toMatchObject({ code: "KEY_STORE_DECRYPT_FAILED" });
  });
});
