/*
 * Exercises the MCP records from the endpoint text up to the whole server. Limits are tested on
 * both sides, usually with the exact path or message, so that a refusal for another reason does
 * not pass. The authorization parameter parser gets fixed examples first, then generated queries
 * that must survive a round trip or raise on a reserved name. The last group combines these parts
 * in stdio and remote configurations and in the server record shown to clients.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectIssue, expectOnlyIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import {
  MCP_OAUTH_FLOW_PARAMS,
  McpDefaultOAuthClientInput,
  McpHeadersSchema,
  McpOAuthClientFields,
  McpOAuthFlowParamError,
  McpRemoteEndpointSchema,
  McpServerBaseInput,
  McpServerConfigInput,
  McpServerHealthSchema,
  McpServerSchema,
  McpStdioFilesSchema,
  McpToolNamesSchema,
  parseMcpOAuthAuthorizationParams,
} from "../index.ts";

const ENDPOINT_MESSAGE = "MCP remote endpoint must be an HTTP(S) URL without credentials or a fragment";

/**
 * Builds distinct keys, so entries(2) is {K0: "v", K1: "v"}. The keys are upper-case with a digit,
 * which also makes them valid as environment variables and credential file names; only the count
 * is then under test.
 */
function entries(count: number, value = "v"): Record<string, string> {
  return Object.fromEntries(Array.from({ length: count }, (_, index) => [`K${index}`, value]));
}

describe("MCP endpoints", () => {
  it.each(["https://mcp.example.com/mcp?team=1", "http://localhost:3000/sse", `https://a.example/${"p".repeat(2030)}`])(
    "takes %s",
    (endpoint) => {
      // The parsed text must equal the input exactly, not the URL parser's normalized spelling of
      // it.
      expect(McpRemoteEndpointSchema.parse(endpoint)).toBe(endpoint);
    },
  );

  // The bare "#" matters because URL.hash is empty for it, so looking at the hash alone would miss
  // the fragment. Likewise ":pass@" has a password but an empty user name.
  it.each([
    "https://mcp.example.com/#",
    "https://mcp.example.com/#part",
    "https://user@mcp.example.com",
    "https://:pass@mcp.example.com",
    "wss://mcp.example.com",
    "ftp://mcp.example.com",
  ])("refuses %s with the endpoint message", (endpoint) => {
    expectOnlyIssue(McpRemoteEndpointSchema, endpoint, [], ENDPOINT_MESSAGE);
  });

  it("refuses text that is no URL, or one the parser would rewrite, with the URL issue alone", () => {
    // The URL parser would strip the leading space and the inner tab and accept both texts, so
    // success in parsing is not enough.
    for (const text of ["not a url", " https://mcp.example.com", "https://mcp.exa\tmple.com"]) {
      expectOnlyIssue(McpRemoteEndpointSchema, text, [], "Invalid URL");
    }
    // One character more than the accepted case above, 2049 in all.
    expectIssue(McpRemoteEndpointSchema, `https://a.example/${"p".repeat(2031)}`, []);
  });
});

describe("MCP headers, files and tool names", () => {
  it("takes 32 headers and refuses 33", () => {
    expectStable(McpHeadersSchema, entries(32));
    expectOnlyIssue(McpHeadersSchema, entries(33), [], "At most 32 headers are allowed");
  });

  it.each([["X Key"], ["X:Key"], [""]])("refuses the header name %j", (name) => {
    expectIssue(McpHeadersSchema, { [name]: "v" }, [name]);
  });

  // Besides length, these cases cover control characters: a line feed or carriage return would end
  // the header line in HTTP/1.1, and what follows would be read as another header.
  it.each([
    ["a value one over", "v".repeat(4097)],
    ["a line feed", "token\nX-Injected: 1"],
    ["a carriage return", "token\rX"],
    ["a NUL", "tok\u0000en"],
  ])("refuses %s at the header's name", (_, value) => {
    expectIssue(McpHeadersSchema, { Authorization: value }, ["Authorization"]);
  });

  it("takes a value at the limit", () => {
    expectStable(McpHeadersSchema, { Authorization: "v".repeat(4096) });
  });

  it("refuses a __proto__ key in every map instead of losing it", () => {
    // The map is written as JSON text so that "__proto__" becomes an own key. The second key, "A",
    // would leave a plausible map behind if the first were silently lost.
    const proto = (value: unknown) =>
      JSON.parse(`{"__proto__": ${JSON.stringify(value)}, "A": ${JSON.stringify(value)}}`);
    expectIssue(McpHeadersSchema, proto("v"), ["__proto__"]);
    expectIssue(McpStdioFilesSchema, proto("v"), ["__proto__"]);
    // Inside a server configuration the same refusal is reported below the field, so the path
    // starts with "env".
    expectIssue(McpServerConfigInput, { slug: "s", name: "n", transport: "stdio", command: "c", env: proto("v") }, [
      "env",
      "__proto__",
    ]);
  });

  it("names credential files by upper-case variables, eight at most", () => {
    expectStable(McpStdioFilesSchema, entries(8));
    // A leading underscore is allowed in a variable name, and the content sits exactly at the
    // limit of 65536; the last case here goes one over.
    expectStable(McpStdioFilesSchema, { _X: "c".repeat(65536) });
    expectIssue(McpStdioFilesSchema, { token_file: "c" }, ["token_file"]);
    expectOnlyIssue(McpStdioFilesSchema, entries(9), [], "At most 8 credential files are allowed");
    expectIssue(McpStdioFilesSchema, { K: "c".repeat(65537) }, ["K"]);
  });

  it("names tools of 1 to 200 units without NUL", () => {
    expectStable(McpToolNamesSchema, ["search", "t".repeat(200)]);
    expectIssue(McpToolNamesSchema, [""], [0]);
    expectIssue(McpToolNamesSchema, ["t".repeat(201)], [0]);
    expectOnlyIssue(McpToolNamesSchema, ["a\u0000"], [0], "Must not contain a NUL byte");
  });
});

