/*
 * Checks how one Set-Cookie line is read into a change, and how changes are applied to a cookie
 * store and taken back. The first group runs the parser against a fixed clock and a table of
 * lines. The second works on a fresh in-memory store per test, applies parsed changes and compares
 * the listed cookies before and after the undo. The callback that says whether the attempt is
 * still current is a constant true or false here, so no test ends an attempt part way.
 */
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import { applyCookieChange, type CookieChange, cookieChangeFrom, installSessionCookies } from "./sso-cookies.ts";

/**
 * Passed to the parser as its clock, so expiry dates can be computed exactly: `Max-Age=60` must
 * give `NOW / 1000 + 60`, in seconds. `PAST` lies one second before it.
 */
const NOW = Date.UTC(2026, 0, 1);
const PAST = "Wed, 31 Dec 2025 23:59:59 GMT";
const FUTURE = "Fri, 01 Jan 2027 00:00:00 GMT";
/**
 * What a line without attributes yields. Rows spread it before their own fields, so a row's `path`
 * or `sameSite` overrides the default.
 */
const plain = { path: "/", secure: false, httpOnly: false, sameSite: "unspecified" } as const;

describe("a Set-Cookie line", () => {
  // A whole-number Max-Age decides alone: 60 beats an `Expires` in the past. `1.5` is not whole,
  // so it is ignored and the past `Expires` turns the line into a removal. An unreadable date
  // counts as no expiry.
  it.each<{ line: string; change: CookieChange | null }>([
    {
      line: "sid=abc; Path=/; HttpOnly; Secure; SameSite=None",
      change: {
        kind: "set",
        name: "sid",
        value: "abc",
        path: "/",
        secure: true,
        httpOnly: true,
        sameSite: "no_restriction",
      },
    },
    { line: "sid=; Max-Age=0", change: { kind: "remove", name: "sid" } },
    { line: "sid=x; Max-Age=-5", change: { kind: "remove", name: "sid" } },
    { line: `sid=x; Max-Age=1.5; Expires=${PAST}`, change: { kind: "remove", name: "sid" } },
    { line: `sid=x; Expires=${PAST}`, change: { kind: "remove", name: "sid" } },
    {
      line: "sid=x; Max-Age=60",
      change: { kind: "set", name: "sid", value: "x", ...plain, expirationDate: NOW / 1000 + 60 },
    },
    {
      line: `sid=x; Max-Age=60; Expires=${PAST}`,
      change: { kind: "set", name: "sid", value: "x", ...plain, expirationDate: NOW / 1000 + 60 },
    },
    {
      line: `sid=x; Expires=${FUTURE}`,
      change: { kind: "set", name: "sid", value: "x", ...plain, expirationDate: Date.parse(FUTURE) / 1000 },
    },
    { line: "sid=x; Expires=someday", change: { kind: "set", name: "sid", value: "x", ...plain } },
    {
      line: "sid=x; Domain=.bots.example",
      change: { kind: "set", name: "sid", value: "x", ...plain, domain: ".bots.example" },
    },
    { line: "sid=x; Domain=", change: { kind: "set", name: "sid", value: "x", ...plain } },
    { line: "sid=x; Path=/api", change: { kind: "set", name: "sid", value: "x", ...plain, path: "/api" } },
    { line: "sid=x; Path=", change: { kind: "set", name: "sid", value: "x", ...plain } },
    { line: "sid=x; SameSite=LAX", change: { kind: "set", name: "sid", value: "x", ...plain, sameSite: "lax" } },
    { line: "sid=x; samesite=Strict", change: { kind: "set", name: "sid", value: "x", ...plain, sameSite: "strict" } },
    { line: "sid=x; SameSite=sometimes", change: { kind: "set", name: "sid", value: "x", ...plain } },
    { line: " sid = a=b ", change: { kind: "set", name: "sid", value: "a=b", ...plain } },
    // A later attribute of the same name wins; a name with a blank before "=" is another attribute.
    {
      line: "sid=x; Max-Age=0; Max-Age=60",
      change: { kind: "set", name: "sid", value: "x", ...plain, expirationDate: NOW / 1000 + 60 },
    },
    { line: "sid=x; Max-Age =0", change: { kind: "set", name: "sid", value: "x", ...plain } },
    { line: "=x; Path=/", change: null },
    { line: " =x", change: null },
    { line: "novalue; Path=/", change: null },
    { line: "", change: null },
  ])("$line", ({ line, change }) => {
    expect(cookieChangeFrom(line, NOW)).toEqual(change);
  });
});

