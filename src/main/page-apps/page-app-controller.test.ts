/*
 * Drives a page app's controller through a test world that stands in for its surroundings: the
 * service, the screen, the clock, the user's answers and the page inside the frame. A test sets
 * what the service will answer, triggers a refresh or sends a message as the frame would, and then
 * checks the screens, requests and replies that followed. Handlers pushed to the route list come
 * before the usual answers, and one that returns false passes the request on. The world is built
 * anew for each test, so frame numbers start at 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ControllerWorld,
  FRAME_ORIGIN,
  fromFrame,
  RUNTIME,
  refusing,
  startControllerWorld,
} from "./test/controller-world.ts";
import { json, viewAnswer } from "./test/page-app-service.ts";

const VIEW = "/api/v1/page-app";
let world: ControllerWorld;

beforeEach(async () => {
  world = await startControllerWorld();
});
afterEach(async () => {
  vi.useRealTimers();
  await world.close();
});

/** Holds the view answers until `release` is called. */
function holdViews() {
  // One entry for each view request still waiting, in order of arrival.
  const held: (() => void)[] = [];
  world.routes.push((request, response) => {
    if (request.url !== VIEW || request.method !== "GET") return false;
    held.push(() => json(response, viewAnswer(world.page, world.approved)));
    return true;
  });
  return {
    held,
    release: () => {
      // Emptying the list before answering means that a view held afterwards is counted from zero
      // again.
      for (const answer of held.splice(0)) answer();
    },
  };
}

