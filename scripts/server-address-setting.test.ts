import { describe, expect, it } from "vitest";
import { serverAddressSettingValid } from "./server-address-setting.ts";

describe("the server address a start is given", () => {
  it.each([
    ["unset", undefined, true],
    ["blank", "   ", true],
    ["a public https address", "https://example.com", true],
    ["an https address with a path", " https://bots.example.com/app ", true],
    ["plain http on this computer", "http://127.0.0.1:3000", true],
    ["plain http on the local network", "http://192.168.1.20:8080", true],
    ["plain http to the internet", "http://example.com", false],
    ["an address without its scheme", "localhost:3000", false],
    ["another scheme", "ftp://example.com", false],
    ["an address with a password", "https://user:secret@example.com", false],
    ["text that is no address", "not an address", false],
    ["a scheme with no host", "https://", false],
  ])("is %s: valid %s", (_name, value, valid) => {
    expect(serverAddressSettingValid(value === undefined ? {} : { ZINTRA_WEB_URL: value })).toBe(valid);
  });
});
