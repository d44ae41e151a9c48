/*
 * Drives the access against a loopback server and checks what it sends, what it keeps in files and
 * what its state reports. Each test builds a fresh world, usually takes the promise of the next
 * link, and then selects the origin, which starts the pairing. Requests are counted from what the
 * server heard, so a missing retry or one too many shows up. Waits are tested with a hand-moved
 * clock, and restarts by closing the access and making another over the same files. The groups
 * follow the life of a pairing: made, allowed or refused, and revoked.
 */
import { existsSync } from "node:fs";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { NOT_ALLOWED_MESSAGE } from "@zintra/adapters";
import type { ServiceLink } from "@zintra/adapters/test/device-service";
import { afterEach, describe, expect, it } from "vitest";
import { deviceTokenCipher } from "../auth/device-token-cipher.ts";
import { desktop } from "../base/desktop-state.ts";
import { deviceFile, readDeviceConsent, saveDeviceConsent, savePairedDevice } from "./device-files.ts";
import { type DeviceWorld, type DeviceWorldOptions, deviceWorld } from "./test/device-world.ts";

/**
 * Replaced by each test's `start` and closed after it. The optional call covers a test that failed
 * before its world was made.
 */
let world: DeviceWorld;
afterEach(async () => {
  await world?.close();
});

async function start(options: DeviceWorldOptions = {}): Promise<DeviceWorld> {
  world = await deviceWorld(options);
  return world;
}

const pairs = () => world.heardOn("POST", "/api/devices/pair");
/**
 * Resolves with the frame that ends a request, either done or error, and passes over frames sent
 * before it.
 */
const closingOf = (link: ServiceLink, id: string) =>
  world.service.until(() => link.framesOf(id).find((frame) => "done" in frame || "error" in frame));
const send = (link: ServiceLink, id: string, method = "environment") =>
  link.send({ type: "request", id, request: { method, botId: "bot-1" } });

/**
 * Time stands still until `advance` is called. The access reads it through `now`, so waits of
 * minutes are tested without sleeping.
 */
function clock(start = 1_000_000) {
  let time = start;
  return { now: () => time, advance: (ms: number) => (time += ms) };
}

