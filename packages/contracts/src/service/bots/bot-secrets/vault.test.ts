/*
 * Checks how the vault schemas treat generated secrets, stored and revealed items, and web
 * requests sent with a secret. Inputs that must pass go through expectStable, whose parsed result
 * is often compared further. Inputs that must fail go through expectIssue or expectOnlyIssue,
 * which name the path of the finding and, for the latter, its message. Each test builds its own
 * inputs, so no order between them matters.
 */
import { describe, expect, it } from "vitest";
import { expectIssue, expectOnlyIssue } from "../../../../test/issues.ts";
import { expectStable } from "../../../../test/service-cases.ts";
import {
  BotSecretMetadata,
  GeneratedSecretRules,
  GenerateSecretInput,
  SecretHttpRequest,
  VaultPutInput,
  VaultRevealed,
  VaultUse,
} from "../../index.ts";

describe("generated secrets", () => {
  it("draws 20 characters of every kind by default", () => {
    // toEqual would fail on an additional filled-in key, so this also shows that allowedSymbols
    // gets no default.
    expect(expectStable(GeneratedSecretRules, {})).toEqual({
      length: 20,
      lowercase: true,
      uppercase: true,
      digits: true,
      symbols: true,
    });
  });

  it("needs one kind of character and punctuation for symbols", () => {
    const none = { lowercase: false, uppercase: false, digits: false, symbols: false };
    // The path is empty because the finding belongs to the four flags together, not to one of
    // them.
    expectOnlyIssue(GeneratedSecretRules, none, [], "Allow at least one kind of character");
    // One wrong character is enough: a letter, a space and a sign outside ASCII each spoil the
    // list.
    for (const allowedSymbols of ["!a", "! ", "\u00a7"]) {
      expectOnlyIssue(GeneratedSecretRules, { allowedSymbols }, ["allowedSymbols"], "Use only punctuation characters");
    }
    expectStable(GeneratedSecretRules, { allowedSymbols: "!#$%&*+-.:;=?@^_~", length: 128 });
    expectIssue(GeneratedSecretRules, { length: 7 }, ["length"]);
    // All 33 characters are punctuation, so only the length of the list can refuse it.
    expectIssue(GeneratedSecretRules, { allowedSymbols: "!".repeat(33) }, ["allowedSymbols"]);
    expectOnlyIssue(
      GeneratedSecretRules,
      { allowedSymbols: "" },
      ["allowedSymbols"],
      "Too small: expected string to have >=1 characters",
    );
  });

  // Each row holds an input and its complete list of findings. The order counts too, because
  // arrays are compared item by item.
  it.each([
    [
      { name: "key", type: "command", origin: "https://a.example" },
      [["type", "A command variable has no site or username"]],
    ],
    [
      { name: "key", type: "command", command: false, username: "me" },
      [
        ["command", "Only a login can also be saved as a command variable"],
        ["type", "A command variable has no site or username"],
      ],
    ],
    [
      { name: `a${"b".repeat(55)}`, type: "login", command: true },
      [
        ["origin", "A login needs its site"],
        ["username", "A login needs a username"],
        ["name", "Use a name of at most 55 characters to also save a command variable"],
      ],
    ],
  ])("reports every rule that applies to %j", (input, expected) => {
    // An input that wrongly passes leaves error undefined, so the comparison fails with a readable
    // difference instead of throwing.
    const result = GenerateSecretInput.safeParse(input);
    expect(result.error?.issues.map((issue) => [issue.path.join("."), issue.message])).toEqual(expected);
  });

  it("takes a complete login and a bare command", () => {
    // One letter plus 54 makes 55 characters, the longest name a login may have when it is also
    // saved as a command variable. The refused row above has 56.
    const login = { name: `a${"b".repeat(54)}`, type: "login", origin: "x", username: "me", command: true };
    expectStable(GenerateSecretInput, login);
    expectStable(GenerateSecretInput, { name: "key", type: "command", rules: { length: 32 } });
  });
});

