import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectIssue, expectOnlyIssue } from "../../../../test/issues.ts";
import { expectStable } from "../../../../test/service-cases.ts";
import {
  BOT_SECRET_ORIGIN_MISSING_MESSAGE,
  BotSecretAuth,
  BotSecretDestination,
  BotSecretDestinationInput,
  BotSecretName,
  BotSecretPutInput,
  botSecretDestinationSchema,
  botSecretOriginSchema,
  commandVariableName,
  commandVariableNameIssue,
  commandVariableProblem,
  isSitelessAuth,
  OneTimeCodeTarget,
  RESERVED_COMMAND_VARIABLE_NAMES,
  RESERVED_COMMAND_VARIABLE_PREFIXES,
  SecretHeaderName,
} from "../../index.ts";

const HTTPS_ONLY = "Expected an HTTPS origin without a path, credentials, query, or fragment";
const PRIVATE_ALLOWED =
  "Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment";

describe("secret names and headers", () => {
  it.each(["a", `a${"b".repeat(63)}`, "my-key_2"])("takes the name %s", (name) => {
    expect(BotSecretName.parse(name)).toBe(name);
  });
  it.each([`a${"b".repeat(64)}`, "Key", "1key", "-key", "", "key\n"])("refuses the name %j", (name) => {
    expectIssue(BotSecretName, name, []);
  });

  it.each(["Cookie", "content-TYPE", "X-Forwarded-For", "Sec-Fetch-Site", "Proxy-Authorization", "Accept"])(
    "refuses the credential header %s",
    (name) => {
      expectOnlyIssue(SecretHeaderName, name, [], "Unsupported credential header");
    },
  );
  it.each(["Authorization", "X-Api-Key"])("takes the credential header %s", (name) => {
    expect(SecretHeaderName.parse(name)).toBe(name);
  });
  it("holds header names to the token set and 120 characters", () => {
    expectIssue(SecretHeaderName, "X Key", []);
    expectIssue(SecretHeaderName, "x".repeat(121), []);
    expect(SecretHeaderName.parse("x".repeat(120))).toHaveLength(120);
  });

  it("takes Basic user names without a colon, up to 200 characters", () => {
    expectStable(BotSecretAuth, { type: "basic", username: "u".repeat(200) });
    expectIssue(BotSecretAuth, { type: "basic", username: "u:p" }, ["username"]);
    expectIssue(BotSecretAuth, { type: "basic", username: "u\r\nX: y" }, ["username"]);
    expectIssue(BotSecretAuth, { type: "basic", username: "u".repeat(201) }, ["username"]);
    expectIssue(BotSecretAuth, { type: "token" }, ["type"]);
  });

  it("tells the kinds without a site", () => {
    const kinds = ["command", "card", "contact", "bearer", "header", "basic", "login"] as const;
    expect(kinds.filter((kind) => isSitelessAuth(kind))).toEqual(["command", "card", "contact"]);
  });
});

describe("command variables", () => {
  it("holds the reserved lists", () => {
    expect(RESERVED_COMMAND_VARIABLE_NAMES).toHaveLength(59);
    expect(new Set(RESERVED_COMMAND_VARIABLE_NAMES).size).toBe(59);
    expect(RESERVED_COMMAND_VARIABLE_PREFIXES).toEqual(["LD_", "DYLD_", "ZINTRA_", "GIT_CONFIG_", "NPM_CONFIG_"]);
  });

  it.each([
    ["path", "$PATH is reserved and cannot be used as a command variable; choose another name"],
    ["ld-library", "$LD_LIBRARY is reserved and cannot be used as a command variable; choose another name"],
    ["zintra-token", "$ZINTRA_TOKEN is reserved and cannot be used as a command variable; choose another name"],
    ["my-key", undefined],
    ["1st", "$1ST is not a valid environment variable name"],
  ])("judges %s", (name, message) => {
    expect(commandVariableNameIssue(name)).toBe(message);
  });

  it("never finds a valid secret name's variable invalid", () => {
    fc.assert(
      fc.property(fc.stringMatching(/^[a-z][a-z0-9_-]{0,63}$/), (name) => {
        expect(BotSecretName.safeParse(name).success).toBe(true);
        expect(commandVariableProblem(commandVariableName(name))).not.toBe("invalid");
      }),
    );
  });
});