describe("pairing", () => {
  it("pairs with the window's cookies, links with the token, and keeps the token only sealed", async () => {
    await start();
    // Taken before the selection, because the link may open before `select` has returned.
    const linked = world.service.nextLink();
    await world.access.select(world.origin);
    const [pairing] = pairs();
    expect(pairing?.headers.cookie).toBe("sid=signed-in");
    expect(pairing?.headers["content-type"]).toBe("application/json");
    expect(pairing?.headers["x-team"]).toBe("blue");
    const body = JSON.parse(pairing?.body ?? "{}");
    // The exact list of keys, so a field added to the request body by accident fails here.
    expect(Object.keys(body)).toEqual(["name", "platform", "pairingKey"]);
    expect(body).toMatchObject({ name: "Test computer", platform: "linux" });
    // 32 random bytes written as hex give 64 characters.
    expect(body.pairingKey).toMatch(/^[0-9a-f]{64}$/);
    const link = await linked;
    expect(link.headers.authorization).toMatch(/^Bearer device-token-\d+-secret$/);
    expect(link.headers["x-team"]).toBe("blue");
    expect(world.access.state(world.origin)).toEqual({ deviceId: "device-1", allowed: false });
    const file = await readFile(deviceFile(world.userData, world.origin), "utf8");
    // The test server's tokens end in "-secret", so the word would be found if the token were
    // stored in the clear.
    expect(file).not.toContain("secret");
    expect(JSON.parse(file)).toMatchObject({ origin: world.origin, deviceId: "device-1", userId: "user-1" });
    // Pairing alone grants nothing, so it asks nothing; the question waits for the first request
    // of a bot.
    expect(world.questions()).toEqual([]);
  });

  it("waits for a sign-in on 401 and pairs after the next navigation, unasked", async () => {
    await start();
    const session = desktop.mainWindow?.contents.session;
    // Without the cookie the pairing route answers 401. That leaves neither a wait nor a lasting
    // mark on the origin, so the next `pair` may try at once.
    await session?.cookies.remove(world.origin, "sid");
    await world.access.select(world.origin);
    expect(world.access.state(world.origin)).toEqual({ deviceId: null, allowed: false });
    await session?.cookies.set({ url: world.origin, name: "sid", value: "signed-in" });
    const linked = world.service.nextLink();
    await world.access.pair();
    await linked;
    expect(pairs()).toHaveLength(2);
    expect(world.access.state(world.origin)?.deviceId).toBe("device-1");
    expect(world.questions()).toEqual([]);
  });

  it.each([
    ["seconds", (_now: number) => ({ "retry-after": "120" }), 120_000],
    ["a date", (now: number) => ({ "retry-after": new Date(now + 60_000).toUTCString() }), 60_000],
  ])("waits out a 429 with retry-after as %s", async (_case, header, waitMs) => {
    // Starts on a full second, because an HTTP date has no milliseconds and would otherwise
    // shorten the wait in the date case.
    const time = clock(Date.parse("2026-12-27T09:00:00Z"));
    await start({ access: { now: time.now } });
    world.handlers.set("POST /api/devices/pair", () => ({ status: 429, headers: header(time.now()) }));
    await world.access.select(world.origin);
    // One second before the end of the wait, for 120 s at 119 s, nothing is sent. Two seconds more
    // make 121 s, and the second request goes out.
    time.advance(waitMs - 1000);
    await world.access.pair();
    expect(pairs()).toHaveLength(1);
    time.advance(2000);
    await world.access.pair();
    expect(pairs()).toHaveLength(2);
  });

  it.each([
    ["a 500", { status: 500 }],
    ["a redirect, never followed", { status: 302, headers: { location: "/elsewhere" } }],
  ])("waits 5 s after %s, keeping the pairing key", async (_case, answer) => {
    const time = clock();
    await start({ access: { now: time.now } });
    world.handlers.set("POST /api/devices/pair", () => answer);
    await world.access.select(world.origin);
    // 4000 ms lie inside the 5 s wait, so the count stays at one. With 1001 more the clock stands
    // at 5001 ms and the retry is due.
    time.advance(4000);
    await world.access.pair();
    expect(pairs()).toHaveLength(1);
    time.advance(1001);
    await world.access.pair();
    const keys = pairs().map((request) => JSON.parse(request.body).pairingKey);
    expect(keys).toHaveLength(2);
    // An answer that allows a retry keeps the key, so the server can recognise the second request
    // as the same pairing.
    expect(keys[0]).toBe(keys[1]);
    // The server would have heard a request for this path if the redirect had been followed.
    expect(world.service.heard.filter((request) => request.path === "/elsewhere")).toEqual([]);
  });

  it.each([
    ["a 400", { status: 400 }],
    ["a malformed answer", { status: 200, body: { token: "", deviceId: "d" } }],
    ["a token too long", { status: 200, body: { token: "x".repeat(1025), deviceId: "d" } }],
  ])("stops pairing after %s until access is turned on", async (_case, answer) => {
    await start();
    world.handlers.set("POST /api/devices/pair", () => answer);
    await world.access.select(world.origin);
    // Does nothing, as the failed answer marked the origin unavailable. The count stays at one
    // without any clock being moved.
    await world.access.pair();
    expect(pairs()).toHaveLength(1);
    world.answer(true);
    // Turning access on clears that mark and tries once more. The second failure is thrown to the
    // caller before any decision is saved, hence no consent file below.
    await expect(world.access.setAllowed(world.origin, true)).rejects.toThrow("Could not pair this computer");
    expect(pairs()).toHaveLength(2);
    expect(await readDeviceConsent(world.userData, world.origin)).toBeUndefined();
  });

  it("retries a lost answer with the same key", async () => {
    const time = clock();
    await start({ access: { now: time.now } });
    let dropped = false;
    const answered = world.handlers.get("POST /api/devices/pair");
    world.handlers.set("POST /api/devices/pair", (request) => {
      if (dropped) return answered?.(request);
      // The first answer is dropped on its way and later ones come from the default route, so the
      // server has seen a key whose token never arrived here.
      dropped = true;
      return { status: 200, drop: true };
    });
    await world.access.select(world.origin);
    time.advance(5001);
    await world.access.pair();
    const keys = pairs().map((request) => JSON.parse(request.body).pairingKey);
    expect(keys[0]).toBe(keys[1]);
    expect(world.access.state(world.origin)?.deviceId).toBe("device-1");
  });

  it("revokes the new token at the server when it cannot be saved", async () => {
    await start();
    // A plain file where the folder belongs makes the save fail, whatever rights the test runs
    // with.
    await writeFile(join(world.userData, "devices"), "not a folder");
    await world.access.select(world.origin);
    await world.service.until(() => world.heardOn("DELETE", "/api/devices/self").length === 1);
    const [revoke] = world.heardOn("DELETE", "/api/devices/self");
    expect(revoke?.headers.authorization).toMatch(/^Bearer device-token-\d+-secret$/);
    // The revocation relies on the device token alone, without the cookies of the sign-in.
    expect(revoke?.headers.cookie).toBeUndefined();
    expect(world.access.state(world.origin)?.deviceId).toBeNull();
    // The origin is marked unavailable, so a token that cannot be saved is not requested again and
    // again.
    await world.access.pair();
    expect(pairs()).toHaveLength(1);
  });

  it.each(["unavailable", "shared-fallback"] as const)("never pairs with a key store %s", async (keyStore) => {
    await start({ keyStore });
    await world.access.select(world.origin);
    // Even with the user's yes no request is sent: the key store is checked before the server is
    // contacted.
    world.answer(true);
    await expect(world.access.setAllowed(world.origin, true)).rejects.toThrow("Could not pair this computer");
    expect(pairs()).toEqual([]);
  });

  it("reads a pairing file with a changed byte as none and pairs anew", async () => {
    await start();
    await world.access.select(world.origin);
    const path = deviceFile(world.userData, world.origin);
    const record = JSON.parse(await readFile(path, "utf8"));
    const sealed = Buffer.from(record.token, "base64");
    // Flips the lowest bit of the last sealed byte. The length and the rest of the file stay the
    // same, so the unsealing itself has to notice.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] ?? 0) ^ 1;
    await writeFile(path, JSON.stringify({ ...record, token: sealed.toString("base64") }));
    const again = world.newAccess();
    await again.select(world.origin);
    expect(pairs()).toHaveLength(2);
  });

  it("reopens a stored pairing without pairing, and ties it to the sign-in", async () => {
    await start();
    await world.access.select(world.origin);
    // The next access starts with empty memory, so what it knows of the pairing comes from the
    // file.
    world.access.close();
    const linked = world.service.nextLink();
    const again = world.newAccess();
    await again.select(world.origin);
    await linked;
    expect(pairs()).toHaveLength(1);
    // The tie sends both proofs together: the cookie says who is signed in, the token which device
    // is meant.
    const [tie] = world.heardOn("POST", "/api/devices/self/session");
    expect(tie?.headers.cookie).toBe("sid=signed-in");
    expect(tie?.headers.authorization).toMatch(/^Bearer device-token-/);
  });

  it("tries a failed tie again at the next pairing request, and not after it held", async () => {
    await start();
    await world.access.select(world.origin);
    world.access.close();
    let ties = 0;
    // Fails the first time and holds the second. `select` sends the first tie and the first `pair`
    // the second; the last `pair` has nothing left to tie, so the count is two.
    world.handlers.set("POST /api/devices/self/session", () => ({ status: ties++ === 0 ? 500 : 204 }));
    const again = world.newAccess();
    await again.select(world.origin);
    await again.pair();
    await again.pair();
    expect(world.heardOn("POST", "/api/devices/self/session")).toHaveLength(2);
    expect(pairs()).toHaveLength(1);
  });

  it("ignores plain http off loopback", async () => {
    await start();
    await world.access.select("http://devices.example.com");
    // An origin that is not accepted is never selected, so there is no state to report.
    expect(world.access.state("http://devices.example.com")).toBeNull();
    expect(pairs()).toEqual([]);
  });
});