describe("vault items", () => {
  it("saves an item with its bots and further sites", () => {
    const put = {
      scope: "account",
      destination: { origin: "https://example.com", auth: { type: "login" } },
      value: "v",
      title: "  Mail  ",
      botIds: ["b1"],
      alsoOn: Array(10).fill("https://mail.example.com"),
    };
    expect(expectStable(VaultPutInput, put).title).toBe("Mail");
    // The ten equal sites accepted above show that the cap counts entries, repeated or not; an
    // eleventh is refused.
    expectIssue(VaultPutInput, { ...put, alsoOn: Array(11).fill("x") }, ["alsoOn"]);
    expectIssue(VaultPutInput, { ...put, title: "t".repeat(81) }, ["title"]);
    expectIssue(VaultPutInput, { ...put, botIds: Array(1001).fill("b") }, ["botIds"]);
    // The missing site is the only finding, so name, value and scope may all be absent here.
    expectOnlyIssue(
      VaultPutInput,
      { destination: { auth: { type: "bearer" } } },
      ["destination", "origin"],
      "A site is required",
    );
  });

  it("reveals the first kind of value that fits", () => {
    expect(expectStable(VaultRevealed, { value: "v" })).toEqual({ value: "v" });
    // This input fits two kinds. The one with fields is tried first and drops the value key.
    expect(expectStable(VaultRevealed, { fields: [{ label: "a", value: "b", hidden: false }], value: "v" })).toEqual({
      fields: [{ label: "a", value: "b", hidden: false }],
    });
    const card = { number: "4111 1111 1111 1111", expMonth: 1, expYear: 2030 };
    // The card number loses its spaces in parsing, so what comes out differs from what went in.
    expect(expectStable(VaultRevealed, { card })).toEqual({ card: { ...card, number: "4111111111111111" } });
  });

  it("lists an item with its defaults and records uses strictly", () => {
    const item = { name: "key", origin: "", auth: null, createdAt: "c", updatedAt: "u" };
    expect(expectStable(BotSecretMetadata, item)).toMatchObject({ title: "", note: "" });
    expectStable(BotSecretMetadata, { ...item, preview: { otp: true, contact: { city: " Oslo " } } });
    // otp is either true or absent; false is refused.
    expectIssue(BotSecretMetadata, { ...item, preview: { otp: false } }, ["preview", "otp"]);
    const use = { at: "t", botName: "b".repeat(200), site: null, chat: { title: "x" } };
    expectStable(VaultUse, use);
    // An unknown key is reported at the object that holds it, here chat, not at the key itself.
    expectIssue(VaultUse, { ...use, chat: { title: "x", id: "y" } }, ["chat"]);
    expectIssue(VaultUse, { ...use, botName: "b".repeat(201) }, ["botName"]);
  });
});

describe("web requests with a secret", () => {
  // The flag in each row says whether the request passes. The first row names no method and is
  // refused as a GET; the second shows that even an empty body counts as a body.
  it.each([
    [{ name: "key", url: "https://api.example.com", body: "{}" }, false],
    [{ name: "key", url: "u", method: "HEAD", body: "" }, false],
    [{ name: "key", url: "u", method: "POST", body: "{}" }, true],
    [{ name: "key", url: "u", method: "HEAD" }, true],
  ])("judges %j", (request, accepted) => {
    if (accepted) expectStable(SecretHttpRequest, request);
    else expectOnlyIssue(SecretHttpRequest, request, [], "This method cannot have a body");
  });

  it("defaults to a JSON GET and bounds the address", () => {
    expect(expectStable(SecretHttpRequest, { name: "key", url: "u" })).toMatchObject({
      method: "GET",
      contentType: "application/json",
    });
    expectIssue(SecretHttpRequest, { name: "key", url: "u".repeat(8193) }, ["url"]);
  });
});
