import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  type DeepLink,
  extractDeepLinkFromArgv,
  extractMcpOAuthLinkFromArgv,
  extractSsoLinkFromArgv,
  parseDeepLink,
  parseMcpOAuthLink,
  parseSsoLink,
  resolveDeepLinkTarget,
} from "./deep-link-parse.ts";
import { sessionPartitionForServerUrl } from "./server-address.ts";

/**
 * Derived with the same function the last property compares against, so generated page links can
 * match a base address.
 */
const PARTITION = sessionPartitionForServerUrl("https://chat.example") ?? "";
/**
 * Leaves `pageServer` out; `toEqual` treats a missing key and an undefined one alike.
 */
const bot = (botId: string, search = "", hash = ""): DeepLink => ({ botId, search, hash });

describe("parseDeepLink", () => {
  // Several refusals depend on the text as written, because the URL parser would hide the
  // difference: it drops tabs and folds `/../abc` into `/abc`, after which both links would look
  // like a plain link to `abc`. The bot id may have 200 characters but not 201, and a
  // `ztPageServer` inside the fragment does not make a page link.
  it.each<[string, string, DeepLink | null]>([
    ["a bot link with query and fragment", "zintra://app/abc?x=1#top", bot("abc", "?x=1", "#top")],
    ["scheme and host in capitals", "ZINTRA://APP/abc", bot("abc")],
    ["an empty query and fragment", "zintra://app/abc?#", bot("abc")],
    ["the longest bot id", `zintra://app/${"a".repeat(200)}`, bot("a".repeat(200))],
    ["a fragment holding a ztPageServer", "zintra://app/abc#?ztPageServer=x", bot("abc", "", "#?ztPageServer=x")],
    ["a bot id of 201 characters", `zintra://app/${"a".repeat(201)}`, null],
    ["a trailing slash", "zintra://app/abc/", null],
    ["a second segment", "zintra://app/abc/def", null],
    ["no bot id", "zintra://app/", null],
    ["no path", "zintra://app", null],
    ["a dot segment the parser would fold", "zintra://app/../abc", null],
    ["an escaped bot id", "zintra://app/a%62c", null],
    ["a reserved segment in any case", "zintra://app/Board", null],
    ["another reserved segment", "zintra://app/x", null],
    ["a space in the query", "zintra://app/abc?x=a b", null],
    ["a tab after the link", "zintra://app/abc\t", null],
    ["a no-break space", "zintra://app/abc?x=\u00a0", null],
    ["a line separator", "zintra://app/abc#\u2028", null],
    ["a next-line character", "zintra://app/abc\u0085", null],
    ["a delete character", "zintra://app/abc\u007f", null],
    ["another scheme", "zintrax://app/abc", null],
    ["no authority", "zintra:app/abc", null],
    ["another host", "zintra://sso/abc", null],
    ["a port", "zintra://app:80/abc", null],
    ["a user name", "zintra://me@app/abc", null],
    ["an http address", "https://app/abc", null],
  ])("%s", (_name, text, expected) => {
    expect(parseDeepLink(text)).toEqual(expected);
  });

  // A `ztPageServer` in the query turns the link into a page link, which then needs a non-empty
  // `page`; lacking one, it is refused rather than read as a plain bot link. Only the first
  // `ztPageServer` is considered, so an empty first one is not rescued by a later `s`. Removing
  // the parameter rewrites the rest of the query, which is why `a%20b` comes back as `a+b`.
  it.each<[string, string, DeepLink | null]>([
    [
      "a page link loses every ztPageServer from its query",
      `zintra://app/abc?page=p1&ztPageServer=${PARTITION}&b=2&ztPageServer=other#f`,
      { botId: "abc", pageServer: PARTITION, search: "?page=p1&b=2", hash: "#f" },
    ],
    [
      "the first ztPageServer counts",
      "zintra://app/abc?ztPageServer=first&ztPageServer=second&page=p",
      { botId: "abc", pageServer: "first", search: "?page=p", hash: "" },
    ],
    [
      "the query is written again in the form encoding",
      "zintra://app/abc?page=a%20b&ztPageServer=s",
      { botId: "abc", pageServer: "s", search: "?page=a+b", hash: "" },
    ],
    ["an empty page", "zintra://app/abc?page=&ztPageServer=s", null],
    ["no page", "zintra://app/abc?ztPageServer=s", null],
    ["an empty ztPageServer", "zintra://app/abc?page=p&ztPageServer=", null],
    ["an empty first ztPageServer", "zintra://app/abc?page=p&ztPageServer=&ztPageServer=s", null],
  ])("%s", (_name, text, expected) => {
    expect(parseDeepLink(text)).toEqual(expected);
  });
});

