import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

// A sealed text is the three-byte marker of the key it was sealed with, the IV, the tag and the body.
// The marker is also the associated data, so a text cannot be opened as if sealed by the other key.
export const OS_MARKER = Buffer.from("v11", "latin1");
export const FALLBACK_MARKER = Buffer.from("v10", "latin1");
const MARKER_BYTES = 3;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Shorter data cannot be a sealed text. */
export const SEALED_TEXT_MIN_BYTES = MARKER_BYTES + IV_BYTES + TAG_BYTES;

export function sealText(key: Buffer, marker: Buffer, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(marker);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return new Uint8Array(Buffer.concat([marker, iv, cipher.getAuthTag(), body]));
}

export function openSealedText(key: Buffer, marker: Buffer, data: Buffer): string {
  const iv = data.subarray(MARKER_BYTES, MARKER_BYTES + IV_BYTES);
  const tag = data.subarray(MARKER_BYTES + IV_BYTES, MARKER_BYTES + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(marker);
  decipher.setAuthTag(tag);
  const body = data.subarray(MARKER_BYTES + IV_BYTES + TAG_BYTES);
  return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
}
