import { describe, expect, it } from "vitest";
import { CIRCULAR, REDACTED, redactBindings, redactSensitiveText, redactValue, TOO_DEEP, USER } from "./redaction.ts";

const R = REDACTED;
const U = USER;

type Case = readonly [input: string, expected: string];

function expectRedacted(cases: readonly Case[]): void {
  for (const [input, expected] of cases) {
    const once = redactSensitiveText(input);
    expect(once, input).toBe(expected);
    expect(redactSensitiveText(once), `again: ${input}`).toBe(once);
  }
}

describe("redactSensitiveText", () => {
  it("leaves a text without findings alone", () => {
    expectRedacted([
      ["GET /v1/items 200 in 12 ms", "GET /v1/items 200 in 12 ms"],
      ["", ""],
      ["http://localhost:8080/health", "http://localhost:8080/health"],
      ["see https://example.com/docs/p/intro", "see https://example.com/docs/p/intro"],
      ["my token is here", "my token is here"],
      ["token=", "token="],
      ["user@localhost", "user@localhost"],
    ]);
  });

  it("replaces stray mark characters and keeps earlier redactions", () => {
    expectRedacted([
      ["a\u0081b\u008Dc", "a\uFFFDb\uFFFDc"],
      ["noncharacters \uFDD0\uFDD1 are text like any other", "noncharacters \uFDD0\uFDD1 are text like any other"],
      ["already [Redacted] and [user]", "already [Redacted] and [user]"],
      ["password=[Redacted] next", "password=[Redacted] next"],
      ["C:\\Users\\[user]\\AppData", "C:\\Users\\[user]\\AppData"],
    ]);
  });

  it("keeps a quoted key, its quotes and separator, and empties the value", () => {
    expectRedacted([
      ['{"password":"hunter2","user":"bob"}', `{"password":"${R}","user":"bob"}`],
      ['{"email": "bob@example.com"}', `{"email": "${R}"}`],
      ['{"password":""}', `{"password":"${R}"}`],
      ["{'secret': 'abc'}", `{'secret': '${R}'}`],
      ['{"db.password": "x"}', `{"db.password": "${R}"}`],
      ['{"api_key": 12345, "n": 1}', `{"api_key": ${R}, "n": 1}`],
      ['{"token":{"a":1,"b":"c"},"n":2}', `{"token":${R},"n":2}`],
      ['{"headers":{"Authorization":"Bearer abc"}}', `{"headers":{"Authorization":"${R}"}}`],
      // Unquoted scheme after a quoted key: the credential goes with the scheme word.
      ['{"authorization": Bearer abcdef0123456789, "x": 1}', `{"authorization": ${R}, "x": 1}`],
      ["{'token': token abc123}", `{'token': ${R}}`],
      // Escaped JSON inside a string keeps its escaped quotes.
      ['{\\"token\\":\\"abc\\",\\"n\\":1}', `{\\"token\\":\\"${R}\\",\\"n\\":1}`],
      ['"{\\\\\\"secret\\\\\\":\\\\\\"x\\\\\\"}"', `"{\\\\\\"secret\\\\\\":\\\\\\"${R}\\\\\\"}"`],
      // An unclosed value runs to the end of its line only.
      ['{"password": "abc\nnext line', `{"password": ${R}\nnext line`],
    ]);
  });

  it("writes a plain assignment as the key, = and the marker", () => {
    expectRedacted([
      ["password: hunter2 next", `password=${R} next`],
      ["password = hunter2", `password=${R}`],
      ["password='hunter 2' next", `password=${R} next`],
      ['password="a b" next', `password=${R} next`],
      ['password="" next', `password=${R} next`],
      ['password="abc\nnext', `password=${R}\nnext`],
      ["db.password=abc", `db.password=${R}`],
      ["password.file = /etc/pw next", `password.file=${R} next`],
      ["client_secret=>abc", `client_secret=${R}`],
      ["x-api-key: abc123", `x-api-key=${R}`],
      ["password=C:\\Users\\John Smith\\pw.txt done", `password=${R} done`],
      ["token=/home/Jane Doe/.cfg done", `token=${R} done`],
      ["token=[a, b] done", `token=${R} done`],
    ]);
  });

  it("collapses secrets glued to each other into the first key", () => {
    expectRedacted([
      ["password=abc&token=def rest", `password=${R} rest`],
      ["password=abc,api_key=def rest", `password=${R} rest`],
      ["password=xtoken = def rest", `password=${R} rest`],
      // The next quote opens another secret's value, so the first quote is left unclosed.
      ['password="abc token="def" rest', `password=${R}`],
    ]);
  });

  it("takes authorization and cookie headers whole", () => {
    expectRedacted([
      ["Authorization: Basic dXNlcjpwYXNz", `Authorization=${R}`],
      ["Authorization: Bearer abc.def, realm=x", `Authorization=${R}`],
      ['Proxy-Authorization: Digest username="a", realm="b" next', `Proxy-Authorization=${R} next`],
      ["Cookie: a=1; b=2", `Cookie=${R}`],
      ["Set-Cookie: sid=abc; Path=/; HttpOnly", `Set-Cookie=${R} HttpOnly`],
      ["cookie: token='a b'; x=1", `cookie=${R}`],
    ]);
  });

  it("does not take message labels, path segments or a flag before a flag for keys", () => {
    expectRedacted([
      ["TokenExpiredError: jwt expired", "TokenExpiredError: jwt expired"],
      ["SecretWarning : rotate soon", "SecretWarning : rotate soon"],
      ["GET /v1/token: 404", "GET /v1/token: 404"],
      ["run --api-key --verbose", "run --api-key --verbose"],
      ["run --password hunter2 --verbose", `run --password ${R} --verbose`],
      ["run --password\thunter2", `run --password\t${R}`],
    ]);
  });

  it("redacts bearer tokens", () => {
    expectRedacted([
      ["sent bearer abc123 ok", `sent Bearer ${R} ok`],
      ["Bearer\tabc;x", `Bearer ${R};x`],
      ["xBearer abc", "xBearer abc"],
      ["Bearer Bearer Bearer ", `Bearer ${R} Bearer `],
      [`Bearer ${R}, bearer  ${R} and BEARER ${R}x`, `Bearer ${R}, Bearer ${R} and Bearer ${R}`],
    ]);
  });

  it("keeps the user name and host of a URL with a password", () => {
    expectRedacted([
      ["postgres://app:s3cret@db:5432/app", `postgres://app:${R}@db:5432/app`],
      ["https://u:p@ss@host/x", `https://u:${R}@host/x`],
      ['https://u:a"b@host', `https://u:${R}@host`],
      ["http://host:80, see", "http://host:80, see"],
      ["http://host:80/path@x", "http://host:80/path@x"],
      ["http://host:8080,x@y", `http://host:${R}@y`],
      ["file://C:/x:y@z", "file://C:/x:y@z"],
      ["a://b:c d@e", "a://b:c d@e"],
    ]);
  });

  it("removes page share tokens where a link can begin", () => {
    expectRedacted([
      ["https://app.example.com/p/AbC123xyz", `https://app.example.com/p/${R}`],
      ["/p/AbC123 at start", `/p/${R} at start`],
      ["open https://host/en/p/tok1", `open https://host/en/p/${R}`],
      ["https://host/fr-CA/api/v1/pages/shared/tok2?x=1", `https://host/fr-CA/api/v1/pages/shared/${R}?x=1`],
      ["https://host/P/tok7", `https://host/P/${R}`],
      ["(see /en/p/tok8)", `(see /en/p/${R})`],
      ["https://host/p/tok5/p/tok6", `https://host/p/${R}/p/${R}`],
      ["https://host/docs/p/intro", "https://host/docs/p/intro"],
      ["https://host/p/", "https://host/p/"],
      ["?next=https%3A%2F%2Fhost%2Fp%2Ftok3&x=1", `?next=https%3A%2F%2Fhost%2Fp%2F${R}&x=1`],
      ["?u=https%253A%252F%252Fhost%252Fp%252Ftok4", `?u=https%253A%252F%252Fhost%252Fp%252F${R}`],
      ["?u=https%3A%2F%2Fhost%3A8443%2Fen%2Fp%2Fab%20cd%2Fx", `?u=https%3A%2F%2Fhost%3A8443%2Fen%2Fp%2F${R}%2Fx`],
    ]);
  });

  it("removes e-mail addresses, one marker for each address of a glued run", () => {
    expectRedacted([
      ["contact bob.smith+tag@mail.example.co.uk today", `contact ${R} today`],
      ["x@a.com_y@b.org", `${R}${R}`],
      ["José@exämple.de", R],
      ["a@b.c", "a@b.c"],
    ]);
  });

  it("removes bare keys and three-part signed web tokens", () => {
    expectRedacted([
      ["key sk-proj-abcDEF12345678 end", `key ${R} end`],
      ["key sk-abcdefgh-- end", `key ${R}-- end`],
      ["sk-abc", "sk-abc"],
      ["xsk-abcdefghij", "xsk-abcdefghij"],
      ["sk_live_abcdefgh", "sk_live_abcdefgh"],
      ["ck_user_profile_id", "ck_user_profile_id"],
      ["sk_abcdefgh", R],
      ["sk_AbCdEf123456", R],
      ["ck_abc-ck_def", `${R}-${R}`],
      ["ak_x", R],
      ["eyJhbGci.eyJzdWIi.c2ln", R],
      ["eyJhbGciOiJIUzI1NiJ9", "eyJhbGciOiJIUzI1NiJ9"],
      ["eyJabc-sk-abcdefghij", `eyJabc-${R}`],
    ]);
  });

  it("replaces profile account names", () => {
    expectRedacted([
      ["C:\\Users\\alice\\AppData\\x.log", `${U}\\AppData\\x.log`],
      ["d:/users/Bob Smith/file", `${U}/file`],
      ["C:\\Users\\bob;D:\\data", `${U}D:\\data`],
      ["/home/alice/.config", `/${U}/.config`],
      ["/Users/John Smith/Documents", `/${U}/Documents`],
      ["/Users/John Smith", `/${U} Smith`],
      ["/home/alice", `/${U}`],
      ["/HOME/alice", "/HOME/alice"],
    ]);
  });

  it("redacts the value quoted in an invalid header error", () => {
    expectRedacted([
      [
        'Headers.append: "Bearer x\ny" is an invalid header value.',
        `Headers.append: "${R}" is an invalid header value.`,
      ],
      [
        'TypeError: Headers.append: \\"abc\\" is an invalid header value.',
        `TypeError: Headers.append: \\"${R}\\" is an invalid header value.`,
      ],
      ['Headers.append: "abc', `Headers.append: "${R}" is an invalid header value.`],
    ]);
  });

  it("counts at most 16 backslashes as an escaped quote and 1024 characters as its content", () => {
    const b = (count: number) => "\\".repeat(count);
    expectRedacted([
      [`password=${b(16)}"a b${b(16)}" rest`, `password=${R} rest`],
      [`password=${b(17)}"a b${b(17)}" rest`, `password=${R} b${b(17)}" rest`],
      [`"password${b(16)}": "a b" rest`, `"password${b(16)}": "${R}" rest`],
      [`"password${b(17)}": "a b" rest`, `"password${b(17)}": "a b" rest`],
      [`password=\\"${"x ".repeat(512)}\\" rest`, `password=${R} rest`],
      // Past the bound the escaped quote stays unclosed and the value runs to the end of its line.
      [`password=\\"${"x ".repeat(512)}x\\" rest\nnext`, `password=${R}\nnext`],
    ]);
  });

  it("stays linear-safe on hostile input and still finds what follows it", () => {
    // Shapes that make a naive backtracking pattern rescan the rest of the text from every start.
    const hostile = [
      "\\".repeat(50_000),
      `password=${"\\".repeat(50_000)}"`,
      "Bearer ".repeat(20_000),
      `password="${"x ".repeat(50_000)}`,
      `${"a.b_c%d+e-f".repeat(10_000)}@`,
      "://a:".repeat(20_000),
      `${"token=".repeat(20_000)}x`,
    ];
    for (const text of hostile) {
      const out = redactSensitiveText(`${text}\nlater password=abc`);
      expect(out.endsWith(`later password=${R}`)).toBe(true);
    }
  });
});