describe("consent", () => {
  // Columns are the stored choice, the user it was made for, the user of the pairing, and the
  // result. Equal users are needed as well as "allowed": two nulls match, null and "user-1" do
  // not.
  it.each([
    ["allowed", "user-1", "user-1", true],
    ["allowed", "user-2", "user-1", false],
    ["allowed", null, null, true],
    ["allowed", null, "user-1", false],
    ["declined", "user-1", "user-1", false],
    [undefined, null, "user-1", false],
  ] as const)(
    "consent %s by %s with a pairing of %s allows bots: %s",
    async (choice, consentUser, pairUser, allowed) => {
      await start();
      const cipher = deviceTokenCipher();
      await savePairedDevice(world.userData, world.origin, { token: "t-1", deviceId: "d-1", userId: pairUser }, cipher);
      if (choice) await saveDeviceConsent(world.userData, world.origin, { consent: choice, userId: consentUser });
      await world.access.select(world.origin);
      expect(world.access.state(world.origin)).toEqual({ deviceId: "d-1", allowed });
    },
  );

  it("asks once for many waiting requests, and after Cancel refuses without asking", async () => {
    await start();
    let allow!: (value: boolean) => void;
    // Left unsettled, so the question stays open while the three requests arrive.
    world.answer(new Promise<boolean>((resolve) => (allow = resolve)));
    const linked = world.service.nextLink();
    await world.access.select(world.origin);
    const link = await linked;
    for (const id of ["a", "b", "c"]) send(link, id);
    await world.service.until(() => world.shell.dialog.shown.length === 1);
    allow(false);
    for (const id of ["a", "b", "c"]) expect(await closingOf(link, id)).toEqual({ error: NOT_ALLOWED_MESSAGE });
    // Sent after the refusal was recorded. The question list below still holds one entry, so this
    // request was turned down without a box.
    send(link, "d");
    expect(await closingOf(link, "d")).toEqual({ error: NOT_ALLOWED_MESSAGE });
    expect(world.questions()).toEqual([
      `Bots on ${new URL(world.origin).host} can run commands, read and change files, and launch apps with your account’s permissions. You can revoke access in Settings.\n\nAsked by ${new URL(world.origin).host}`,
    ]);
    // The refusal is saved too, with the user it was made for, so it outlives a restart.
    expect(await readDeviceConsent(world.userData, world.origin)).toEqual({ consent: "declined", userId: "user-1" });
  });

  it("runs every waiting request after one Allow", async () => {
    await start();
    world.answer(true);
    const linked = world.service.nextLink();
    await world.access.select(world.origin);
    const link = await linked;
    for (const id of ["a", "b"]) send(link, id);
    for (const id of ["a", "b"]) expect(await closingOf(link, id)).toEqual({ done: true });
    // One box for two requests: the second either joins the open question or finds access already
    // allowed.
    expect(world.shell.dialog.shown).toHaveLength(1);
    expect(world.access.state(world.origin)).toEqual({ deviceId: "device-1", allowed: true });
  });

  it("refuses the waiting request when access is turned off during the question", async () => {
    await start();
    let allow!: (value: boolean) => void;
    world.answer(new Promise<boolean>((resolve) => (allow = resolve)));
    const linked = world.service.nextLink();
    await world.access.select(world.origin);
    const link = await linked;
    send(link, "a");
    await world.service.until(() => world.shell.dialog.shown.length === 1);
    // Ends the waiting request while the box is still open, by cancelling what runs on the link.
    await world.access.setAllowed(world.origin, false);
    expect(await closingOf(link, "a")).toEqual({ error: NOT_ALLOWED_MESSAGE });
    // The late Allow must not undo the newer decision. Request "b" is a stop, which passes unasked
    // just while bots are allowed, so its refusal shows that they are not.
    allow(true);
    send(link, "b", "stop");
    expect(await closingOf(link, "b")).toEqual({ error: NOT_ALLOWED_MESSAGE });
    // Request "a" was closed once, and the late answer adds no second frame.
    expect(link.framesOf("a")).toHaveLength(1);
    expect(world.access.state(world.origin)?.allowed).toBe(false);
  });

  it("lets a bot's stop pass unasked while allowed, off the main window", async () => {
    await start();
    world.answer(true);
    const linked = world.service.nextLink();
    await world.access.select(world.origin);
    await world.access.setAllowed(world.origin, true);
    const link = await linked;
    // Another main window makes the access inactive, while its link stays open.
    desktop.mainWindow = world.shell.windows.create();
    send(link, "stop", "stop");
    expect(await closingOf(link, "stop")).toEqual({ done: true });
    send(link, "work");
    expect(await closingOf(link, "work")).toEqual({ error: NOT_ALLOWED_MESSAGE });
    // The one box is from turning access on; neither the stop nor the refused work asked anything.
    expect(world.shell.dialog.shown).toHaveLength(1);
  });

  it("rolls a failed consent write back", async () => {
    await start();
    await world.access.select(world.origin);
    const devices = join(world.userData, "devices");
    // Moved away instead of deleted, so the pairing file survives and the folder can be put back
    // at the end.
    await rename(devices, `${devices}.moved`);
    await writeFile(devices, "in the way");
    world.answer(true);
    await expect(world.access.setAllowed(world.origin, true)).rejects.toThrow();
    expect(world.access.state(world.origin)).toEqual({ deviceId: "device-1", allowed: false });
    await rm(devices);
    await rename(`${devices}.moved`, devices);
  });

  it("lets a new access of the server read the files only after a closed access's write settled", async () => {
    await start();
    await world.access.select(world.origin);
    world.answer(true);
    await world.access.setAllowed(world.origin, true);
    // Deliberately not awaited: the access closes with this write still running. If the new access
    // did not wait for it, it could read the older "allowed" from the file.
    const declining = world.access.setAllowed(world.origin, false);
    world.access.close();
    const again = world.newAccess();
    await again.select(world.origin);
    await declining;
    expect(again.state(world.origin)).toEqual({ deviceId: "device-1", allowed: false });
    await expect(again.setBrowserEgress(world.origin, "bot-1", [])).rejects.toThrow(
      "Allow bot access in Computers settings first.",
    );
  });
});

