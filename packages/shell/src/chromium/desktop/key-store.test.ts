/*
 * Runs the key store against real D-Bus traffic on private buses, with keyrings that are started,
 * locked, frozen, killed and restarted under it. The first suite needs no bus; the others are
 * skipped where a private one cannot run. Stores are made as separate clients, while a helper
 * talks to the secret service directly to count, delete, lock or read the key's items. The tests
 * of a suite share its bus and what earlier tests left there, so their order matters. Throughout,
 * a lost or locked service must end in KEY_STORE_UNAVAILABLE, and the shared key may serve only a
 * store that has not yet seen a service.
 */
import { join } from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PrivateSessionBus,
  privateBusUnavailable,
  startKeyring,
  startPrivateSessionBus,
  type TestKeyring,
} from "../../../test/private-bus.ts";
import { startPromptingSecretService } from "../../../test/prompting-secret-service.ts";
import type { ShellKeyStore } from "../../types.ts";
import type { BusCall, SessionBus } from "../dbus/session-bus.ts";
import { createChromiumKeyStore, KEY_ATTRIBUTES } from "./key-store.ts";

/**
 * Restarts reuse this password, since the keyring has to open what an earlier run wrote to the
 * same home.
 */
const PASSWORD = "test keyring password";
const cannotRun = privateBusUnavailable();
const skipNote = cannotRun ? ` (skipped: ${cannotRun})` : "";

/**
 * The first three bytes name the key that sealed the text: "v10" for the shared fallback key,
 * "v11" for one from the secret service.
 */
const marker = (sealed: Uint8Array) => Buffer.from(sealed.subarray(0, 3)).toString("latin1");

/**
 * Goes to the service without the store's own session code, so the tests check the store's effects
 * from outside.
 */
function secretService(bus: SessionBus) {
  const call = (path: string, iface: string, member: string, signature?: string, body?: unknown[]) =>
    bus.call({
      destination: "org.freedesktop.secrets",
      path,
      interface: `org.freedesktop.Secret.${iface}`,
      member,
      ...(signature ? { signature, body: body ?? [] } : {}),
    });
  return {
    async keyItems(): Promise<string[]> {
      const [unlocked, locked] = await call("/org/freedesktop/secrets", "Service", "SearchItems", "a{ss}", [
        { ...KEY_ATTRIBUTES },
      ]);
      // SearchItems answers unlocked and locked items apart; both are joined so that a locked key
      // still counts.
      return [...(unlocked as string[]), ...(locked as string[])];
    },
    async deleteKeyItems() {
      for (const item of await this.keyItems()) await call(item, "Item", "Delete");
    },
    /** The key's text, fetched in a plain session: only ever after a capture of the bus has ended. */
    async keyTextInTheClear(): Promise<Buffer> {
      const [, session] = await call("/org/freedesktop/secrets", "Service", "OpenSession", "sv", [
        "plain",
        new dbus.Variant("s", ""),
      ]);
      const [secrets] = await call("/org/freedesktop/secrets", "Service", "GetSecrets", "aoo", [
        await this.keyItems(),
        session,
      ]);
      const values = Object.values(secrets as Record<string, [string, Buffer, Buffer, string]>);
      expect(values).toHaveLength(1);
      // A secret is the struct of session, parameters, value and content type, so index 2 is the
      // value, here the key's base64 text.
      return values[0]![2];
    },
    // Locks whichever collection the "default" alias points to, as a user locking the keyring
    // would.
    async lockDefault() {
      const [collection] = await call("/org/freedesktop/secrets", "Service", "ReadAlias", "s", ["default"]);
      await call("/org/freedesktop/secrets", "Service", "Lock", "ao", [[collection]]);
    },
  };
}