describe("OAuth authorization parameters", () => {
  // Only one leading "?" is removed, so "??a=b" keeps the other in its name. Outer blanks are
  // trimmed, the last of repeated names wins, and a plus sign reads as a space.
  it.each([
    ["?access_type=offline&prompt=consent", { access_type: "offline", prompt: "consent" }],
    ["  Scope=x  ", { Scope: "x" }],
    ["", {}],
    ["a=1&a=2", { a: "2" }],
    ["??a=b", { "?a": "b" }],
    ["note=a+b%21", { note: "a b!" }],
    ["__proto__=x", { ["__proto__"]: "x" }],
  ])("reads %j", (text, expected) => {
    const parsed = parseMcpOAuthAuthorizationParams(text);
    // Without a prototype, "__proto__" is an ordinary key of the result, which the last example
    // relies on.
    expect(Object.getPrototypeOf(parsed)).toBeNull();
    expect({ ...parsed }).toEqual({ ...expected });
    // Compares the own keys and their order, so a "__proto__" entry lost on either side would
    // show.
    expect(Object.keys(parsed)).toEqual(Object.keys(expected));
  });

  it("raises for a flow parameter, naming it", () => {
    expect(() => parseMcpOAuthAuthorizationParams("?a=1&state=x")).toThrow(new McpOAuthFlowParamError("state").message);
    expect(new McpOAuthFlowParamError("state").message).toBe(
      "state is set by the OAuth flow and cannot be an extra parameter",
    );
  });

  it("gives back any map that a query writer writes, and raises on a flow name anywhere", () => {
    // Flow names are filtered out because the parser raises on them, which would end the round
    // trip; the second property puts one back deliberately.
    const name = fc
      .string({ maxLength: 12 })
      .filter((text) => !(MCP_OAUTH_FLOW_PARAMS as readonly string[]).includes(text));
    // Distinct names keep each list of pairs equivalent to a map, as the parser keeps one value
    // per name.
    const map = fc.uniqueArray(fc.tuple(name, fc.string({ maxLength: 12 })), {
      selector: ([key]) => key,
      maxLength: 6,
    });
    fc.assert(
      fc.property(map, (pairs) => {
        // URLSearchParams replaces lone surrogates with U+FFFD when it writes, so the expected
        // names and values go through toWellFormed to match.
        const written = new URLSearchParams(pairs).toString();
        // Names that read as array indexes come first in any object, so the maps are compared, not their orders.
        expect({ ...parseMcpOAuthAuthorizationParams(written) }).toEqual(
          Object.fromEntries(pairs.map(([key, value]) => [key.toWellFormed(), value.toWellFormed()])),
        );
      }),
    );
    fc.assert(
      fc.property(map, fc.nat(), fc.constantFrom(...MCP_OAUTH_FLOW_PARAMS), (pairs, at, flow) => {
        const list: [string, string][] = [...pairs];
        // The remainder runs from 0 to the list's length, so the flow name can land first, between
        // or last: with 3 pairs, 7 % 4 inserts it at the end.
        list.splice(at % (list.length + 1), 0, [flow, "x"]);
        expect(() => parseMcpOAuthAuthorizationParams(new URLSearchParams(list).toString())).toThrow(
          McpOAuthFlowParamError,
        );
      }),
    );
  });

  // The flow name follows a permitted parameter, so checking just the first one would not be
  // enough. The schema gives one fixed message, whereas the parser's error names the parameter.
  it.each(MCP_OAUTH_FLOW_PARAMS)("refuses %s as a client's extra parameter", (flow) => {
    expectOnlyIssue(
      McpOAuthClientFields,
      { clientId: "c", authorizationParams: `prompt=consent&${flow}=x` },
      ["authorizationParams"],
      "Extra authorization parameters cannot set the OAuth flow's own parameters",
    );
  });
});