describe("refreshes and frames", () => {
  it("coalesces three refreshes during a read into one more, forced when any was", async () => {
    const views = holdViews();
    const first = world.controller.refresh();
    // The first read must already be under way, or the next three calls would not fall within it.
    await world.service.requests(1);
    void world.controller.refresh();
    // The forced call stands between two plain ones, so neither the first nor the last call alone
    // may decide the follow-up.
    void world.controller.refresh(true);
    void world.controller.refresh();
    views.release();
    await first;
    // The release emptied the list, so this one entry is the follow-up read.
    await expect.poll(() => views.held.length).toBe(1);
    views.release();
    // The page did not change between the two reads, so the second screen is due to the forced
    // refresh. Four calls end in two reads.
    await expect.poll(() => world.screens.length).toBe(2);
    expect(world.count(VIEW, "GET")).toBe(2);
    // The forced follow-up fetched the runtime again.
    expect(world.count("/api/v1/assets/page-runtime.js")).toBe(2);
  });

  it("builds a frame only when its key or the server's state changes", async () => {
    await world.controller.refresh();
    // An unchanged view and theme must leave the running frame alone.
    await world.controller.refresh();
    expect(world.screens).toHaveLength(1);
    expect(world.lastFrame()?.frame).toBe(`${FRAME_ORIGIN}/1`);
    world.theme = "dark";
    await world.controller.refresh();
    world.page = { readerState: { k: 1 } };
    await world.controller.refresh();
    // The saved state is equal in content, and an ability that is merely requested does not count,
    // so this refresh adds no frame.
    world.page = { readerState: { k: 1 }, abilities: ["ask"] };
    await world.controller.refresh();
    expect(world.screens).toHaveLength(3);
    // Approving the ability does change the frame. The four come from the first view, the theme,
    // the state and this approval.
    world.approved = ["ask"];
    await world.controller.refresh();
    const frames = world.screens.map((s) => ("frame" in s ? s.frame : s.message));
    expect(frames).toEqual([1, 2, 3, 4].map((n) => `${FRAME_ORIGIN}/${n}`));
    const keys = new Set(world.screens.map((s) => ("gestureKey" in s ? s.gestureKey : "")));
    // No two frames share a gesture key.
    expect(keys.size).toBe(4);
    // The runtime script is kept between frames; only a forced refresh asks for it again.
    expect(world.count("/api/v1/assets/page-runtime.js")).toBe(1);
  });

  it("serves only the current frame's document, which starts with the policy and the guard", async () => {
    await world.controller.refresh();
    world.theme = "dark";
    await world.controller.refresh();
    // Frame 2 has replaced frame 1, so the old address gives nothing, and number 0 never belonged
    // to a frame.
    expect(world.controller.frameDocument(1)).toBeNull();
    expect(world.controller.frameDocument(0)).toBeNull();
    const text = world.controller.frameDocument(2) ?? "";
    // The policy has to stand before any script, since a policy in a meta tag governs only what
    // comes after it.
    expect(text).toMatch(
      /^<!DOCTYPE html><meta http-equiv="Content-Security-Policy"[^>]*><html data-live><head><script>\(\(\)=>\{"use strict";/,
    );
    // The guard holds the gesture key and must run before the runtime; scripts in a document run
    // in order.
    expect(text.indexOf(world.lastFrame()?.gestureKey ?? "?")).toBeLessThan(text.indexOf(RUNTIME));
  });

  it("fetches each image once and drops it when the page stops naming it", async () => {
    world.page = { images: { a: "img-1", b: "img-2" } };
    await world.controller.refresh();
    // Version 2 no longer names b, so its image is dropped, while a stays although the version
    // changed.
    world.page = { images: { a: "img-1" }, version: 2 };
    await world.controller.refresh();
    world.page = { images: { a: "img-1", b: "img-2" }, version: 3 };
    await world.controller.refresh();
    const images = world.service.seen.filter((r) => r.url.includes("/images/")).map((r) => r.url);
    // Image a is asked for once in three versions. Image b is asked for again at version 3,
    // because its first copy was dropped at version 2.
    expect(images).toEqual([
      "/api/v1/page-app/images/img-1?version=1",
      "/api/v1/page-app/images/img-2?version=1",
      "/api/v1/page-app/images/img-2?version=3",
    ]);
    expect(world.controller.frameDocument(3)).toContain('"b":"data:image/png;base64,img-2"');
  });

  it.each([
    [401, "removed"],
    [404, "notice"],
    [500, "notice"],
  ])("a first view answered %i gives %s", async (status, outcome) => {
    // The very first view fails, so there is no earlier frame to fall back on.
    world.routes.push(refusing(VIEW, status));
    await world.controller.refresh();
    if (outcome === "removed") {
      expect(world.removed).toBe(1);
      expect(world.screens).toEqual([]);
      await world.controller.refresh();
      // After a removal the controller sends nothing more, so the count stays at the one refused
      // request.
      expect(world.count(VIEW)).toBe(1);
    } else expect(world.screens).toEqual([{ message: "Page failed to load.", lang: "en" }]);
  });

  it("keeps the frame after a later failure other than 404, and shows no screen until the runtime comes", async () => {
    let refuse = true;
    world.routes.push((request, response) => {
      // The flag is read at each request, so clearing it later lets the same route pass the
      // runtime through.
      if (request.url !== "/api/v1/assets/page-runtime.js" || !refuse) return false;
      json(response, {}, 500);
      return true;
    });
    await world.controller.refresh();
    // The view itself arrived, but without the runtime there is neither a frame nor a notice.
    expect(world.screens).toEqual([]);
    refuse = false;
    await world.controller.refresh();
    expect(world.screens).toHaveLength(1);
    // With a frame already showing, a 503 changes nothing on screen, whereas a failed first view
    // shows the notice.
    world.routes.push(refusing(VIEW, 503));
    await world.controller.refresh();
    expect(world.screens).toHaveLength(1);
  });
});

describe("state", () => {
  it("merges saves key by key and keeps the frame while a save is pending", async () => {
    await world.controller.refresh();
    const saves: string[] = [];
    let finish: (() => void) | undefined;
    world.routes.push((request, response) => {
      if (request.url !== "/api/v1/page-app/state") return false;
      saves.push(request.body);
      // Each save is answered by hand, so the test decides how long one stays pending.
      finish = () => json(response, {});
      return true;
    });
    const first = fromFrame(world, { type: "zintra-page:state", values: { a: 1, b: 1 } });
    // The first save must be on its way before the next two come, so that they gather in a batch
    // of their own.
    await expect.poll(() => saves.length).toBe(1);
    void fromFrame(world, { type: "zintra-page:state", values: { b: 2 } });
    void fromFrame(world, { type: "zintra-page:state", values: { c: 3 } });
    // A changed server state would normally bring a new frame, but not while the page's own saves
    // are still on their way.
    world.page = { readerState: { other: true } };
    await world.controller.refresh();
    expect(world.screens).toHaveLength(1);
    finish?.();
    await expect.poll(() => saves.length).toBe(2);
    finish?.();
    expect(await first).toBeNull();
    // The second request carries only what came after the first: b with its newer value, and c.
    // Key a is not sent again.
    expect(saves.map((body) => JSON.parse(body).values)).toEqual([
      { a: 1, b: 1 },
      { b: 2, c: 3 },
    ]);
  });

  it("drops a batch refused with 404 and shows the notice", async () => {
    await world.controller.refresh();
    world.routes.push(refusing("/api/v1/page-app/state", 404));
    await fromFrame(world, { type: "zintra-page:state", values: { a: 1 } });
    // A 404 is final, so the batch is sent once and not tried again as it would be after a 500.
    expect(world.count("/api/v1/page-app/state")).toBe(1);
    expect(world.screens.at(-1)).toEqual({ message: "Page failed to load.", lang: "en" });
    // The next good read shows the page again.
    await world.controller.refresh();
    // The notice took no frame number, so the page comes back as frame 2.
    expect(world.screens.at(-1)).toMatchObject({ frame: `${FRAME_ORIGIN}/2` });
  });

  it("tries a batch 8 times with growing waits, then keeps it for the next flush", async () => {
    await world.controller.refresh();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    world.routes.push(refusing("/api/v1/page-app/state", 500));
    const saved = fromFrame(world, { type: "zintra-page:state", values: { a: 1 } });
    // Each pair holds the attempts made so far and the wait before the next: 2 s doubled up to 32
    // s, then 60 s instead of 64. Checking 1 ms before the end and again at the end pins each wait
    // exactly.
    for (const [attempts, wait] of [
      [1, 2000],
      [2, 4000],
      [3, 8000],
      [4, 16000],
      [5, 32000],
      [6, 60000],
      [7, 60000],
    ] as const) {
      await expect.poll(() => world.count("/api/v1/page-app/state")).toBe(attempts);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(world.count("/api/v1/page-app/state")).toBe(attempts);
      await vi.advanceTimersByTimeAsync(1);
    }
    // The message is answered after the eighth failure, without a further wait.
    await saved;
    expect(world.count("/api/v1/page-app/state")).toBe(8);
    world.routes.length = 0;
    // With the refusal gone, a refresh is enough to send the kept batch as the ninth attempt.
    await world.controller.refresh();
    await expect.poll(() => world.count("/api/v1/page-app/state")).toBe(9);
    expect(JSON.parse(world.service.seen.filter((r) => r.url.endsWith("/state")).at(-1)?.body ?? "{}")).toEqual({
      values: { a: 1 },
    });
  });
});

describe("the page's requests", () => {
  // Runs after the outer setup, on a fresh world. Both abilities are already approved, so no
  // question about consent gets in the way, and frame 1 is showing.
  beforeEach(async () => {
    world.page = { abilities: ["ask", "notify"] };
    world.approved = ["ask", "notify"];
    await world.controller.refresh();
  });

  it("opens one link for one click, and none within 2 s of the last", async () => {
    const link = { type: "zintra-page:open-link", url: "https://EXAMPLE.com/a" };
    await fromFrame(world, link, 1);
    // The last argument is the number of the click. The same click cannot open a second link.
    await fromFrame(world, link, 1);
    expect(world.links).toEqual(["https://example.com/a"]);
    world.clock.now += 1999;
    // Click 2 comes 1999 ms after the opened link and is refused, yet it is used up: 1 ms later
    // the time would allow it, but the same click no longer counts. Click 3 then opens the link.
    await fromFrame(world, link, 2);
    world.clock.now += 1;
    await fromFrame(world, link, 2);
    expect(world.links).toHaveLength(1);
    await fromFrame(world, link, 3);
    // Without a click nothing opens at all.
    await fromFrame(world, link);
    expect(world.links).toHaveLength(2);
  });

  it("copies with a click at most once a second", async () => {
    const copy = { type: "zintra-page:copy", id: "c", text: "x" };
    // A refused copy still gets a reply with ok false, so the page is not left waiting.
    expect(await fromFrame(world, copy)).toEqual({ type: "zintra-page:copied", id: "c", ok: false });
    expect(await fromFrame(world, copy, 1)).toMatchObject({ ok: true });
    world.clock.now += 999;
    // Refused at 999 ms, and click 2 is spent by it. At 1000 ms the same click fails again, and
    // only click 3 copies.
    expect(await fromFrame(world, copy, 2)).toMatchObject({ ok: false });
    world.clock.now += 1;
    expect(await fromFrame(world, copy, 2)).toMatchObject({ ok: false });
    expect(await fromFrame(world, copy, 3)).toMatchObject({ ok: true });
  });

  it("notifies without a click at most once every 10 s", async () => {
    const notify = { type: "zintra-page:notify", title: " Rain \n soon ", body: "Take  an umbrella" };
    await fromFrame(world, notify);
    // The second notice comes 1 ms too early and is dropped. It does not restart the 10 s, so the
    // third goes out 1 ms later.
    world.clock.now += 9999;
    await fromFrame(world, notify);
    world.clock.now += 1;
    await fromFrame(world, notify);
    // Runs of spaces and line breaks are reduced to one space and the ends are trimmed.
    expect(world.notices).toEqual([
      ["Rain soon", "Take an umbrella"],
      ["Rain soon", "Take an umbrella"],
    ]);
    expect(await fromFrame(world, { ...notify, body: "  " })).toBeNull();
  });

  it("answers a question after one click once, and limits questions", async () => {
    const releases: (() => void)[] = [];
    world.routes.push((request, response) => {
      if (request.url !== "/api/v1/page-app/ask") return false;
      const { text } = JSON.parse(request.body);
      response.write('{"kind":"working"}\n');
      // Answers are held back so that several questions are open at the same time.
      releases.push(() => response.end(`{"kind":"answer","text":"re: ${text}"}\n`));
      return true;
    });
    const ask = (n: number, click?: number) =>
      fromFrame(world, { type: "zintra-page:ask", id: `q${n}`, text: ` q${n} ` }, click);
    // A question without a click is refused at once.
    expect(await ask(0)).toEqual({ type: "zintra-page:answer", id: "q0", ok: false });
    const running = [ask(1, 1), ask(2, 2), ask(3, 3)];
    await expect.poll(() => releases.length).toBe(3);
    // Click 4 is new, so it is the three questions still running that make this one fail.
    expect(await ask(4, 4)).toMatchObject({ ok: false });
    expect(await ask(5, 3)).toMatchObject({ ok: false });
    for (const release of releases) release();
    expect(await Promise.all(running)).toEqual(
      [1, 2, 3].map((n) => ({ type: "zintra-page:answer", id: `q${n}`, ok: true, text: `re: q${n}` })),
    );
    // The three refused questions never reached the service.
    expect(world.count("/api/v1/page-app/ask")).toBe(3);
  });

  it("gives up on a question after 10 minutes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    world.routes.push((request, response) => {
      if (request.url !== "/api/v1/page-app/ask") return false;
      // A blank line opens the answer but carries no event, and the response never ends, so only
      // the time limit can finish the question.
      response.write("\n");
      return true;
    });
    const answer = fromFrame(world, { type: "zintra-page:ask", id: "q", text: "slow" }, 1);
    await expect.poll(() => world.count("/api/v1/page-app/ask")).toBe(1);
    // 600,000 ms are the 10 minutes.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await answer).toMatchObject({ ok: false });
  });

  it.each([
    ["an older frame's address", `${FRAME_ORIGIN}/0`, { type: "zintra-page:copy", id: "c", text: "x" }],
    ["another address", "https://example.com/1", { type: "zintra-page:copy", id: "c", text: "x" }],
    ["a failed check", `${FRAME_ORIGIN}/1`, { type: "zintra-page:copy", id: "", text: "x" }],
    ["an unknown type", `${FRAME_ORIGIN}/1`, { type: "zintra-page:gesture", key: "k" }],
  ])("answers null to %s", async (_name, from, data) => {
    // The gesture carries the current key and a fresh click, so the address or the data is the
    // only thing wrong in each row.
    expect(await world.controller.message({ ...data, gesture: `${world.lastFrame()?.gestureKey}:1` }, from)).toBeNull();
    expect(world.copies).toEqual([]);
  });

  it("answers a source and pushes the readings its ticks cause to the frame", async () => {
    let tick: ((text: string) => void) | undefined;
    world.routes.push((request, response) => {
      if (request.url !== "/api/v1/page-app/source/follow") return false;
      response.writeHead(200);
      response.flushHeaders();
      // Kept so that the test can send a tick whenever it wants.
      tick = (text) => response.write(text);
      return true;
    });
    const reply = await fromFrame(world, { type: "zintra-page:source-fetch", id: "temp" });
    expect(reply).toEqual({ type: "zintra-page:source", id: "temp", ok: true, value: 7, asOf: "2026-01-01T00:00:00Z" });
    // The page asked only for one reading; the controller opens the follow stream for that source
    // by itself.
    await expect.poll(() => tick !== undefined).toBe(true);
    world.clock.now += 60_000;
    tick?.('data:{"type":"tick","everySeconds":60}\n');
    await expect.poll(() => world.pushes.length).toBe(1);
    // A pushed reading has the same form as the direct reply and goes to the address of the
    // current frame.
    expect(world.pushes[0]).toEqual([`${FRAME_ORIGIN}/1`, reply]);
  });
});

