import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { redactSensitiveText } from "./redaction.ts";

// A secret is a run no filler can produce, so finding it in the output means it leaked.
const secret = fc.stringMatching(/^[A-Za-z0-9]{12,24}$/).map((s) => `Zq9${s}`);

const fillers = fc.constantFrom(
  "request completed",
  "status=200",
  "GET /v1/items?page=2",
  "https://api.example.com/v1/users/42",
  '{"level":"info","msg":"ok","n":3}',
  '{\\"level\\":\\"warn\\",\\"n\\":1}',
  "at handler (/app/dist/server.js:12:7)",
  "Content-Type: application/json",
  "retry 3 of 5",
  "user=bob",
  "[1, 2, 3]",
  "done.",
);

const secretPlaces: fc.Arbitrary<string>[] = [
  secret.map((s) => `password=${s}`),
  secret.map((s) => `client_secret: ${s}`),
  secret.map((s) => `"token": "${s}"`),
  secret.map((s) => `{"apiKey":"${s}","n":1}`),
  secret.map((s) => JSON.stringify(JSON.stringify({ password: s, user: "bob" }))),
  secret.map((s) => `Authorization: Bearer ${s}`),
  secret.map((s) => `authorization: Basic ${s}`),
  secret.map((s) => `Cookie: sid=${s}; theme=dark`),
  secret.map((s) => `--client-secret ${s}`),
  secret.map((s) => `https://user:${s}@db.example.com:5432/app`),
  secret.map((s) => `${s}@example.com`),
  secret.map((s) => `sk-${s}`),
  fc.tuple(secret, secret).map(([a, b]) => `eyJ${a}.${b}.sig`),
  secret.map((s) => `/home/${s}/project`),
  secret.map((s) => `C:\\Users\\${s}\\AppData`),
  secret.map((s) => `https://app.example.com/p/${s}`),
];

const joiners = fc.constantFrom(" ", "\n", ", ", "; ", " | ");

/** A log line mixing fillers with secrets, together with the secrets it holds. */
const logLine = fc
  .array(
    fc.oneof(
      fillers.map((text) => ({ text, secret: false })),
      fc.oneof(...secretPlaces).map((text) => ({ text, secret: true })),
    ),
    { minLength: 1, maxLength: 8 },
  )
  .chain((parts) =>
    fc.array(joiners, { minLength: parts.length, maxLength: parts.length }).map((glue) => ({
      line: parts.map((p, i) => (i === 0 ? p.text : `${glue[i]}${p.text}`)).join(""),
      secrets: parts.filter((p) => p.secret).flatMap((p) => p.text.match(/Zq9[A-Za-z0-9]+/g) ?? []),
    })),
  );

// Pieces that meet each other at awkward places: quotes, escapes, separators, markers and marks.
const fragments = fc.constantFrom(
  '"',
  "'",
  "\\",
  ":",
  "=",
  "=>",
  "@",
  "/",
  ".",
  "-",
  "_",
  " ",
  "\n",
  "{",
  "}",
  "[",
  "]",
  ",",
  ";",
  "&",
  "%",
  "%2F",
  "%3A",
  "a",
  "Z",
  "42",
  "[Redacted]",
  "[user]",
  "\u0081",
  "\u008D",
  "password",
  "token",
  "email",
  "Authorization",
  "Cookie",
  "Bearer",
  "basic",
  "://",
  "/p/",
  "/en",
  "sk-",
  "sk_",
  "ck_",
  "eyJ",
  "C:\\Users\\",
  "/home/",
  "/Users/",
  "Headers.append: ",
  " is an invalid header value.",
  "x@y.com",
  "--",
  "Error",
  "\t",
  "abcdefgh",
  "ABCDEFGH12",
);
const awkwardText = fc.array(fragments, { maxLength: 30 }).map((parts) => parts.join(""));

describe("redactSensitiveText properties", () => {
  it("gives the same text when redacting twice as when redacting once", () => {
    const texts = fc.oneof(
      logLine.map((l) => l.line),
      awkwardText,
    );
    fc.assert(
      fc.property(texts, (text) => {
        const once = redactSensitiveText(text);
        expect(redactSensitiveText(once)).toBe(once);
      }),
      { numRuns: 3000 },
    );
  });

  it("lets no generated secret through", () => {
    fc.assert(
      fc.property(logLine, ({ line, secrets }) => {
        const out = redactSensitiveText(line);
        for (const s of secrets) expect(out).not.toContain(s);
      }),
      { numRuns: 3000 },
    );
  });
});
