/*
 * Checks which cookies the in-memory store accepts, which it sends with a request, and when it
 * drops them. Cookies go in as set-cookie lines through `storeFromResponse` or as details through
 * `set`, and the results are read back from `headerFor`, `get` or the "changed" event. Each test
 * works on its own store, whose clock is the faked system time, so expiry can be reached without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryCookieStore } from "./cookies.ts";

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start keeps the expiry arithmetic exact; advancing the fake timers moves `Date.now()`
  // along with them.
  vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
});
afterEach(() => vi.useRealTimers());

/**
 * `now` calls `Date.now()` anew each time, so the store follows the fake clock after it was
 * created.
 */
const store = () => createMemoryCookieStore({ now: () => Date.now() });

describe("which requests carry a cookie", () => {
  // Each row gives a title, the URL that sets the cookie, its line, the URL requested and the
  // header expected. For the default path, /app/page gives /app, which does not cover /other.
  it.each([
    ["host-only cookie to its host", "https://a.example/", "s=1", "https://a.example/x", "s=1"],
    ["host-only cookie to a subdomain", "https://a.example/", "s=1", "https://sub.a.example/", ""],
    ["domain cookie to a subdomain", "https://a.example/", "s=1; Domain=a.example", "https://sub.a.example/", "s=1"],
    ["domain cookie to a look-alike host", "https://a.example/", "s=1; Domain=a.example", "https://xa.example/", ""],
    ["path cookie below its path", "https://a.example/", "s=1; Path=/docs", "https://a.example/docs/x", "s=1"],
    ["path cookie to a sibling prefix", "https://a.example/", "s=1; Path=/docs", "https://a.example/docsx", ""],
    ["default path of the setting page", "https://a.example/app/page", "s=1", "https://a.example/other", ""],
    ["secure cookie over plain http", "https://a.example/", "s=1; Secure", "http://a.example/", ""],
    ["secure cookie to loopback over http", "http://localhost:3000/", "s=1; Secure", "http://localhost:3000/", "s=1"],
  ])("%s", (_name, setAt, line, requestTo, header) => {
    const cookies = store();
    cookies.storeFromResponse(new URL(setAt), [line]);
    expect(cookies.headerFor(new URL(requestTo))).toBe(header);
  });

  it("sends longer paths first", () => {
    const cookies = store();
    // The shorter path is stored first, so the expected order cannot come from storage order
    // alone.
    cookies.storeFromResponse(new URL("https://a.example/"), ["a=1; Path=/", "b=2; Path=/docs"]);
    expect(cookies.headerFor(new URL("https://a.example/docs/x"))).toBe("b=2; a=1");
  });
});

describe("which cookies are stored", () => {
  // The bare "example" does match the end of the host, so it is refused for having no dot. The
  // `__Host-` row names its own host as the domain, which is enough to stop the cookie being
  // host-only.
  it.each([
    ["a domain the host is not in", "https://a.example/", { name: "s", domain: "b.example" }],
    ["a bare top-level domain", "https://a.example/", { name: "s", domain: "example" }],
    ["a secure cookie from plain http", "http://a.example/", { name: "s", secure: true }],
    ["a __Host- cookie with a domain", "https://a.example/", { name: "__Host-s", secure: true, domain: "a.example" }],
    ["a SameSite=None cookie that is not secure", "https://a.example/", { name: "s", sameSite: "no_restriction" }],
  ] as const)("refuses %s", async (_name, url, details) => {
    // `set` rejects with the reason, whereas `storeFromResponse` would drop the same cookie
    // silently.
    await expect(store().set({ url, value: "1", ...details })).rejects.toMatchObject({ code: "INVALID_COOKIE" });
  });

  it("keeps a secure cookie from being replaced over plain http", () => {
    const cookies = store();
    cookies.storeFromResponse(new URL("https://a.example/"), ["s=safe; Secure"]);
    // Same name, host and path as the secure cookie, so it would overwrite it if the scheme were
    // not checked.
    cookies.storeFromResponse(new URL("http://a.example/"), ["s=evil"]);
    expect(cookies.headerFor(new URL("https://a.example/"))).toBe("s=safe");
  });

  it("drops a cookie at its expiry and reports why", async () => {
    const cookies = store();
    const changes: string[] = [];
    cookies.on("changed", (cookie, cause, removed) => changes.push(`${cookie.name} ${cause} ${removed}`));
    cookies.storeFromResponse(new URL("https://a.example/"), ["s=1; Max-Age=60", "t=2"]);
    expect((await cookies.get({ name: "s" }))[0]).toMatchObject({ session: false, hostOnly: true });
    // Exactly the 60 seconds of Max-Age: a cookie is already gone at the very moment it expires,
    // not one tick later.
    vi.advanceTimersByTime(60_000);
    expect(cookies.headerFor(new URL("https://a.example/"))).toBe("t=2");
    // The expiry is reported by the `headerFor` call above, because the store looks for expired
    // cookies when it is read and not on a timer.
    expect(changes).toEqual(["s explicit false", "t explicit false", "s expired true"]);
  });

  it("Max-Age wins over Expires, and a past expiry removes the stored cookie", async () => {
    const cookies = store();
    cookies.storeFromResponse(new URL("https://a.example/"), [
      "s=1; Expires=Thu, 01 Jan 2020 00:00:00 GMT; Max-Age=30",
    ]);
    // Max-Age=30 counts from the faked 2030 clock, so the cookie lives although its Expires lies
    // in 2020.
    expect(await cookies.get()).toHaveLength(1);
    cookies.storeFromResponse(new URL("https://a.example/"), ["s=1; Max-Age=0"]);
    expect(await cookies.get()).toHaveLength(0);
  });

  it("an explicit cookie with an expiration date in seconds is a persistent one", async () => {
    const cookies = store();
    // In seconds, as cookie details carry it, while the store's clock counts milliseconds.
    const expirationDate = Date.now() / 1000 + 3600;
    await cookies.set({ url: "https://a.example/", name: "s", value: "1", expirationDate });
    expect(await cookies.get({ url: "https://a.example/" })).toEqual([
      expect.objectContaining({ name: "s", session: false, expirationDate, domain: "a.example" }),
    ]);
    await cookies.remove("https://a.example/", "s");
    expect(await cookies.get()).toEqual([]);
  });
});
