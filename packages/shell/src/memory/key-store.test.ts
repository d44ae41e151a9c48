/*
 * Checks that sealing round-trips in both working modes, that altered or foreign bytes are
 * refused, and that an unavailable store does neither. The error codes are compared because they
 * tell bad data apart from a store that cannot work.
 */
import { describe, expect, it } from "vitest";
import { createMemoryKeyStore } from "./key-store.ts";

describe("the key store", () => {
  it.each([
    ["os", "v11"],
    ["shared-fallback", "v10"],
  ] as const)("in %s mode seals with the marker %s and opens what it sealed", async (backend, marker) => {
    const store = createMemoryKeyStore(backend);
    const sealed = await store.encrypt("device-token-ä");
    expect(Buffer.from(sealed.subarray(0, 3)).toString("latin1")).toBe(marker);
    expect(Buffer.from(sealed).includes(Buffer.from("device-token"))).toBe(false);
    expect(await store.decrypt(sealed)).toBe("device-token-ä");
  });

  it("refuses changed bytes and bytes it did not seal", async () => {
    const store = createMemoryKeyStore();
    const sealed = await store.encrypt("secret");
    const changed = Uint8Array.from(sealed);
    // Flipping the lowest bit guarantees a different byte whatever its value was, while the marker
    // at the front stays intact.
    changed[changed.length - 1] = (changed.at(-1) ?? 0) ^ 1;
    await expect(store.decrypt(changed)).rejects.toMatchObject({ code: "KEY_STORE_DECRYPT_FAILED" });
    // Begins with the marker of "os" mode, so a matching marker alone must not be enough.
    await expect(store.decrypt(Buffer.from("v11 plain text here, not sealed"))).rejects.toMatchObject({
      code: "KEY_STORE_DECRYPT_FAILED",
    });
  });

  it("when unavailable says so and neither seals nor opens", async () => {
    const store = createMemoryKeyStore();
    // Sealed while the store still works, so the later refusal comes from the backend and not from
    // the data.
    const sealed = await store.encrypt("secret");
    store.setBackend("unavailable");
    expect(await store.isAvailable()).toBe(false);
    await expect(store.encrypt("x")).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
    await expect(store.decrypt(sealed)).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
  });
});
