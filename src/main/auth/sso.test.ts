/*
 * Drives single sign-on from the page's prepare and open calls, through the return from the
 * browser, to the cookies in the page's session and the messages the page receives. A loopback
 * server plays the service and records what reaches its exchange endpoint, while a shared sign-in
 * world supplies windows, captures opened addresses and delivers returns. Tests swap the server's
 * reply before they deliver a return. The last group calls the handlers directly, so that sender,
 * frame address and nonce can be combined freely.
 */
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { Frame, IpcRequestEvent, PageContents } from "@zintra/shell";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type Answer,
  type LoopbackServer,
  type SeenRequest,
  startLoopbackServer,
} from "../setup/test/loopback-server.ts";
import { createSsoHandlers, HANDOFF_PATH } from "./sso.ts";
import { type SignInWorld, startSignInWorld } from "./test/sign-in-world.ts";

const APP_PAGE: Answer = (_seen, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>app</p>");

/**
 * One request seen by the exchange endpoint. `aborted` turns true only when the connection closes
 * before the reply was finished.
 */
interface Exchanged {
  headers: SeenRequest["headers"];
  body: { code?: string; verifier?: string };
  aborted: boolean;
}

let service: LoopbackServer;
let world: SignInWorld;
/**
 * Looked up when a request arrives, so a test may replace it at any point before its return is
 * delivered.
 */
let answer: (res: ServerResponse) => void = () => {};
let exchanged: Exchanged[] = [];

beforeAll(async () => {
  service = await startLoopbackServer();
  service.answer("/app", APP_PAGE);
  service.answer("/app/done", APP_PAGE);
  service.answer("/api/auth/exact-sign-in/exchange", (seen, res) => {
    const entry: Exchanged = { headers: seen.headers, body: JSON.parse(seen.body), aborted: false };
    // Recorded before the reply, so a test can see an exchange that is never answered.
    exchanged.push(entry);
    res.on("close", () => {
      // `close` also follows a normal reply; `writableFinished` tells the two cases apart.
      if (!res.writableFinished) entry.aborted = true;
    });
    answer(res);
  });
  world = await startSignInWorld();
});
afterAll(() => service.close());
// Undoes a test's own reply and forgets earlier requests, since the server is shared by the whole
// file.
beforeEach(() => {
  exchanged = [];
  answer = (res) => json(res, 200, { setCookies: ["sid=s1; Path=/; HttpOnly", "csrf=c1; Max-Age=3600"] });
});

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

const AUTHORIZE = "https://idp.example/authorize?client_id=bots&state=s";

/**
 * Brings a page to the point where the browser has been sent off and only the return is awaited.
 * The nonce from prepare must be handed to open, and later to the return, for them to reach the
 * same attempt.
 */
async function prepared() {
  const { window, page } = await world.serverWindow(service.origin);
  const { nonce, challenge } = (await page.invoke("desktop.sso.prepare")) as { nonce: string; challenge: string };
  await page.invoke("desktop.sso.open", AUTHORIZE, nonce);
  return { window, page, nonce, challenge };
}

const cookiesOf = async (page: { contents: PageContents }) =>
  (await page.contents.session.cookies.get({ url: service.origin })).map((c) => `${c.name}=${c.value}`).sort();

/**
 * Gives a list, not the last message, so an expectation also catches a completion sent twice or
 * one sent when there should be none.
 */
const completion = (page: { messages(channel: string): readonly { args: readonly unknown[] }[] }) =>
  page.messages("desktop.sso.complete").map((m) => m.args[0]);

describe("single sign-on through the system browser", () => {
  it("trades the code and the verifier, alone, for the service's cookies in the page's session", async () => {
    // Serves two checks: it must not travel with the exchange request, and it must survive the
    // installation beside the new cookies.
    await world.shell.sessions.default.cookies.set({ url: service.origin, name: "stale", value: "1" });
    const { page, nonce, challenge } = await prepared();
    // Both are unpadded base64url: 16 characters carry 12 bytes, and 43 carry the 32 bytes of a
    // SHA-256 digest.
    expect(nonce).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const handoff = new URL(world.lastOpened());
    expect(`${handoff.origin}${handoff.pathname}`).toBe(`${service.origin}${HANDOFF_PATH}`);
    expect(handoff.searchParams.get("authorizationURL")).toBe(AUTHORIZE);

    await world.signIns.onSsoReturn({ nonce, returnTo: `${service.origin}/app/done`, code: "code-1", error: null });
    expect(exchanged).toHaveLength(1);
    const [{ headers, body }] = exchanged as [Exchanged];
    expect(headers.cookie).toBeUndefined();
    expect(headers["content-type"]).toBe("application/json");
    expect(body.code).toBe("code-1");
    // Hashing the verifier sent to the service must give the challenge handed out at prepare,
    // which ties the exchange to this attempt.
    expect(
      createHash("sha256")
        .update(body.verifier ?? "")
        .digest("base64url"),
    ).toBe(challenge);
    expect(await cookiesOf(page)).toEqual(["csrf=c1", "sid=s1", "stale=1"]);
    expect(page.messages("desktop.sso.callback").map((m) => m.args)).toEqual([[nonce]]);
    expect(completion(page)).toEqual([{ nonce, url: `${service.origin}/app/done`, signedIn: true }]);
    expect(world.revealed.at(-1)).toBe(page.contents);
    // The attempt is over: a second return with its nonce is dropped.
    await world.signIns.onSsoReturn({ nonce, returnTo: `${service.origin}/app/done`, code: "code-1", error: null });
    expect(exchanged).toHaveLength(1);
  });

  // `url` is only the path and query expected in the completion; the service's origin is put in
  // front. `exchanges` tells failures settled before the service is asked (0) from those found in
  // or after its answer (1).
  it.each<{
    name: string;
    code?: string | null;
    error?: string | null;
    returnTo?: string;
    reply?: (res: ServerResponse) => void;
    url: string;
    exchanges: number;
  }>([
    { name: "the provider's error", error: "access_denied", url: "/app/done?error=access_denied", exchanges: 0 },
    { name: "an empty error beside a code", error: "", url: "/app/done?error=", exchanges: 0 },
    { name: "no code", code: null, url: "/app/done?error=INVALID_SIGN_IN_CODE", exchanges: 0 },
    {
      name: "a refused exchange",
      reply: (res) => json(res, 401, {}),
      url: "/app/done?error=INVALID_SIGN_IN_CODE",
      exchanges: 1,
    },
    {
      name: "a number among the cookies",
      // A single entry that is not a string voids the whole answer, so `a=1` is not installed
      // either.
      reply: (res) => json(res, 200, { setCookies: ["a=1", 2] }),
      url: "/app/done?error=INVALID_SIGN_IN_CODE",
      exchanges: 1,
    },
    {
      name: "an answer that is no JSON",
      reply: (res) => res.writeHead(200).end("<html>"),
      url: "/app/done?error=INVALID_SIGN_IN_CODE",
      exchanges: 1,
    },
    {
      name: "a cookie the session refuses",
      // `sid=new` is written before the second cookie is refused, so this row also proves that the
      // overwritten `sid=before` comes back.
      reply: (res) => json(res, 200, { setCookies: ["sid=new", "bad=1; Domain=elsewhere.example"] }),
      url: "/app/done?error=SESSION_INSTALL_FAILED",
      exchanges: 1,
    },
    {
      name: "an error already on the return address",
      error: "denied",
      returnTo: "/app/done?error=old&x=1",
      url: "/app/done?error=denied&x=1",
      exchanges: 0,
    },
  ])("ends signed out with $name", async ({ code, error, returnTo, reply, url, exchanges }) => {
    if (reply) answer = reply;
    const { page, nonce } = await prepared();
    await page.contents.session.cookies.set({ url: service.origin, name: "sid", value: "before" });
    const before = await cookiesOf(page);
    // A row that leaves out `code` sends `code-1`; an explicit null is passed on as a return
    // without a code.
    await world.signIns.onSsoReturn({
      nonce,
      returnTo: `${service.origin}${returnTo ?? "/app/done"}`,
      code: code === undefined ? "code-1" : code,
      error: error ?? null,
    });
    expect(exchanged).toHaveLength(exchanges);
    expect(completion(page)).toEqual([{ nonce, url: `${service.origin}${url}`, signedIn: false }]);
    expect(await cookiesOf(page)).toEqual(before);
  });

  it("signs in with an empty list of cookies", async () => {
    answer = (res) => json(res, 200, { setCookies: [] });
    const { page, nonce } = await prepared();
    await world.signIns.onSsoReturn({ nonce, returnTo: `${service.origin}/app`, code: "c", error: null });
    expect(completion(page)).toEqual([{ nonce, url: `${service.origin}/app`, signedIn: true }]);
  });

  it("pushes nothing for a return address on another origin, and the attempt is over", async () => {
    const { page, nonce } = await prepared();
    await world.signIns.onSsoReturn({ nonce, returnTo: "https://elsewhere.example/app", code: "c", error: null });
    expect(page.messages("desktop.sso.callback")).toEqual([]);
    expect(completion(page)).toEqual([]);
    expect(exchanged).toEqual([]);
    // The bad return has used up the attempt, so its nonce no longer opens anything.
    await expect(page.invoke("desktop.sso.open", AUTHORIZE, nonce)).rejects.toThrow("Invalid sign-in request.");
  });

  it("aborts an exchange the service never answers when the attempt is cancelled, and pushes nothing", async () => {
    // The response is left open, so only an abort from the client side can end the request.
    answer = () => {};
    const { page, nonce } = await prepared();
    const completing = world.signIns.onSsoReturn({ nonce, returnTo: `${service.origin}/app`, code: "c", error: null });
    // Waits until the request has reached the service; cancelling sooner would not test an
    // exchange under way.
    await expect.poll(() => exchanged.length, { timeout: 10_000 }).toBe(1);
    // A completing attempt takes no second open.
    await expect(page.invoke("desktop.sso.open", AUTHORIZE, nonce)).rejects.toThrow("Invalid sign-in request.");
    await page.invoke("desktop.sso.cancel", nonce);
    // The pending return must settle without throwing, though its request was aborted.
    await completing;
    // Polled because the server notices the closed connection some time after the client drops it.
    await expect.poll(() => exchanged[0]?.aborted, { timeout: 10_000 }).toBe(true);
    expect(completion(page)).toEqual([]);
  });

  it("answers a cancel during the installation only once the session is back as it was", async () => {
    const { page, nonce } = await prepared();
    const cookies = page.contents.session.cookies;
    await cookies.set({ url: service.origin, name: "sid", value: "before" });
    const before = await cookiesOf(page);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reachedSecond = false;
    const set = cookies.set.bind(cookies);
    // Holds back only the `csrf` write. The default reply lists `sid` first, so the session is
    // caught half installed: `sid=s1` is in place and the next write is pending.
    cookies.set = async (details) => {
      if (details.name === "csrf") {
        reachedSecond = true;
        await held;
      }
      return set(details);
    };
    try {
      const completing = world.signIns.onSsoReturn({
        nonce,
        returnTo: `${service.origin}/app`,
        code: "c",
        error: null,
      });
      await expect.poll(() => reachedSecond, { timeout: 10_000 }).toBe(true);
      let cancelled = false;
      // Sent without a nonce, and it must still end the page's running attempt.
      const cancel = Promise.resolve(page.invoke("desktop.sso.cancel")).then(() => {
        cancelled = true;
      });
      // Lets a turn of the event loop pass, so a cancel that answered too early would have set the
      // flag by now.
      await new Promise((resolve) => setImmediate(resolve));
      expect(cancelled).toBe(false);
      release();
      // After the release the held write goes through, and the installation then finds the attempt
      // over and undoes both cookies. The cancel may answer only after that, so the cookies are
      // compared right here, before `completing` is awaited.
      await cancel;
      expect(await cookiesOf(page)).toEqual(before);
      await completing;
      expect(completion(page)).toEqual([]);
    } finally {
      // Puts the original method back even when an expectation fails, so the patch does not
      // outlast this test.
      cookies.set = set;
    }
  });

  it("ends the page's earlier attempt when it opens a later one", async () => {
    const { page } = await world.serverWindow(service.origin);
    const first = (await page.invoke("desktop.sso.prepare")) as { nonce: string };
    const second = (await page.invoke("desktop.sso.prepare")) as { nonce: string };
    await page.invoke("desktop.sso.open", AUTHORIZE, second.nonce);
    await expect(page.invoke("desktop.sso.open", AUTHORIZE, first.nonce)).rejects.toThrow("Invalid sign-in request.");
  });

  it("ends the attempt when the page loads another document", async () => {
    const { page, nonce } = await prepared();
    // The new document has the same origin, so it is the load itself that ends the attempt.
    await page.navigate(`${service.origin}/app/done`);
    await world.signIns.onSsoReturn({ nonce, returnTo: `${service.origin}/app`, code: "c", error: null });
    expect(exchanged).toEqual([]);
    expect(page.messages("desktop.sso.callback")).toEqual([]);
  });

  it("ends the attempt when the browser cannot be opened", async () => {
    const { page } = await world.serverWindow(service.origin);
    const { nonce } = (await page.invoke("desktop.sso.prepare")) as { nonce: string };
    world.failOpens(true);
    try {
      await expect(page.invoke("desktop.sso.open", AUTHORIZE, nonce)).rejects.toThrow(
        "Could not open browser sign-in. Close other sign-in attempts and retry.",
      );
    } finally {
      world.failOpens(false);
    }
    // Opening works again by now, so this refusal shows that the failed open ended the attempt.
    await expect(page.invoke("desktop.sso.open", AUTHORIZE, nonce)).rejects.toThrow("Invalid sign-in request.");
  });
});

describe("who may open an SSO attempt", () => {
  const handlers = () =>
    createSsoHandlers(
      async () => {},
      async () => [],
      () => {},
    );
  // Sender and frame address are given separately, which lets a row pair the right page with a
  // wrong origin, or the reverse. The cast is needed because the frame carries nothing but its
  // `url`.
  const call = (sender: PageContents, url: string): IpcRequestEvent => ({
    channel: "desktop.sso.open",
    sender,
    frame: { url } as Frame,
  });

  // Rows vary one part of an otherwise valid call: the sender, the frame's address, the nonce or
  // the authorization address.
  it.each<{
    name: string;
    open(h: ReturnType<typeof handlers>, own: PageContents, other: PageContents, nonce: string): Promise<void>;
  }>([
    {
      name: "another page with the nonce",
      // The frame's address has the right origin, so only the sender differs; knowing the nonce is
      // not enough.
      open: (h, _own, other, nonce) => h.open(call(other, `${service.origin}/app`), AUTHORIZE, nonce),
    },
    {
      name: "the page from another origin",
      open: (h, own, _other, nonce) => h.open(call(own, "http://localhost:1/app"), AUTHORIZE, nonce),
    },
    {
      name: "an opaque origin",
      open: (h, own, _other, nonce) => h.open(call(own, "data:text/html,x"), AUTHORIZE, nonce),
    },
    {
      name: "a nonce no attempt has",
      open: (h, own) => h.open(call(own, `${service.origin}/app`), AUTHORIZE, "unknown"),
    },
    { name: "a malformed nonce", open: (h, own) => h.open(call(own, `${service.origin}/app`), AUTHORIZE, "bad nonce") },
    {
      name: "an http authorization address",
      open: (h, own, _o, nonce) => h.open(call(own, `${service.origin}/app`), "http://idp.example/a", nonce),
    },
    {
      name: "an authorization address with a password",
      open: (h, own, _o, nonce) => h.open(call(own, `${service.origin}/app`), "https://u:p@idp.example/a", nonce),
    },
    {
      name: "an authorization address past the limit",
      // The padding adds 16,384 characters to a prefix of 21, which makes 16,405 in all.
      open: (h, own, _o, nonce) =>
        h.open(call(own, `${service.origin}/app`), `https://idp.example/?${"x".repeat(16_384)}`, nonce),
    },
  ])("refuses $name as a bad request", async ({ open }) => {
    const own = (await world.serverWindow(service.origin)).page.contents;
    const other = (await world.serverWindow(service.origin, undefined, false)).page.contents;
    const h = handlers();
    // Prepared by `own` at the service's origin; the rows are measured against this pair.
    const { nonce } = h.prepare(call(own, `${service.origin}/app`));
    await expect(open(h, own, other, nonce)).rejects.toMatchObject({
      kind: "BAD_REQUEST",
      message: "Invalid sign-in request.",
    });
  });

  it("refuses to prepare for an opaque caller", async () => {
    const own = (await world.serverWindow(service.origin)).page.contents;
    // `prepare` throws at once instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => handlers().prepare(call(own, "about:blank"))).toThrow("Invalid sign-in request.");
  });
});