describe("the key store without a secret service", () => {
  it.each([
    ["names no session bus", {}],
    ["names a bus that is not there", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/zintra-bus" }],
  ])("falls back to the shared key where the desktop %s", async (_name, env) => {
    // With no `bus` given, the store makes its connection from `env`. It has seen no service yet,
    // so failing to find one leads to the shared key and not to an error.
    const store = createChromiumKeyStore({ env });
    expect(await store.isAvailable()).toBe(true);
    const sealed = await store.encrypt("text");
    expect(marker(sealed)).toBe("v10");
    expect(store.backend()).toBe("shared-fallback");
    expect(await store.decrypt(sealed)).toBe("text");
  });

  it.each([
    ["changed bytes", (b: Uint8Array) => b.map((v, i) => (i === b.length - 1 ? v ^ 1 : v))],
    ["a cut-off text", (b: Uint8Array) => b.subarray(0, 10)],
    ["an unknown marker", (b: Uint8Array) => Uint8Array.from([0x76, 0x39, 0x39, ...b.subarray(3)])],
  ])("refuses %s", async (_name, spoil) => {
    // An empty environment keeps this on the shared key. The first two cases leave the marker
    // whole and fail on length or on AES-GCM's authentication; the third matches neither marker
    // and is refused before a key is asked for.
    const store = createChromiumKeyStore({ env: {} });
    const sealed = await store.encrypt("text");
    await expect(store.decrypt(spoil(sealed))).rejects.toMatchObject({ code: "KEY_STORE_DECRYPT_FAILED" });
  });
});

describe.skipIf(cannotRun)(`the key store on a desktop's secret service${skipNote}`, () => {
  let bus: PrivateSessionBus;
  let keyring: TestKeyring;
  let service: ReturnType<typeof secretService>;
  /** A client side as a new start of the client has it: a store on a connection of its own. */
  const freshStore = (options: { callTimeoutMs?: number } = {}): ShellKeyStore =>
    createChromiumKeyStore({ env: bus.env, bus: bus.client(), ...options });
  // Keeps the home folder, so the new process finds the stored key, and reassigns `keyring` so
  // that later tests and the teardown act on the living process.
  const restartKeyring = async () => {
    await keyring.stop();
    keyring = await startKeyring(bus, { password: PASSWORD, home: keyring.home });
  };

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    keyring = await startKeyring(bus, { password: PASSWORD });
    service = secretService(bus.client());
  });
  afterAll(async () => {
    await keyring?.stop();
    await bus?.stop();
  });

  it("seals with a key the keyring keeps, readable by a later client and after the keyring restarts", async () => {
    const first = freshStore();
    // Nothing has been asked yet: this "os" comes from the bus address alone.
    expect(first.backend()).toBe("os");
    expect(await first.isAvailable()).toBe(true);
    const sealed = await first.encrypt("device token");
    expect(marker(sealed)).toBe("v11");
    expect(Buffer.from(sealed).includes(Buffer.from("device token"))).toBe(false);
    // `isAvailable` already made the key, and `encrypt` has to find that one instead of adding a
    // second.
    expect(await service.keyItems()).toHaveLength(1);

    const later = freshStore();
    expect(await later.decrypt(sealed)).toBe("device token");
    await restartKeyring();
    // The same client goes on over its connection, and a new one reads what the keyring kept on disk.
    expect(await later.decrypt(sealed)).toBe("device token");
    expect(await freshStore().decrypt(sealed)).toBe("device token");
    expect(await service.keyItems()).toHaveLength(1);
  });

  it("asks the keyring once an operation while nothing changed, and reads the key again each time", async () => {
    const asked: string[] = [];
    const inner = bus.client();
    // Passes everything through to the real connection and notes only the member names of the
    // calls.
    const counted: SessionBus = {
      ...inner,
      call: (call: BusCall, options) => {
        asked.push(call.member);
        return inner.call(call, options);
      },
    };
    const store = createChromiumKeyStore({ env: bus.env, bus: counted });
    const sealed = await store.encrypt("device token");
    // Drops the calls of the first exchange (opening the session, searching, perhaps making the
    // key), which are not repeated while the session is kept.
    asked.length = 0;
    for (let i = 0; i < 5; i++) expect(await store.decrypt(sealed)).toBe("device token");
    expect(await store.isAvailable()).toBe(true);
    // Five decrypts and one `isAvailable` give six calls; a cached key would give fewer, a new
    // session each time would give more.
    expect(asked).toEqual(Array(6).fill("GetSecrets"));
    // A keyring locked meanwhile stops the store at its next operation.
    await service.lockDefault();
    await expect(store.decrypt(sealed)).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
    await restartKeyring();
    expect(await store.decrypt(sealed)).toBe("device token");
  });

  it("never lets the key cross the bus in the clear", async () => {
    // Without an item the next `encrypt` has to make a key, so the capture covers the key's way to
    // the keyring as well as back.
    await service.deleteKeyItems();
    const capture = await bus.capture();
    // Making the key sends it to the keyring; a later client reads it back.
    const sealed = await freshStore().encrypt("device token");
    expect(await freshStore().decrypt(sealed)).toBe("device token");
    await capture.stop();
    const seen = capture.bytes();
    // Shows that the capture did record a session being negotiated; on an empty capture the checks
    // below would pass without proving anything.
    expect(seen.includes("dh-ietf1024-sha256-aes128-cbc-pkcs7")).toBe(true);
    // The plain session puts the key on the bus unencrypted, so this has to come after
    // `capture.stop()`.
    const keyText = await service.keyTextInTheClear();
    expect(keyText.length).toBeGreaterThan(0);
    expect(seen.includes(keyText)).toBe(false);
    // The item holds base64 text, so the 32 raw bytes it stands for are searched for too.
    expect(seen.includes(Buffer.from(keyText.toString("utf8"), "base64"))).toBe(false);
  });

  it("lets clients that make the first key at the same moment read each other's texts", async () => {
    await service.deleteKeyItems();
    const [a, b] = [freshStore(), freshStore()];
    // Each store queues only its own exchanges, so both may find no key and each make one. Both
    // then read back and seal with the oldest they find, and `decrypt` tries every key, so the
    // outcome holds with one item or two.
    const [sealedA, sealedB] = await Promise.all([a.encrypt("from a"), b.encrypt("from b")]);
    const reader = freshStore();
    expect(await reader.decrypt(sealedA)).toBe("from a");
    expect(await reader.decrypt(sealedB)).toBe("from b");
    expect(await a.decrypt(sealedB)).toBe("from b");
    expect(await b.decrypt(sealedA)).toBe("from a");
  });

  it("refuses while the keyring is locked and works again once it is unlocked", async () => {
    const store = freshStore();
    const sealed = await store.encrypt("device token");
    await service.lockDefault();
    // The keyring's unlock prompt cannot be shown here, so the service dismisses it.
    for (const each of [store, freshStore()]) {
      // The first store loses its kept items and goes on to a whole exchange; the fresh one starts
      // with it. A locked keyring is not a missing one, so neither turns to the shared key.
      expect(await each.isAvailable()).toBe(false);
      expect(each.backend()).toBe("unavailable");
      await expect(each.encrypt("text")).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
      await expect(each.decrypt(sealed)).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
    }
    await restartKeyring();
    expect(await store.isAvailable()).toBe(true);
    // `backend()` reports the last exchange, so it changes only after the `isAvailable` above has
    // reached the keyring.
    expect(store.backend()).toBe("os");
    expect(await store.decrypt(sealed)).toBe("device token");
  });

  it("fails without hanging when the keyring stops answering, and recovers when it answers again", async () => {
    // A short deadline, since the calls below have to run into it; the default is 10 s each.
    const store = freshStore({ callTimeoutMs: 1_000 });
    const sealed = await store.encrypt("device token");
    // A stopped process keeps its connection and its name on the bus, so calls to it time out
    // instead of failing as a missing service.
    keyring.signal("SIGSTOP");
    try {
      // On a timeout the quick read throws at once and skips the whole exchange, so an operation
      // does not wait out a second deadline. The kept session stays for when the keyring answers
      // again.
      await expect(store.encrypt("text")).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
      await expect(store.decrypt(sealed)).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
      expect(store.backend()).toBe("unavailable");
    } finally {
      // Runs even when an expectation fails: a process left stopped would hold up the later tests
      // and its own shutdown.
      keyring.signal("SIGCONT");
    }
    expect(await store.decrypt(sealed)).toBe("device token");
  });

  it("fails rather than falling back when the keyring is killed under a client that used it", async () => {
    const store = freshStore();
    const sealed = await store.encrypt("device token");
    keyring.signal("SIGKILL");
    // Waits for the process to end, so that the next calls meet a missing service and not a dying
    // one.
    await keyring.exited();
    // This store has seen the service, so its loss is an error; falling back would seal the text
    // under a key every installation shares.
    await expect(store.encrypt("text")).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
    await expect(store.decrypt(sealed)).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
    expect(store.backend()).toBe("unavailable");
    // A client started now sees a desktop without a secret service, and cannot open the old text.
    const started = freshStore();
    expect(marker(await started.encrypt("text"))).toBe("v10");
    expect(started.backend()).toBe("shared-fallback");
    // The "v11" marker asks for a service key and there is no service. That is "unavailable" and
    // not "decrypt failed", since the text may open again later.
    await expect(started.decrypt(sealed)).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });

    keyring = await startKeyring(bus, { password: PASSWORD, home: keyring.home });
    expect(await store.decrypt(sealed)).toBe("device token");
    // The fallback is not final: each operation asks for the service again, so the store moves to
    // "v11" once a keyring is there.
    expect(marker(await started.encrypt("text"))).toBe("v11");
  });
});