describe("revocation", () => {
  it("pairs again at once after a revocation for the ended sign-in", async () => {
    await start();
    const linked = world.service.nextLink();
    await world.access.select(world.origin);
    const link = await linked;
    // Asked for after the first link is in hand and before the revocation is sent, so it stands
    // for the link of the second pairing.
    const next = world.service.nextLink();
    link.send({ type: "revoked", reason: "session-ended" });
    await next;
    expect(pairs()).toHaveLength(2);
    expect(world.access.state(world.origin)?.deviceId).toBe("device-1");
  });

  it("records declined, with no user, after a revocation without a reason, and pairs no more", async () => {
    await start();
    const linked = world.service.nextLink();
    await world.access.select(world.origin);
    const link = await linked;
    link.send({ type: "revoked" });
    await eventually(async () => (await readDeviceConsent(world.userData, world.origin))?.consent === "declined");
    // No user, because the pairing that named one is dropped before the refusal is recorded.
    expect(await readDeviceConsent(world.userData, world.origin)).toEqual({ consent: "declined", userId: null });
    await eventually(async () => !existsSync(deviceFile(world.userData, world.origin)));
    // A recorded refusal blocks pairing, so the server hears no second request.
    await world.access.pair();
    expect(pairs()).toHaveLength(1);
    expect(world.access.state(world.origin)).toEqual({ deviceId: null, allowed: false });
  });
});

/** Resolves once the check holds, looked at every few milliseconds; fails after ten seconds. */
async function eventually(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    // Looked at after a failed check, so a condition that holds just at the end still passes.
    if (Date.now() > deadline) throw new Error("the condition never held");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