describe("redactValue", () => {
  it("copies records, replacing the values of sensitive keys", () => {
    const when = new Date(0);
    const input = {
      Message: "hi",
      rawHeaders: ["a"],
      raw_headers: { "x-api-key": "k", accept: "text/html" },
      maxTokens: 5,
      fixed_tokens: 5,
      fixedTokens: -1,
      note: "password=abc",
      when,
      count: 3,
      ok: true,
      nothing: null,
      missing: undefined,
    };
    const out = redactValue(input) as Record<string, unknown>;
    expect(out).toEqual({
      Message: R,
      rawHeaders: R,
      raw_headers: { "x-api-key": R, accept: "text/html" },
      maxTokens: R,
      fixed_tokens: 5,
      fixedTokens: R,
      note: `password=${R}`,
      when,
      count: 3,
      ok: true,
      nothing: null,
      missing: undefined,
    });
    expect(out.when).toBe(when);
    expect(Object.keys(out)).toEqual(Object.keys(input));
  });

  it("returns primitives and functions as they are and redacts texts", () => {
    const fn = () => 1;
    const cases: readonly [unknown, unknown][] = [
      [null, null],
      [undefined, undefined],
      [42, 42],
      [10n, 10n],
      [false, false],
      [fn, fn],
      ["mail bob@example.com", `mail ${R}`],
      [
        ["token=x", 1],
        [`token=${R}`, 1],
      ],
    ];
    for (const [input, expected] of cases) expect(redactValue(input)).toEqual(expected);
  });

  it("marks a cycle at its second visit but copies a shared object twice", () => {
    const shared = { a: 1 };
    const looped: Record<string, unknown> = { name: "x", shared, again: shared };
    looped.self = looped;
    const list: unknown[] = [1];
    list.push(list);
    expect(redactValue(looped)).toEqual({ name: "x", shared: { a: 1 }, again: { a: 1 }, self: CIRCULAR });
    expect(redactValue(list)).toEqual([1, CIRCULAR]);
  });

  it("turns an error into a record of its name, message, stack and cause", () => {
    const cause = new Error("inner token=abc");
    const error = new Error("outer password=abc", { cause });
    const out = redactValue(error) as Record<string, unknown>;
    expect(out.name).toBe("Error");
    expect(out.message).toBe(`outer password=${R}`);
    expect(typeof out.stack).toBe("string");
    expect(out.stack).not.toContain("password=abc");
    expect((out.cause as Record<string, unknown>).message).toBe(`inner token=${R}`);

    const bare = new TypeError("x");
    bare.name = "";
    bare.stack = "";
    expect(redactValue(bare)).toEqual({ name: "Error", message: "x" });

    const texts = new Error("m", { cause: "mail bob@example.com" });
    expect((redactValue(texts) as Record<string, unknown>).cause).toBe(`mail ${R}`);

    const selfCaused: Error & { cause?: unknown } = new Error("loop");
    selfCaused.cause = selfCaused;
    expect((redactValue(selfCaused) as Record<string, unknown>).cause).toBe(CIRCULAR);
  });

  it("does not crash on a value nested deeper than the stack allows", () => {
    let deep: unknown = "leaf password=abc";
    for (let i = 0; i < 200_000; i++) deep = { next: deep };
    let out = redactValue(deep);
    let levels = 0;
    while (typeof out === "object" && out !== null) {
      out = (out as { next: unknown }).next;
      levels++;
    }
    expect(out).toBe(TOO_DEEP);
    expect(levels).toBe(65);

    let shallow: unknown = ["token=abc"];
    for (let i = 0; i < 63; i++) shallow = [shallow];
    expect(JSON.stringify(redactValue(shallow))).toContain(`token=${R}`);
  });

  it("keeps an own __proto__ key as a key", () => {
    const parsed = JSON.parse('{"__proto__": {"polluted": "password=abc"}, "a": 1}') as object;
    const out = redactValue(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__", "a"]);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({ polluted: `password=${R}` });
  });
});

describe("redactBindings", () => {
  it("redacts a bindings record like any other record", () => {
    expect(redactBindings({ requestId: "r1", authorization: "Basic x", url: "https://u:p@h/" })).toEqual({
      requestId: "r1",
      authorization: R,
      url: `https://u:${R}@h/`,
    });
  });
});