describe("parseSsoLink", () => {
  // A malformed code and a malformed nonce are treated differently. With a bad code, such as 129
  // characters where 128 are allowed, the link survives with `code: null`, so the sign-in handler
  // can still find the attempt by its nonce, report the failure and end it. Without a valid nonce
  // there is no attempt to find, and the link is refused. `returnTo` only has to be non-empty
  // here, as `r` shows; its origin is compared with the attempt's later, in the handler.
  it.each<[string, string, ReturnType<typeof parseSsoLink>]>([
    [
      "a return with a code",
      "zintra://sso?nonce=n-1&returnTo=https%3A%2F%2Fchat.example%2Fapp&code=c_1",
      { nonce: "n-1", returnTo: "https://chat.example/app", error: null, code: "c_1" },
    ],
    [
      "a single slash and an error",
      "ZINTRA://SSO/?nonce=n&returnTo=r&error=denied",
      { nonce: "n", returnTo: "r", error: "denied", code: null },
    ],
    [
      "a code of 129 characters becomes null",
      `zintra://sso?nonce=n&returnTo=r&code=${"c".repeat(129)}`,
      { nonce: "n", returnTo: "r", error: null, code: null },
    ],
    [
      "a code of 128 characters is kept",
      `zintra://sso?nonce=n&returnTo=r&code=${"c".repeat(128)}`,
      { nonce: "n", returnTo: "r", error: null, code: "c".repeat(128) },
    ],
    [
      "a code with other characters becomes null",
      "zintra://sso?nonce=n&returnTo=r&code=a.b",
      { nonce: "n", returnTo: "r", error: null, code: null },
    ],
    ["no returnTo", "zintra://sso?nonce=n&code=c", null],
    ["an empty returnTo", "zintra://sso?nonce=n&returnTo=", null],
    ["no nonce", "zintra://sso?returnTo=r", null],
    ["a nonce of 65 characters", `zintra://sso?nonce=${"n".repeat(65)}&returnTo=r`, null],
    ["a nonce with a dot", "zintra://sso?nonce=a.b&returnTo=r", null],
    ["a path", "zintra://sso/back?nonce=n&returnTo=r", null],
    ["two slashes", "zintra://sso//?nonce=n&returnTo=r", null],
    ["the query in the fragment", "zintra://sso#nonce=n&returnTo=r", null],
  ])("%s", (_name, text, expected) => {
    expect(parseSsoLink(text)).toEqual(expected);
  });
});

describe("parseMcpOAuthLink", () => {
  // The state must begin as the desktop flow's do, so `web-1` is refused, and repeated parameters
  // are refused instead of one being picked. Values are decoded before trimming: `+abc+` becomes a
  // padded `abc`, then `abc`. An error beside a code refuses the link even when the error is
  // empty, while an empty code beside a real error still counts as an error return with a null
  // code.
  it.each<[string, string, ReturnType<typeof parseMcpOAuthLink>]>([
    ["a code", "zintra://mcp-oauth?state=desktop-1&code=abc", { state: "desktop-1", code: "abc" }],
    [
      "trimmed state and code",
      "zintra://mcp-oauth/?state=%20desktop-1%20&code=+abc+",
      { state: "desktop-1", code: "abc" },
    ],
    ["only a non-blank error", "zintra://mcp-oauth?state=desktop-1&error=denied", { state: "desktop-1", code: null }],
    [
      "an empty code and an error",
      "zintra://mcp-oauth?state=desktop-1&code=&error=denied",
      { state: "desktop-1", code: null },
    ],
    ["two states", "zintra://mcp-oauth?state=desktop-1&state=desktop-2&code=c", null],
    ["a state of another flow", "zintra://mcp-oauth?state=web-1&code=c", null],
    ["two codes", "zintra://mcp-oauth?state=desktop-1&code=a&code=b", null],
    ["a code and an empty error", "zintra://mcp-oauth?state=desktop-1&code=c&error=", null],
    ["a code and an error", "zintra://mcp-oauth?state=desktop-1&code=c&error=x", null],
    ["neither code nor error", "zintra://mcp-oauth?state=desktop-1", null],
    ["a blank error", "zintra://mcp-oauth?state=desktop-1&error=%20", null],
    ["no state", "zintra://mcp-oauth?code=c", null],
    ["a path", "zintra://mcp-oauth/cb?state=desktop-1&code=c", null],
  ])("%s", (_name, text, expected) => {
    expect(parseMcpOAuthLink(text)).toEqual(expected);
  });
});

