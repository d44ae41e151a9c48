/*
 * Checks how authenticator keys are read and how login values are validated, through the package's
 * index. The key tests pair tables of single cases with fast-check properties that write random
 * base32 keys in many spellings. The login tests vary two shared sample fields by spreading them
 * into new objects, then compare the parsed result or the path and message of the issue.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectIssue, expectOnlyIssue } from "../../../../test/issues.ts";
import { expectStable } from "../../../../test/service-cases.ts";
import {
  authenticatorKey,
  LegacyLoginSecretValue,
  LoginFieldLabels,
  LoginSecretValue,
  uniqueLabels,
} from "../../index.ts";

/**
 * Sixteen characters is the shortest key accepted, and as two whole groups of eight it takes no
 * padding.
 */
const KEY16 = "JBSWY3DPEHPK3PXP";
/**
 * What authenticatorKey returns for a bare key, and for each parameter a URI leaves out.
 */
const defaults = { algorithm: "sha1", digits: 6, period: 30 };

describe("authenticator keys", () => {
  // Eighteen characters leave 2 beyond whole groups of eight, so padding is either absent or
  // exactly 8 - 2 = 6 signs.
  it.each([
    ["a bare key", KEY16, KEY16],
    ["lower case with spaces and hyphens", "jbsw y3dp-ehpk 3pxp", KEY16],
    ["18 characters without padding", `${KEY16}AB`, `${KEY16}AB`],
    ["18 characters with six =", `${KEY16}AB======`, `${KEY16}AB`],
    ["an otpauth URI", `otpauth://totp/Site:me?secret=${KEY16}&issuer=Site`, KEY16],
  ])("reads %s", (_, text, secret) => {
    expect(authenticatorKey(text)).toEqual({ ...defaults, secret });
  });

  // The rows reach different guards. Fifteen characters leave 7, an allowed remainder, and fail on
  // the minimum of 16; seventeen leave 1 and fail on the remainder. The last text is 8 + 1010 + 8
  // = 1026 long with its blanks inside, where trimming cannot shorten it; without the length limit
  // it would be read as KEY16.
  it.each([
    ["15 characters", KEY16.slice(1)],
    ["a length of 17", `${KEY16}A`],
    ["18 characters with five =", `${KEY16}AB=====`],
    ["16 characters with padding", `${KEY16}========`],
    ["a letter outside base32", `${KEY16.slice(1)}1`],
    ["a hotp URI", `otpauth://hotp/x?secret=${KEY16}`],
    ["7 digits", `otpauth://totp/x?secret=${KEY16}&digits=7`],
    ["a period of 45", `otpauth://totp/x?secret=${KEY16}&period=45`],
    ["md5", `otpauth://totp/x?secret=${KEY16}&algorithm=md5`],
    ["a URI without a secret", "otpauth://totp/x?issuer=a"],
    ["a text over 1024 characters", `${KEY16.slice(0, 8)}${" ".repeat(1010)}${KEY16.slice(8)}`],
  ])("reads nothing from %s", (_, text) => {
    expect(authenticatorKey(text)).toBeUndefined();
  });

  it("reads the parameters in any case, the first of a repeat counting", () => {
    // Names are compared in lower case, so Digits=8 and digits=6 are one parameter and the earlier
    // 8 wins.
    expect(authenticatorKey(`OTPAUTH://TOTP/x?ALGORITHM=SHA256&Digits=8&period=60&secret=${KEY16}&digits=6`)).toEqual({
      algorithm: "sha256",
      digits: 8,
      period: 60,
      secret: KEY16,
    });
  });

  // Same alphabet and length range as BASE32_KEY, so only the remainder or the padding can make a
  // generated key fail.
  const base32 = fc.string({
    unit: fc.constantFrom(..."ABCDEFGHIJKLMNOPQRSTUVWXYZ234567"),
    minLength: 16,
    maxLength: 256,
  });
  // Keeps lengths that leave 0, 2, 4, 5 or 7.
  const validKey = base32.filter((key) => ![1, 3, 6].includes(key.length % 8));

  it("reads a valid key back in every spelling", () => {
    // Blanks and hyphens add at most one character per four, so a key of 256 grows to 320 at most,
    // well under the 1024 limit. The last spelling adds no sign to a whole group, since (8 - 0) %
    // 8 is 0.
    const spelling = fc.constantFrom<(key: string) => string>(
      (key) => key,
      (key) => key.toLowerCase(),
      (key) => key.replace(/(.{4})/g, "$1 "),
      (key) => key.replace(/(.{4})(?=.)/g, "$1-"),
      (key) => key + "=".repeat((8 - (key.length % 8)) % 8),
    );
    // The URI names SHA1, which is also the default, so bare and URI spellings share one expected
    // result. The parameter array is made anew on each call, so reversing it in place affects no
    // other run.
    const uri = fc.tuple(fc.boolean(), fc.boolean()).map(([upper, secretFirst]) => (key: string) => {
      const parameters = [`${upper ? "SECRET" : "secret"}=${key}`, `${upper ? "Algorithm" : "algorithm"}=SHA1`];
      return `otpauth://totp/Example:me?${(secretFirst ? parameters : parameters.reverse()).join("&")}`;
    });
    fc.assert(
      fc.property(validKey, fc.oneof(spelling, uri), (key, write) => {
        expect(authenticatorKey(write(key))).toEqual({ ...defaults, secret: key });
      }),
    );
  });

  it("never reads a key whose length leaves 1, 3 or 6 or whose padding is wrong", () => {
    const badLength = base32.filter((key) => [1, 3, 6].includes(key.length % 8));
    fc.assert(
      fc.property(badLength, (key) => {
        expect(authenticatorKey(key)).toBeUndefined();
      }),
    );
    // Drops the one correct count: for 18 characters that is 6. A key of whole groups needs 0,
    // which is outside 1 to 8, so every count stays and must be refused.
    const wrongPadding = fc
      .tuple(validKey, fc.integer({ min: 1, max: 8 }))
      .filter(([key, count]) => count !== (8 - (key.length % 8)) % 8);
    fc.assert(
      fc.property(wrongPadding, ([key, count]) => {
        expect(authenticatorKey(key + "=".repeat(count))).toBeUndefined();
      }),
    );
  });
});

