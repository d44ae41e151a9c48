import { timingSafeEqual } from "node:crypto";

/** 64 lower-case hexadecimal digits: 32 random bytes. */
export const HOST_COMPUTER_TOKEN = /^[0-9a-f]{64}$/;

/** Whether an authorization header is byte for byte "Bearer " and the token, compared in constant time. */
export function isBearerFor(header: string | undefined, token: string): boolean {
  if (header === undefined) return false;
  const given = Buffer.from(header, "latin1");
  const expected = Buffer.from(`Bearer ${token}`, "latin1");
  return given.length === expected.length && timingSafeEqual(given, expected);
}
