/*
 * Checks the three steps of the local sign-up proof: deriving the key from the stack token,
 * clearing the session's cookie before an open, and rewriting a request's cookie header. The
 * cookie jar is the memory shell's, and the header cases run on plain objects, so no server is
 * needed.
 */
import { createHmac } from "node:crypto";
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import {
  applyLocalSignup,
  LOCAL_SIGNUP_COOKIE,
  LOCAL_SIGNUP_LABEL,
  localSignupKey,
  prepareLocalSignup,
} from "./local-signup.ts";

const TOKEN = "0123456789abcdef".repeat(4);
const LOCAL = "http://127.0.0.1:45173";

describe("localSignupKey", () => {
  it("is the HMAC of the shared label keyed by the stack token, and changes with the token", () => {
    // Worked out here with node's own HMAC, so a changed label, digest or encoding in
    // localSignupKey fails the test.
    const expected = createHmac("sha256", TOKEN).update(LOCAL_SIGNUP_LABEL).digest("hex");
    expect(localSignupKey(TOKEN)).toBe(expected);
    expect(localSignupKey(TOKEN)).toMatch(/^[0-9a-f]{64}$/);
    expect(localSignupKey("f".repeat(64))).not.toBe(expected);
  });
});

describe("prepareLocalSignup", () => {
  it("clears the session's sign-up cookie and gives the proof only with a token", async () => {
    const session = createMemoryShell().sessions.fromPartition("persist:x");
    // Planted before both calls, as the first one already empties the jar.
    const plant = () => session.cookies.set({ url: `${LOCAL}/api/auth`, name: LOCAL_SIGNUP_COOKIE, value: "old" });
    await plant();
    // The trailing slash of the address must not reach the proof: its origin is later compared as
    // an exact string.
    expect(await prepareLocalSignup(session, `${LOCAL}/`, TOKEN)).toEqual({
      origin: LOCAL,
      key: localSignupKey(TOKEN),
    });
    expect(await session.cookies.get({ name: LOCAL_SIGNUP_COOKIE })).toEqual([]);
    await plant();
    // Without a token there is no proof, but the old cookie still has to go.
    expect(await prepareLocalSignup(session, LOCAL, null)).toBeUndefined();
    expect(await session.cookies.get({ name: LOCAL_SIGNUP_COOKIE })).toEqual([]);
  });
});

describe("applyLocalSignup", () => {
  const signup = { origin: LOCAL, key: "k".repeat(64) };
  it.each<[string, Record<string, string>, string, typeof signup | undefined, Record<string, string>]>([
    [
      "drops a forged copy, keeps the rest, in the header's own case",
      { Cookie: `a=1; ${LOCAL_SIGNUP_COOKIE}=x;; b=2` },
      `${LOCAL}/other`,
      signup,
      { Cookie: "a=1; b=2" },
    ],
    ["removes a header left empty", { cookie: `${LOCAL_SIGNUP_COOKIE}=x` }, `${LOCAL}/api/auth/x`, undefined, {}],
    [
      "adds the proof on an auth path of its origin",
      { cookie: "a=1" },
      `${LOCAL}/api/auth/sign-up`,
      signup,
      { cookie: `a=1; ${LOCAL_SIGNUP_COOKIE}=${signup.key}` },
    ],
    [
      "adds a header when none was there",
      {},
      `${LOCAL}/api/auth`,
      signup,
      { Cookie: `${LOCAL_SIGNUP_COOKIE}=${signup.key}` },
    ],
    ["adds nothing on another origin", {}, "http://localhost:45173/api/auth", signup, {}],
  ])("%s", (_name, headers, url, proof, expected) => {
    // The header object is changed in place, so the row's own is left alone.
    const copy = { ...headers };
    applyLocalSignup(copy, url, proof);
    expect(copy).toEqual(expected);
  });
});
