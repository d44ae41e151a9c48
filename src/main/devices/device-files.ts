// What this computer keeps about each remote server it is paired with: the pairing, whose token is
// only ever on disk sealed by the key store, and the user's decision about bots. Every file is one small
// private file; one that cannot be trusted in every respect reads as nothing, and the access pairs anew.
import { createHash } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord, t } from "@zintra/core";
import { readPrivateFile, writePrivateFile } from "../base/private-file.ts";

export const MAX_DEVICE_FILE_BYTES = 8192;
export const MAX_TOKEN_LENGTH = 1024;
export const DEVICES_FOLDER = "devices";

/**
 * Seals text into bytes and opens them again. savePairedDevice asks available() before it
 * encrypts; readPairedDevice doesn't ask, and takes a failed decrypt as no pairing.
 */
export interface DeviceTokenCipher {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

export interface PairedDevice {
  readonly token: string;
  readonly deviceId: string | null;
  readonly userId: string | null;
}

export type ConsentChoice = "allowed" | "declined";

export interface DeviceConsent {
  readonly consent: ConsentChoice;
  readonly userId: string | null;
}

export class SecureStorageUnavailableError extends Error {
  override readonly name = "SecureStorageUnavailableError";
  readonly code = "SECURE_STORAGE_UNAVAILABLE";
}

/**
 * Keeps 32 of the 64 hexadecimal digits of a SHA-256, so the colon and slashes of an origin never
 * reach a path. The origin is hashed exactly as given: a trailing slash would give another key.
 * Changing the hash or the length would leave existing files and runner folders unfound.
 */
export function deviceKey(origin: string): string {
  return createHash("sha256").update(origin).digest("hex").slice(0, 32);
}

export function devicesFolder(userDataDir: string): string {
  return join(userDataDir, DEVICES_FOLDER);
}

/**
 * The suffix sits between key and extension: none for the pairing, ".consent" for the decision.
 * The two files lie side by side and can be deleted separately.
 */
export function deviceFile(userDataDir: string, origin: string, suffix = ""): string {
  return join(devicesFolder(userDataDir), `${deviceKey(origin)}${suffix}.json`);
}

/** The runner's workspaces for one server: its bots never share a folder with another server's. */
export function remoteComputerRoot(userDataDir: string, origin: string): string {
  return join(userDataDir, "computers", "servers", deviceKey(origin));
}

export async function ensureDevicesFolder(userDataDir: string): Promise<void> {
  // With recursive set, a folder that already exists is no error; the mode applies only when the
  // folder is created.
  await mkdir(devicesFolder(userDataDir), { recursive: true, mode: 0o700 });
}

async function readRecord(path: string, origin: string): Promise<Record<string, unknown> | undefined> {
  const text = await readPrivateFile(path, MAX_DEVICE_FILE_BYTES);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    // The file name holds only part of a hash, so the full origin inside the record must match
    // too. A file copied under another server's key reads as nothing.
    return isRecord(value) && value.origin === origin ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An id of the wrong type becomes null instead of voiding the whole record.
 */
const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

export async function readPairedDevice(
  userDataDir: string,
  origin: string,
  cipher: DeviceTokenCipher,
): Promise<PairedDevice | undefined> {
  const record = await readRecord(deviceFile(userDataDir, origin), origin);
  if (!record || typeof record.token !== "string") return undefined;
  let token: string;
  try {
    // Buffer.from skips characters that are not base64 instead of throwing, so damaged text only
    // shows when decrypting fails. The await must stay inside the try for that rejection to be
    // caught.
    token = await cipher.decrypt(Buffer.from(record.token, "base64"));
  } catch {
    return undefined;
  }
  // Lengths 1 to 1024 pass, the same bounds a token must meet when the server first issues it.
  if (token.length < 1 || token.length > MAX_TOKEN_LENGTH) return undefined;
  return { token, deviceId: textOrNull(record.deviceId), userId: textOrNull(record.userId) };
}

export async function savePairedDevice(
  userDataDir: string,
  origin: string,
  device: PairedDevice,
  cipher: DeviceTokenCipher,
): Promise<void> {
  // Checked before anything is written, so a refusal leaves an earlier pairing file as it was.
  if (!(await cipher.available())) throw new SecureStorageUnavailableError(t("Secure storage is unavailable"));
  const sealed = Buffer.from(await cipher.encrypt(device.token)).toString("base64");
  await ensureDevicesFolder(userDataDir);
  await writePrivateFile(
    deviceFile(userDataDir, origin),
    JSON.stringify({ origin, token: sealed, deviceId: device.deviceId, userId: device.userId }),
  );
}

export async function deletePairedDevice(userDataDir: string, origin: string): Promise<void> {
  // With force, deleting a pairing that has no file succeeds, so callers need not check first.
  await rm(deviceFile(userDataDir, origin), { force: true });
}

export async function readDeviceConsent(userDataDir: string, origin: string): Promise<DeviceConsent | undefined> {
  const record = await readRecord(deviceFile(userDataDir, origin, ".consent"), origin);
  if (!record || (record.consent !== "allowed" && record.consent !== "declined")) return undefined;
  // A "declined" written before decisions carried their user cannot be matched to anyone.
  if (record.consent === "declined" && !("userId" in record)) return undefined;
  // An "allowed" record without a user gets this far and reads with userId null, as does a
  // "declined" one that states null outright.
  return { consent: record.consent, userId: textOrNull(record.userId) };
}

export async function saveDeviceConsent(userDataDir: string, origin: string, consent: DeviceConsent): Promise<void> {
  await ensureDevicesFolder(userDataDir);
  // JSON keeps a null userId as a key, and readDeviceConsent needs that key to accept a "declined"
  // record.
  await writePrivateFile(
    deviceFile(userDataDir, origin, ".consent"),
    JSON.stringify({ origin, consent: consent.consent, userId: consent.userId }),
  );
}

export async function deleteDeviceConsent(userDataDir: string, origin: string): Promise<void> {
  await rm(deviceFile(userDataDir, origin, ".consent"), { force: true });
}
