/*
 * Runs the device file functions against real files in a temporary folder, with an in-memory key
 * store behind the cipher. The pairing tests save through the real code and read back, while the
 * consent tests write their records by hand, to reach shapes and sizes that need not come from a
 * normal save. Each test has its own folder, but the store and the cipher are shared by them all.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { deviceTokenCipher } from "../auth/device-token-cipher.ts";
import {
  deviceFile,
  deviceKey,
  readDeviceConsent,
  readPairedDevice,
  remoteComputerRoot,
  savePairedDevice,
} from "./device-files.ts";

const ORIGIN = "https://bots.example.com";
let userData: string;
const store = createMemoryShell().keyStore;
const cipher = deviceTokenCipher({ keyStore: () => store, platform: () => "linux" });

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), "device-files-"));
  // The store outlives a single test, so the fallback backend that one test selects has to be
  // undone here, or a later save would be refused.
  store.setBackend("os");
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

describe("device files", () => {
  it("keys a server by 32 hexadecimal digits of its origin's hash, for its files and its runner folder", () => {
    const key = deviceKey(ORIGIN);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(deviceFile(userData, ORIGIN, ".consent")).toBe(join(userData, "devices", `${key}.consent.json`));
    expect(remoteComputerRoot(userData, ORIGIN)).toBe(join(userData, "computers", "servers", key));
  });

  it("keeps the token only sealed, in a folder only the owner may enter", async () => {
    await savePairedDevice(userData, ORIGIN, { token: "tok-secret", deviceId: "d", userId: null }, cipher);
    expect(await readFile(deviceFile(userData, ORIGIN), "utf8")).not.toContain("tok-secret");
    // The mask drops the file type bits that stat puts in the mode, leaving only the permissions
    // to compare.
    expect((await stat(join(userData, "devices"))).mode & 0o777).toBe(0o700);
    expect(await readPairedDevice(userData, ORIGIN, cipher)).toEqual({
      token: "tok-secret",
      deviceId: "d",
      userId: null,
    });
    // Another origin hashes to another file name, so this read finds no file at all.
    expect(await readPairedDevice(userData, "https://other.example.com", cipher)).toBeUndefined();
  });

  it("refuses to save when secure storage is the shared fallback", async () => {
    store.setBackend("shared-fallback");
    await expect(
      savePairedDevice(userData, ORIGIN, { token: "t", deviceId: null, userId: null }, cipher),
    ).rejects.toThrow("Secure storage is unavailable");
  });

  it.each([
    ["another server's record", { origin: "https://other.example.com", consent: "allowed", userId: "u" }, undefined],
    ["a declined record without its user", { origin: ORIGIN, consent: "declined" }, undefined],
    [
      "a declined record of no user",
      { origin: ORIGIN, consent: "declined", userId: null },
      { consent: "declined", userId: null },
    ],
    ["an odd user", { origin: ORIGIN, consent: "allowed", userId: 7 }, { consent: "allowed", userId: null }],
    ["an odd decision", { origin: ORIGIN, consent: "maybe", userId: "u" }, undefined],
  ])("reads %s as %j", async (_case, record, expected) => {
    // Writing the record directly skips saveDeviceConsent, which would otherwise have created the
    // folder.
    await mkdir(join(userData, "devices"), { recursive: true });
    await writeFile(deviceFile(userData, ORIGIN, ".consent"), JSON.stringify(record));
    expect(await readDeviceConsent(userData, ORIGIN)).toEqual(expected);
  });

  it("reads a file past its cap as nothing", async () => {
    await mkdir(join(userData, "devices"), { recursive: true });
    // The user id alone is 9000 characters, past the 8192-byte cap. The origin and the decision
    // are valid, so the size is the only reason left for reading nothing.
    await writeFile(
      deviceFile(userData, ORIGIN, ".consent"),
      JSON.stringify({ origin: ORIGIN, consent: "allowed", userId: "x".repeat(9000) }),
    );
    expect(await readDeviceConsent(userData, ORIGIN)).toBeUndefined();
  });
});