describe("links on a command line", () => {
  // The bot links are placed so that order matters: `Board` comes last but is reserved, so the
  // search must pass over it to `second`, and must not settle for `first`.
  const argv = [
    "/opt/korvel/korvel-engine",
    "zintra://app/first",
    "zintra://sso?nonce=a&returnTo=r",
    "--no-sandbox",
    "zintra://mcp-oauth?state=desktop-1&code=c",
    "zintra://app/second#x",
    "zintra://app/Board",
  ];

  it("gives the last link of each kind that parses", () => {
    expect(extractDeepLinkFromArgv(argv)).toEqual(bot("second", "", "#x"));
    expect(extractSsoLinkFromArgv(argv)).toEqual({ nonce: "a", returnTo: "r", error: null, code: null });
    expect(extractMcpOAuthLinkFromArgv(argv)).toEqual({ state: "desktop-1", code: "c" });
  });

  it("gives null when none parses", () => {
    expect(extractDeepLinkFromArgv(["/opt/korvel/korvel-engine", "--point-ask"])).toBeNull();
    expect(extractSsoLinkFromArgv([])).toBeNull();
  });
});

describe("any text", () => {
  // Links built along the grammar, some a little off it, beside any text at all.
  const word = fc.constantFrom("abc", "", " ", "%20", "a+b", "desktop-1", PARTITION, "%", "\u2028", "é");
  // Each part is drawn on its own, so valid and slightly wrong pieces mix, and parameters may
  // repeat. `fc.option` sometimes gives null, which means no fragment at all.
  const link = fc
    .tuple(
      fc.constantFrom("zintra://", "ZINTRA://", "zintra:", "https://"),
      fc.constantFrom("app", "APP", "sso", "mcp-oauth", "app:1"),
      fc.constantFrom("/abc", "/Bot_1", "/board", "/", "", "/abc/", "/../abc", "/a%62c"),
      fc.array(
        fc.tuple(fc.constantFrom("page", "ztPageServer", "state", "code", "error", "nonce", "returnTo", "x"), word),
        { maxLength: 6 },
      ),
      fc.option(word),
    )
    .map(([scheme, host, path, params, hash]) => {
      // Values are joined without escaping, so a lone `%` or a raw line separator reaches the
      // parsers as it stands.
      const query = params.map(([key, value]) => `${key}=${value}`).join("&");
      return `${scheme}${host}${path}${query ? `?${query}` : ""}${hash === null ? "" : `#${hash}`}`;
    });
  // Listing `link` twice makes about two in five values follow the grammar. The undefined and
  // integer values check that the parsers also take input that is not text.
  const text = fc.oneof(link, link, fc.string(), fc.constant(undefined), fc.integer());
  // The second address carries a path, query and fragment of its own, and the third a port: the
  // first three must not show in a resolved target's path, while the port must stay in its origin.
  const base = fc.constantFrom(
    "https://chat.example",
    "https://chat.example/app/old?q=1#h",
    "http://127.0.0.1:45173/",
    "file:///tmp/offline.html",
    "not a url",
    "",
  );

  // Results are ignored; a run fails only when a parser throws.
  it("never makes a parser throw", () => {
    fc.assert(
      fc.property(text, (value) => {
        parseDeepLink(value);
        parseSsoLink(value);
        parseMcpOAuthLink(value);
        extractDeepLinkFromArgv([value]);
      }),
      { numRuns: 2000 },
    );
  });

  it("resolves every parsed link on the base address's own origin under /app/, or not at all", () => {
    // Runs whose text does not parse, or whose link must not resolve, return early. The count
    // shows that some runs got as far as the origin and path checks, since otherwise the property
    // could pass without testing them.
    let resolved = 0;
    fc.assert(
      fc.property(text, base, (value, baseUrl) => {
        const link = parseDeepLink(value);
        if (!link) return;
        const target = resolveDeepLinkTarget(link, baseUrl);
        const origin = URL.parse(baseUrl)?.origin;
        // A prefix test is enough because the base comes from the fixed list above.
        const web = baseUrl.startsWith("http");
        // A link that names a page server resolves only on the server whose partition it names; on
        // another server the answer is null, not the bot's address there.
        if (!web || (link.pageServer !== undefined && link.pageServer !== sessionPartitionForServerUrl(baseUrl))) {
          expect(target).toBeNull();
          return;
        }
        const parsed = new URL(target ?? "");
        expect(parsed.origin).toBe(origin);
        expect(parsed.pathname).toBe(`/app/${link.botId}`);
        resolved++;
      }),
      // The generated links resolve only now and then: links known to resolve are always among the runs.
      {
        numRuns: 2000,
        examples: [
          ["zintra://app/second#x", "https://chat.example"],
          ["zintra://app/abc?page=abc", "http://127.0.0.1:45173/"],
        ],
      },
    );
    expect(resolved).toBeGreaterThan(0);
  });
});
