// The device token cipher over the Chromium shell's key store and a real GNOME Keyring on a private session
// bus, as the key store's own tests run it; and over the same store where there is no secret service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BusCall, SessionBus } from "../packages/shell/src/chromium/dbus/session-bus.ts";
import { createChromiumKeyStore } from "../packages/shell/src/chromium/desktop/key-store.ts";
import {
  type PrivateSessionBus,
  privateBusUnavailable,
  startKeyring,
  startPrivateSessionBus,
  type TestKeyring,
} from "../packages/shell/test/private-bus.ts";
import { deviceTokenCipher } from "../src/main/auth/device-token-cipher.ts";

/**
 * This is worked out while the file loads because skipIf and the suite's title both need it before
 * any hook runs. A truthy value skips the suite and is shown as the reason.
 */
const cannotRun = privateBusUnavailable();

describe.skipIf(cannotRun)(
  `the device token cipher on the desktop's secret service${cannotRun ? ` (skipped: ${cannotRun})` : ""}`,
  () => {
    let bus: PrivateSessionBus;
    let keyring: TestKeyring;
    beforeAll(async () => {
      bus = await startPrivateSessionBus();
      // The keyring is started on the bus, so the bus has to be up first; afterAll stops them in
      // the reverse order.
      keyring = await startKeyring(bus, { password: "cipher test keyring" });
    });
    afterAll(async () => {
      // If beforeAll failed part way, one or both variables are still unset, and the optional
      // calls let the cleanup go on.
      await keyring?.stop();
      await bus?.stop();
    });

    // The platform is fixed, so the cipher is told "linux" whatever system runs the test.
    const cipherOver = (store: ReturnType<typeof createChromiumKeyStore>) =>
      deviceTokenCipher({ keyStore: () => store, platform: () => "linux" });

    it("seals and opens a token with the keyring's key", async () => {
      const cipher = cipherOver(createChromiumKeyStore({ env: bus.env, bus: bus.client() }));
      expect(await cipher.available()).toBe(true);
      const sealed = await cipher.encrypt("device token");
      // A second cipher over a newly created store opens the token, so the result can't rest on
      // anything held only in the first cipher or store object.
      expect(await cipherOver(createChromiumKeyStore({ env: bus.env, bus: bus.client() })).decrypt(sealed)).toBe(
        "device token",
      );
    });

    it("asks the keyring once to tell whether the key store can keep a token", async () => {
      const asked: string[] = [];
      const inner = bus.client();
      // Stands in for the client with a call that notes each member name before passing the
      // request on.
      const counted: SessionBus = {
        ...inner,
        call: (call: BusCall, options) => {
          asked.push(call.member);
          return inner.call(call, options);
        },
      };
      const cipher = cipherOver(createChromiumKeyStore({ env: bus.env, bus: counted }));
      expect(await cipher.available()).toBe(true);
      // Forgets what the first check asked, so the list below covers the repeated check alone.
      // Setting the length empties the same array that the wrapper pushes to.
      asked.length = 0;
      expect(await cipher.available()).toBe(true);
      expect(asked).toEqual(["GetSecrets"]);
    });

    // Each row holds a function rather than a store because the rows are built while the tests are
    // declared, before beforeAll has set bus; reading bus.env at that point would throw.
    it.each([
      ["there is no secret service", () => createChromiumKeyStore({ env: {} })],
      [
        "the client chose the shared store",
        () => createChromiumKeyStore({ env: bus.env, bus: bus.client(), passwordStore: () => "basic" }),
      ],
    ])("is not available where %s", async (_name, store) => {
      expect(await cipherOver(store()).available()).toBe(false);
    });
  },
);