// The order counts here: the first test needs a bus that has had no keyring, and the last one
// kills the bus for good.
describe.skipIf(cannotRun)(`the key store on a bus that changes under it${skipNote}`, () => {
  let bus: PrivateSessionBus;
  // Collected so that the teardown also stops keyrings of a test that failed midway. One that a
  // test stopped itself is stopped a second time there.
  const keyrings: TestKeyring[] = [];
  const freshStore = () => createChromiumKeyStore({ env: bus.env, bus: bus.client() });

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  });
  afterAll(async () => {
    for (const keyring of keyrings) await keyring.stop();
    await bus?.stop();
  });

  it("falls back to the shared key on a bus without a secret service", async () => {
    const store = freshStore();
    // A guess from the bus address; the first exchange below finds no service and corrects it.
    expect(store.backend()).toBe("os");
    expect(await store.isAvailable()).toBe(true);
    expect(store.backend()).toBe("shared-fallback");
    const sealed = await store.encrypt("text");
    expect(marker(sealed)).toBe("v10");
    expect(await store.decrypt(sealed)).toBe("text");
  });

  it("is unavailable, not the shared key, where the secret service has no keyring to keep the key in", async () => {
    // Never unlocked: the keyring has no default collection, and making one needs a prompt that cannot show.
    const keyring = await startKeyring(bus, {});
    keyrings.push(keyring);
    const store = freshStore();
    expect(await store.isAvailable()).toBe(false);
    // A service that answers but cannot keep a key is not a missing one, so the store must not
    // settle for the shared key.
    expect(store.backend()).toBe("unavailable");
    await expect(store.encrypt("text")).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
    // Frees the service's name on the bus for the keyring of the next test.
    await keyring.stop();
  });

  it("works again once a bus and its keyring are back", async () => {
    // Both keyrings use this folder, so the second has the key that sealed the text.
    const home = join(bus.folder, "home-back");
    keyrings.push(await startKeyring(bus, { password: PASSWORD, home }));
    const store = freshStore();
    const sealed = await store.encrypt("device token");
    await bus.restart();
    // The bus is back but no keyring is on it. The store saw one before, so it fails instead of
    // falling back.
    await expect(store.decrypt(sealed)).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
    keyrings.push(await startKeyring(bus, { password: PASSWORD, home }));
    expect(await store.decrypt(sealed)).toBe("device token");
    expect(store.backend()).toBe("os");
  });

  it("fails without hanging when the bus itself goes away", async () => {
    const keyring = await startKeyring(bus, { password: PASSWORD, home: join(bus.folder, "home") });
    keyrings.push(keyring);
    const store = freshStore();
    const sealed = await store.encrypt("device token");
    // Kills the bus and not the keyring: the store can then reach nobody, and must still answer
    // with an error.
    bus.signal("SIGKILL");
    await expect(store.encrypt("text")).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
    await expect(store.decrypt(sealed)).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
    expect(store.backend()).toBe("unavailable");
  });
});

