/*
 * Gives schemas that take secrets an input they must refuse, then checks that the secret shows up
 * neither in the issues nor in the message of the thrown error. The table of cases runs with the
 * library's option to report inputs, the setting under which a value would come back. Two further
 * tests keep that result meaningful: one removes the concealing layer and sees the secret return,
 * the other checks that path and wording survive.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { concealedSchema } from "./fields.ts";
import {
  AgentSecretInputSchema,
  BotSecretPutInput,
  CardSecretValue,
  ComputerProviderUpdateSchema,
  ComputerSignInCompleteSchema,
  LegacyLoginSecretValue,
  LoginField,
  LoginSecretValue,
  McpDefaultOAuthClientInput,
  McpHeadersSchema,
  McpOAuthClientFields,
  McpServerAccountInput,
  McpServerConfigInput,
  McpStdioFilesSchema,
  VaultPutInput,
  VaultRevealed,
} from "./index.ts";

// No issue hands back a secret, even to a caller that asks the library to report every input.

const SECRET = "Sekr1t-VALUE";
/**
 * The secret is 12 characters long, so the text is 12 over the given limit: long(4096) has 4108.
 * The secret stands in front, where an issue that quoted only the start of the value would still
 * show it.
 */
const long = (limit: number) => `${SECRET}${"x".repeat(limit)}`;
/**
 * Shared start of the stdio server cases; each spreads it and adds the secret together with
 * whatever must be refused.
 */
const stdio = { slug: "s", name: "n", transport: "stdio", command: "c" };
const KEY = "JBSWY3DPEHPK3PXP";

/**
 * Each row holds a title, a schema and an input that must fail. Some fail at the secret itself and
 * others beside it, such as a missing client id or labels that differ only in case, because an
 * issue on the whole record could carry the secret along with its input. The five long login
 * fields hold 4096 characters each, 20480 together.
 */
const cases: [string, z.ZodType, unknown][] = [
  ["a header value with a line break", McpHeadersSchema, { Authorization: `${SECRET}\r\nX: 1` }],
  ["a header value one over", McpHeadersSchema, { Authorization: long(4096) }],
  ["a header of a bad name", McpHeadersSchema, { "X Key": SECRET }],
  ["too many headers", McpHeadersSchema, Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`H${i}`, SECRET]))],
  ["headers that are no map", McpHeadersSchema, SECRET],
  ["a credential file one over", McpStdioFilesSchema, { TOKEN: long(65536) }],
  ["an environment value one over", McpServerConfigInput, { ...stdio, env: { TOKEN: long(4096) } }],
  ["a server secret one over", McpServerConfigInput, { ...stdio, secret: long(16384) }],
  ["a server of an unknown transport", McpServerConfigInput, { ...stdio, transport: "ws", secret: SECRET }],
  ["a client secret one over", McpOAuthClientFields, { clientId: "c", clientSecret: long(4096) }],
  ["a client without its id", McpOAuthClientFields, { clientSecret: SECRET }],
  [
    "a default client without servers",
    McpDefaultOAuthClientInput,
    { issuer: "x", clientId: "c", clientSecret: SECRET },
  ],
  ["an account with a bad header", McpServerAccountInput, { id: "i", name: "", headers: { "a b": SECRET } }],
  ["a vault value one over", VaultPutInput, { destination: { auth: { type: "bearer" } }, value: long(16384) }],
  [
    "a secret put without a site",
    BotSecretPutInput,
    { botId: "b", destination: { name: "k", auth: { type: "bearer" } }, value: SECRET },
  ],
  ["an agent secret of a bad name", AgentSecretInputSchema, { name: "bad", value: SECRET }],
  ["a login field of spaces", LoginField, { label: "", value: ` ${SECRET}`.padEnd(4200), hidden: 1 }],
  [
    "a login too long",
    LoginSecretValue,
    {
      fields: Array.from({ length: 5 }, (_, i) => ({ label: `F${i}`, value: SECRET.padEnd(4096, "x"), hidden: true })),
    },
  ],
  [
    "a login with labels alike",
    LoginSecretValue,
    {
      fields: [
        { label: "a", value: SECRET, hidden: true },
        { label: "A", value: SECRET, hidden: true },
      ],
    },
  ],
  [
    "a bad authenticator key",
    LoginSecretValue,
    { fields: [{ label: "a", value: "b", hidden: false }], otp: `${KEY}${SECRET}` },
  ],
  ["an older login without its user", LegacyLoginSecretValue, { password: SECRET }],
  [
    "a card whose number fails",
    CardSecretValue,
    { number: "4111 1111 1111 1112", expMonth: 1, expYear: 2030, cvc: "987x" },
  ],
  ["a revealed value of a wrong kind", VaultRevealed, { fields: SECRET, card: SECRET, value: 1 }],
  ["provider values one over", ComputerProviderUpdateSchema, { provider: "", values: { key: long(4096) } }],
  ["a sign-in code one over", ComputerSignInCompleteSchema, { state: "", code: long(4096) }],
];

describe("issues of records that hold secrets", () => {
  it.each(cases)("carry no secret: %s", (_, schema, input) => {
    const result = schema.safeParse(input, { reportInput: true });
    expect(result.success).toBe(false);
    const text = JSON.stringify(result.error?.issues);
    for (const secret of [SECRET, "4111111111111112", "987x"]) expect(text).not.toContain(secret);
    // The throw is asserted on its own, because the try block below would pass unnoticed if parse
    // returned normally.
    expect(() => schema.parse(input, { reportInput: true })).toThrow();
    try {
      schema.parse(input, { reportInput: true });
    } catch (error) {
      // The library builds this message from the issues, so it is a second place where a value
      // could surface.
      expect(String((error as Error).message)).not.toContain(SECRET);
    }
  });

  it("would otherwise hand the value back: the library reports inputs when asked", () => {
    // The same schema without its concealing layer. If the secret did not appear here, the cases
    // above would prove nothing about that layer.
    const bare = concealedSchema(McpHeadersSchema)!;
    const result = bare.safeParse({ Authorization: long(4096) }, { reportInput: true });
    expect(JSON.stringify(result.error?.issues)).toContain(SECRET);
  });

  it("still says where each finding is", () => {
    const result = McpHeadersSchema.safeParse({ Authorization: `${SECRET}\n` }, { reportInput: true });
    // The path names the header and the message says what is wrong; only the value is withheld.
    // Comparing the whole list also proves that there is a single issue.
    expect(result.error?.issues.map((issue) => [issue.path, issue.message])).toEqual([
      [["Authorization"], "Header values cannot hold line breaks or NUL characters"],
    ]);
  });
});