describe("login values", () => {
  // Both samples have blanks around the value, so one parse shows the visible one trimmed and the
  // hidden one untouched.
  const user = { label: "User", value: " me@example.com ", hidden: false };
  const password = { label: "Password", value: " secret ", hidden: true };

  it("trims visible values and keeps hidden ones as typed", () => {
    expect(expectStable(LoginSecretValue, { fields: [user, password] })).toEqual({
      fields: [
        { label: "User", value: "me@example.com", hidden: false },
        { label: "Password", value: " secret ", hidden: true },
      ],
    });
    // Three blanks count as a hidden value because they are never trimmed to nothing; the same
    // text in a visible field is refused below.
    expect(expectStable(LoginSecretValue, { fields: [{ ...password, value: "   " }] }).fields[0]?.value).toBe("   ");
  });

  // Eight is the field limit, and the numbered labels keep the duplicate check out of the way.
  it.each([
    ["an empty otp", { fields: [user], otp: "" }],
    ["an otp key", { fields: [user], otp: ` ${KEY16} ` }],
    ["eight fields", { fields: Array.from({ length: 8 }, (_, index) => ({ ...user, label: `F${index}` })) }],
  ])("takes %s", (_, login) => {
    expectStable(LoginSecretValue, login);
  });

  // Alike labels are reported on the login as a whole, hence the empty path, while the other two
  // point at the value at fault.
  it.each([
    ["two labels alike", { fields: [user, { ...password, label: " user " }] }, [], "Give each field a different label"],
    ["a visible value of spaces", { fields: [{ ...user, value: "   " }] }, ["fields", 0, "value"], "Enter a value"],
    ["a bad otp", { fields: [user], otp: "nope" }, ["otp"], "Invalid authenticator key"],
  ])("refuses %s with its one message", (_, login, path, message) => {
    expectOnlyIssue(LoginSecretValue, login, path as PropertyKey[], message as string);
  });

  it("refuses nine fields, no field and an overlong field", () => {
    // Labels differ here too, so the count alone is wrong. The overlong value and label below are
    // each one past their limits of 4096 and 64.
    const nine = Array.from({ length: 9 }, (_, index) => ({ ...user, label: `F${index}` }));
    expectIssue(LoginSecretValue, { fields: nine }, ["fields"]);
    expectIssue(LoginSecretValue, { fields: [] }, ["fields"]);
    expectIssue(LoginSecretValue, { fields: [{ ...user, value: "v".repeat(4097) }] }, ["fields", 0, "value"]);
    expectIssue(LoginSecretValue, { fields: [{ ...user, label: "l".repeat(65) }] }, ["fields", 0, "label"]);
  });

  it("measures the login's compact JSON text in UTF-16 units", () => {
    const field = (label: string, value: string) => ({ label, value, hidden: true });
    // {"fields":[ ... ]} around four fields of {"label":"Fn","value":"…","hidden":true} and three commas.
    const overhead = '{"fields":[]}'.length + 3 + 4 * '{"label":"F0","value":"","hidden":true}'.length;
    // The overhead is 13 + 3 + 4 * 39 = 172, which leaves 16212 for the values.
    const room = 16384 - overhead;
    // The last value gets 16212 - 12288 = 3924, so even one character more stays within the 4096
    // limit of a field and only the total can fail.
    const values = [4096, 4096, 4096, room - 3 * 4096];
    const fits = { fields: values.map((length, index) => field(`F${index}`, "v".repeat(length))) };
    expect(JSON.stringify(expectStable(LoginSecretValue, fits))).toHaveLength(16384);
    const over = {
      fields: values.map((length, index) => field(`F${index}`, "v".repeat(length + (index === 3 ? 1 : 0)))),
    };
    expectOnlyIssue(LoginSecretValue, over, [], "This login is too long");
    // A quotation mark is written escaped, so it counts twice.
    const quoted = {
      fields: values.map((length, index) =>
        field(`F${index}`, (index === 3 ? '"' : "") + "v".repeat(length - (index === 3 ? 1 : 0))),
      ),
    };
    // The values are as long as in the fitting login, but the escaped quotation mark brings the
    // JSON text to 16385.
    expectOnlyIssue(LoginSecretValue, quoted, [], "This login is too long");
  });

  it("asks for labels that differ once trimmed and lower-cased", () => {
    expect(uniqueLabels(["User", "Password"])).toBe(true);
    expect(uniqueLabels(["User", " user"])).toBe(false);
    expectOnlyIssue(LoginFieldLabels, ["A", "a "], [], "Give each field a different label");
    // An empty list has no repeated label, so it is the minimum of one that refuses it.
    expectIssue(LoginFieldLabels, [], []);
    expectIssue(
      LoginFieldLabels,
      Array.from({ length: 9 }, (_, index) => `F${index}`),
      [],
    );
    // Lower-casing serves the comparison only; the parsed label is trimmed but keeps its capitals.
    expect(LoginFieldLabels.parse([" User "])).toEqual(["User"]);
  });

  it("reads the older login form", () => {
    // Both values sit exactly at their upper limits.
    expectStable(LegacyLoginSecretValue, { username: "u".repeat(512), password: "p".repeat(4096) });
    expectIssue(LegacyLoginSecretValue, { username: "", password: "p" }, ["username"]);
  });
});