describe.skipIf(cannotRun)(`the key store on a keyring whose password prompt nobody answers${skipNote}`, () => {
  let bus: PrivateSessionBus;
  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  it("gives up at the prompt's deadline, and says once why it waits", async () => {
    // A service that prompts for its password and gets no answer, so each exchange lasts until
    // `promptTimeoutMs`.
    const keyring = await startPromptingSecretService(bus);
    try {
      const lines: string[] = [];
      const store = createChromiumKeyStore({
        env: bus.env,
        bus: bus.client(),
        promptTimeoutMs: 300,
        log: (line) => lines.push(line),
      });
      expect(await store.isAvailable()).toBe(false);
      await expect(store.encrypt("text")).rejects.toMatchObject({ code: "KEY_STORE_UNAVAILABLE" });
      expect(store.backend()).toBe("unavailable");
      // `isAvailable` and `encrypt` each start an exchange of their own, and each one prompts.
      expect(keyring.prompts()).toBe(2);
      // One line for two prompts, since only a successful exchange allows the next. The 300 ms are
      // rounded up to whole seconds: ceil(0.3) is 1.
      expect(lines).toEqual([
        "the keyring asks for its password; what needs the key store waits for the answer, at most 1 s",
      ]);
    } finally {
      keyring.stop();
    }
  });
});
