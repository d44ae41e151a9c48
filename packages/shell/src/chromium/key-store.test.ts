/*
 * Runs the key store against small shell scripts in a temporary folder that take the place of the
 * secret service tool. The scripts are written once before the tests, and the working one keeps
 * its secret in a file there, so a key stored by one call is found by later ones. Which key is
 * used follows from the tool and the bus address passed to each store.
 */
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../test/chromium-fixture.ts";
import { createChromiumKeyStore } from "./key-store.ts";

let folder: string;
let tool: string;
let refusingTool: string;

beforeAll(async () => {
  folder = await tempFolder();
  // A secret service tool that keeps the one secret in a file beside it.
  tool = join(folder, "secret-tool");
  await writeFile(
    tool,
    `#!/bin/sh
store="$(dirname "$0")/secret"
case "$1" in
  lookup) [ -f "$store" ] && cat "$store" || exit 1 ;;
  store) cat > "$store" ;;
  *) exit 2 ;;
esac
`,
  );
  await chmod(tool, 0o755);
  refusingTool = join(folder, "refusing-tool");
  // Exit code 1 on lookup reads as no key yet, so a new one is made; the same code on store then
  // becomes KEY_STORE_UNAVAILABLE.
  await writeFile(refusingTool, "#!/bin/sh\ncat > /dev/null\nexit 1\n");
  await chmod(refusingTool, 0o755);
});
afterAll(async () => {
  await removeFolder(folder);
});

describe("the key store", () => {
  it("seals with a key the secret service keeps, the same key in every later run", async () => {
    // The address only has to be non-empty: the script never connects to it.
    const env = { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" };
    const first = createChromiumKeyStore({ env, secretTool: tool });
    expect(first.backend()).toBe("os");
    const sealed = await first.encrypt("device token");
    expect(Buffer.from(sealed).includes(Buffer.from("device token"))).toBe(false);
    // A second store has no cached key, so it must look up the one the first stored.
    const later = createChromiumKeyStore({ env, secretTool: tool });
    expect(await later.decrypt(sealed)).toBe("device token");
  });

  it("falls back to the shared key without a secret service", async () => {
    const store = createChromiumKeyStore({ env: {}, secretTool: tool });
    expect(store.backend()).toBe("shared-fallback");
    expect(await store.decrypt(await store.encrypt("text"))).toBe("text");
  });

  it("is unavailable when the secret service refuses to keep the key", async () => {
    const store = createChromiumKeyStore({ env: { DBUS_SESSION_BUS_ADDRESS: "x" }, secretTool: refusingTool });
    expect(await store.isAvailable()).toBe(false);
    await expect(store.encrypt("text")).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
  });

  it.each([
    ["changed bytes", (b: Uint8Array) => b.map((v, i) => (i === b.length - 1 ? v ^ 1 : v))],
    ["a cut-off text", (b: Uint8Array) => b.subarray(0, 10)],
    ["an unknown marker", (b: Uint8Array) => Uint8Array.from([0x76, 0x39, 0x39, ...b.subarray(3)])],
  ])("refuses %s", async (_name, spoil) => {
    // Null, unlike undefined, also skips the search on PATH.
    const store = createChromiumKeyStore({ env: {}, secretTool: null });
    const sealed = await store.encrypt("text");
    await expect(store.decrypt(spoil(sealed))).rejects.toMatchObject({ code: "KEY_STORE_DECRYPT_FAILED" });
  });
});