describe("installing and undoing cookies", () => {
  const ORIGIN = "https://bots.example";
  const store = () => createMemoryShell().sessions.default.cookies;
  // Domain and path are part of the text, so a cookie restored to the wrong scope fails the
  // comparison. Sorting makes the store's order irrelevant.
  const values = async (cookies: ReturnType<typeof store>) =>
    (await cookies.get()).map((c) => `${c.name}=${c.value}@${c.domain}${c.path}`).sort();

  // The `/api` row also holds a root cookie of the same name. The undo must tell the two apart by
  // path and bring back only the one it replaced.
  it.each([
    { name: "a new host-only cookie", line: "sid=new", before: [] as string[] },
    { name: "a cookie that replaces one", line: "sid=new", before: ["sid=old"] },
    { name: "a domain cookie", line: "sid=new; Domain=bots.example", before: ["sid=old; Domain=bots.example"] },
    { name: "a cookie of a path", line: "sid=new; Path=/api", before: ["sid=old; Path=/api", "sid=root"] },
    { name: "a removal", line: "sid=; Max-Age=0", before: ["sid=old", "other=kept"] },
  ])("undoes $name back to what was there", async ({ line, before }) => {
    const cookies = store();
    for (const each of before) {
      const change = cookieChangeFrom(each)!;
      await applyCookieChange(cookies, ORIGIN, change, () => true);
    }
    const earlier = await values(cookies);
    const undo = await applyCookieChange(cookies, ORIGIN, cookieChangeFrom(line)!, () => true);
    // Proves the change took effect; without this, an undo that did nothing could pass.
    expect(await values(cookies)).not.toEqual(earlier);
    await undo!();
    expect(await values(cookies)).toEqual(earlier);
  });

  it("leaves a cookie that something else changed since", async () => {
    const cookies = store();
    const undo = await applyCookieChange(cookies, ORIGIN, cookieChangeFrom("sid=ours")!, () => true);
    // The undo reads the cookie again, finds a value other than `ours`, and returns without
    // writing.
    await cookies.set({ url: ORIGIN, name: "sid", value: "the page's" });
    await undo!();
    expect(await values(cookies)).toEqual(["sid=the page's@bots.example/"]);
  });

  it("writes nothing once the attempt is over", async () => {
    const cookies = store();
    expect(await applyCookieChange(cookies, ORIGIN, cookieChangeFrom("sid=x")!, () => false)).toBeNull();
    expect(await installSessionCookies(cookies, ORIGIN, ["sid=x"], () => false)).toBe(false);
    expect(await values(cookies)).toEqual([]);
  });

  it("restores everything written when the store refuses a cookie", async () => {
    const cookies = store();
    await cookies.set({ url: ORIGIN, name: "sid", value: "old" });
    // The third line's domain does not fit the origin, so the store throws there. By then `sid`
    // and `csrf` are written and must be taken back, newest first, and `late` is never reached.
    const lines = ["sid=new", "csrf=token", "bad=x; Domain=elsewhere.example", "late=never"];
    await expect(installSessionCookies(cookies, ORIGIN, lines, () => true)).rejects.toMatchObject({
      code: "INVALID_COOKIE",
    });
    expect(await values(cookies)).toEqual(["sid=old@bots.example/"]);
  });

  it("succeeds for an empty list and skips lines that are not cookies", async () => {
    const cookies = store();
    expect(await installSessionCookies(cookies, ORIGIN, [], () => true)).toBe(true);
    // `=x` has no name and parses to null, which is skipped and does not count as a failure.
    expect(await installSessionCookies(cookies, ORIGIN, ["=x", "sid=1"], () => true)).toBe(true);
    expect(await values(cookies)).toEqual(["sid=1@bots.example/"]);
  });
});