describe("consent and the change stream", () => {
  it("asks for each ability once per process and approves what is allowed", async () => {
    world.page = { abilities: ["ask", "notify"] };
    // The answers are used in the order of the questions: "ask" is put off and "notify" is
    // allowed.
    world.answers = ["not-now", "allow"];
    await world.controller.refresh();
    await expect.poll(() => world.count("/api/v1/page-app/abilities")).toBe(1);
    expect(JSON.parse(world.service.seen.find((r) => r.url.endsWith("/abilities"))?.body ?? "")).toEqual({
      abilities: ["notify"],
    });
    // The approval is followed by another read of the view.
    await expect.poll(() => world.count(VIEW)).toBe(2);
    await world.controller.refresh();
    // "ask" is still not approved at the later refresh, but the user is not asked a second time.
    expect(world.asked).toEqual(["ask", "notify"]);
  });

  it("answers a source before any view as failed", async () => {
    expect(
      await world.controller.message({ type: "zintra-page:source-fetch", id: "s" }, `${FRAME_ORIGIN}/0`),
    ).toBeNull();
  });

  it("reconnects the change stream after 1, 2 and 4 s with a refresh each time, and resets the wait", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let events = 0;
    world.routes.push((request, response) => {
      if (request.url !== "/api/v1/page-app/changes") return false;
      // The count already includes the request being answered, so the first connection is number
      // 1.
      const connection = world.count("/api/v1/page-app/changes");
      // The fourth connection brings two changes, which set the wait back to 1 s.
      response.end(connection === 4 ? "data:\ndata:\n" : "");
      if (connection === 4) events += 2;
      return true;
    });
    world.controller.start();
    // Waits for the given connection, then checks that the next one does not come 1 ms early. The
    // last step lets the wait run out.
    const at = async (connections: number, wait: number) => {
      await expect.poll(() => world.count("/api/v1/page-app/changes")).toBe(connections);
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(world.count("/api/v1/page-app/changes")).toBe(connections);
      await vi.advanceTimersByTimeAsync(1);
    };
    await at(1, 1000);
    await at(2, 2000);
    await at(3, 4000);
    // Without the two changes the wait would have doubled to 8 s.
    await at(4, 1000);
    await expect.poll(() => world.count("/api/v1/page-app/changes")).toBe(5);
    expect(events).toBe(2);
    // A lower bound, since refreshes that fall within a running read are merged and the exact
    // number can vary.
    expect(world.count(VIEW)).toBeGreaterThanOrEqual(5);
  });

  it("stops for good when the change stream says the app was removed", async () => {
    // The refusal comes on the change stream, not on a view, and must count as a removal just the
    // same.
    world.routes.push(refusing("/api/v1/page-app/changes", 401));
    world.controller.start();
    await expect.poll(() => world.removed).toBe(1);
    await world.controller.refresh();
    expect(
      await world.controller.message({ type: "zintra-page:state", values: { a: 1 } }, `${FRAME_ORIGIN}/1`),
    ).toBeDefined();
  });
});