describe("MCP servers", () => {
  // The smallest stdio server used here; the cases below add or replace one field of it.
  const stdio = { slug: "files", name: "Files", transport: "stdio", command: "npx" };

  it("starts a stdio server with empty arguments and environment, dropping an endpoint", () => {
    // The surplus endpoint is dropped without an issue, so the input passes although a stdio
    // server has no use for it.
    const parsed = expectStable(McpServerConfigInput, { ...stdio, endpoint: "https://x.example" });
    expect(parsed).toMatchObject({ args: [], env: {}, description: "", enabled: true });
    expect(parsed).not.toHaveProperty("endpoint");
  });

  // In the last case the command is still there, but once the transport is "sse" the missing
  // endpoint is what gets reported.
  it.each([
    ["65 arguments", { ...stdio, args: Array(65).fill("a") }, ["args"]],
    ["an argument one over", { ...stdio, args: ["a".repeat(2049)] }, ["args", 0]],
    ["a lower-case variable", { ...stdio, env: { path: "x" } }, ["env", "path"]],
    ["another transport", { ...stdio, transport: "websocket" }, ["transport"]],
    ["a remote server without an endpoint", { ...stdio, transport: "sse" }, ["endpoint"]],
  ])("refuses %s", (_, input, path) => {
    expectIssue(McpServerConfigInput, input, path);
  });

  it("allows 32 environment variables and refuses 33 with its message", () => {
    expectStable(McpServerConfigInput, { ...stdio, env: entries(32) });
    expectOnlyIssue(
      McpServerConfigInput,
      { ...stdio, env: entries(33) },
      ["env"],
      "At most 32 environment variables are allowed",
    );
  });

  it("connects a remote server with headers, a secret and an OAuth client", () => {
    const remote = {
      slug: "docs",
      name: " Docs ",
      transport: "streamable_http",
      endpoint: "https://mcp.example.com/mcp",
      secret: "s",
      oauthClient: { clientId: " id ", clientSecret: "cs", scope: " read ", authorizationParams: "?prompt=consent" },
    };
    // Name, client id and scope come back trimmed, while the authorization parameters keep their
    // text, leading "?" included: they are checked here, not rewritten.
    expect(expectStable(McpServerConfigInput, remote)).toMatchObject({
      name: "Docs",
      headers: {},
      oauthClient: { clientId: "id", scope: "read", authorizationParams: "?prompt=consent" },
    });
    expectStable(McpServerConfigInput, { ...remote, oauthClient: null });
    // The remote server above passes without an authorizationServer, but a stdio server with an
    // OAuth client must name one.
    expectIssue(McpServerConfigInput, { ...stdio, oauthClient: { clientId: "c" } }, [
      "oauthClient",
      "authorizationServer",
    ]);
  });

  // A leading hyphen, an upper-case letter and a length of 65 each break the slug rule separately.
  it.each([["-abc"], ["Abc"], ["a".repeat(65)]])("refuses the slug %s", (slug) => {
    expectIssue(McpServerBaseInput, { slug, name: "n" }, ["slug"]);
  });

  it("shares a default client with 1 to 100 servers", () => {
    const client = { issuer: "https://auth.example.com", clientId: "c", servers: ["https://mcp.example.com"] };
    expectStable(McpDefaultOAuthClientInput, client);
    expectIssue(McpDefaultOAuthClientInput, { ...client, servers: [] }, ["servers"]);
    // The 101 entries are all the same address, so the limit counts repeats too.
    expectIssue(McpDefaultOAuthClientInput, { ...client, servers: Array(101).fill(client.servers[0]) }, ["servers"]);
  });

  it("shows a server with its defaults and health codes", () => {
    const health = { status: "error", message: null, toolCount: null, checkedAt: null };
    // verbatimResults is left out on purpose, to show that parsing fills it with false. The dates
    // are the bare texts "c" and "u", so this record does not check their format.
    const server = {
      id: "m",
      spaceId: "s",
      slug: "docs",
      name: "Docs",
      description: "",
      transport: "sse",
      endpoint: "https://mcp.example.com",
      command: null,
      hasArgs: false,
      envKeys: [],
      fileKeys: [],
      headerKeys: [],
      hasSecret: false,
      oauthStatus: "none",
      oauthClientId: null,
      health,
      enabled: true,
      revision: 1,
      createdAt: "c",
      updatedAt: "u",
    };
    expect(expectStable(McpServerSchema, server).verbatimResults).toBe(false);
    // Revisions start at 1, so 0 is refused.
    expectIssue(McpServerSchema, { ...server, revision: 0 }, ["revision"]);
    expectStable(McpServerHealthSchema, { ...health, code: null });
    expectStable(McpServerHealthSchema, { ...health, code: "MCP_OAUTH_CLIENT_REQUIRED" });
    // The redirect mismatch code exists as a constant of its own but is not a health code, so a
    // health record refuses it.
    expectIssue(McpServerHealthSchema, { ...health, code: "MCP_OAUTH_REDIRECT_MISMATCH" }, ["code"]);
  });
});