describe("secret destinations", () => {
  const bearer = { type: "bearer" };
  const at = (origin: string, auth: object = bearer) => ({ name: "key", origin, auth });

  it.each([
    "https://example.com",
    "https://example.com/",
    "https://example.com?",
    "https://example.com#",
    "https://192.168.1.2:8443",
  ])("takes the origin %s", (origin) => {
    expectStable(BotSecretDestination, at(origin));
  });

  it.each([
    "https://example.com/path",
    "https://example.com?q=1",
    "https://user:pass@example.com",
    "https://example.com#frag",
    "http://example.com",
    "http://192.168.1.2",
    "ftp://example.com",
    "example.com",
    " https://example.com",
    "https://exa\nmple.com",
    "https://169.254.169.254",
    "https://0xa9fea9fe",
    "https://169.254.43518",
    "https://[::ffff:169.254.169.254]",
    "https://metadata.google.internal.",
    "https://METADATA.google.internal",
    "https://[fd00:ec2::254]",
  ])("refuses the origin %s with the https-only message", (origin) => {
    expectOnlyIssue(BotSecretDestination, at(origin), ["origin"], HTTPS_ONLY);
  });

  it("passes http on a private host only through the private variant, and never for a login", () => {
    const lan = "http://192.168.1.2:8080";
    const privateDestination = botSecretDestinationSchema({ allowPrivateHttpOrigin: true });
    expectStable(privateDestination, at(lan));
    expectStable(privateDestination, at("http://printer.local"));
    expectOnlyIssue(BotSecretDestination, at(lan), ["origin"], HTTPS_ONLY);
    expectOnlyIssue(
      privateDestination,
      at(lan, { type: "login" }),
      ["origin"],
      "Website logins require an HTTPS origin",
    );
    expectOnlyIssue(privateDestination, at("http://example.com"), ["origin"], PRIVATE_ALLOWED);
    expectOnlyIssue(privateDestination, at("http://169.254.169.254"), ["origin"], PRIVATE_ALLOWED);
    expectOnlyIssue(privateDestination, at("http://100.100.100.200"), ["origin"], PRIVATE_ALLOWED);
    // Anything but exactly true keeps to https.
    expect(botSecretDestinationSchema({ allowPrivateHttpOrigin: "yes" as unknown as boolean })).toBe(
      BotSecretDestination,
    );
    expect(botSecretDestinationSchema(undefined)).toBe(BotSecretDestination);
    expect(botSecretOriginSchema(true)).toBe(botSecretOriginSchema(true));
  });

  it("needs a site for a kind that has one", () => {
    expectOnlyIssue(BotSecretDestination, { name: "key", auth: bearer }, ["origin"], BOT_SECRET_ORIGIN_MISSING_MESSAGE);
    expect(BOT_SECRET_ORIGIN_MISSING_MESSAGE).toMatch(
      /^Missing\. Add the site's address, such as https:\/\/\S+\.example\.com$/,
    );
  });

  it.each([
    ["card", "A card has no site; leave origin empty"],
    ["contact", "A contact has no site; leave origin empty"],
    ["command", "A command variable has no site; leave origin empty"],
  ])("refuses a site for a %s", (type, message) => {
    expectOnlyIssue(BotSecretDestination, at("https://example.com", { type }), ["origin"], message);
    expectStable(BotSecretDestination, { name: "path", auth: { type: type === "command" ? "card" : type } });
  });

  it("judges a command secret's variable at its name", () => {
    const command = { type: "command" };
    expectOnlyIssue(
      BotSecretDestination,
      { name: "path", auth: command },
      ["name"],
      "$PATH is reserved and cannot be used as a command variable; choose another name",
    );
    expectStable(BotSecretDestination, { name: "my-key", auth: command });
    // A name that is no secret name has its own issue only.
    expectOnlyIssue(
      BotSecretDestination,
      { name: "Path", auth: command },
      ["name"],
      "Invalid string: must match pattern /^[a-z][a-z0-9_-]{0,63}$/",
    );
  });

  it("refuses an origin over 2048 units once", () => {
    const long = `https://${"a".repeat(2040)}.com`;
    const result = BotSecretDestination.safeParse(at(long));
    expect(result.error?.issues.map((issue) => issue.path.join("."))).toEqual(["origin"]);
  });

  it("asks for a one-time code on an https site", () => {
    expectStable(OneTimeCodeTarget, { origin: "https://example.com" });
    expectOnlyIssue(OneTimeCodeTarget, { origin: "http://localhost" }, ["origin"], HTTPS_ONLY);
  });

  it("takes an input's origin unchecked but needs it present", () => {
    expectStable(BotSecretDestinationInput, at("not even a URL"));
    expectOnlyIssue(BotSecretDestinationInput, { name: "key", auth: bearer }, ["origin"], "A site is required");
    expectStable(BotSecretDestinationInput, { name: "key", auth: { type: "command" } });
  });

  it("saves a value of 1 to 16384 units", () => {
    const put = { botId: "b", destination: { name: "key", auth: { type: "command" } } };
    expectStable(BotSecretPutInput, { ...put, value: "v".repeat(16384) });
    expectIssue(BotSecretPutInput, { ...put, value: "v".repeat(16385) }, ["value"]);
    expectIssue(BotSecretPutInput, { ...put, value: "" }, ["value"]);
  });
});
