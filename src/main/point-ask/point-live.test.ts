// The live window share and its highlight guide through the controller, over the recording host with
// scripted answers to the share question and a clock of the test's own.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUIDE_MS, HIGHLIGHT_LOOKUP_MS } from "./point-live.ts";
import { liveWindowTarget, stopSharing } from "./point-share.ts";
import { BOTS, type Harness, harness } from "./test/controller-harness.ts";
import { deferred, hitOn, rect } from "./test/fake-host.ts";

// With a fake clock the guide's and the lookup's times can be stepped to the exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The live share is looked up without a controller and so outlives a test's harness. Stopping it
  // here keeps one test's grant from being live in the next.
  stopSharing();
  vi.useRealTimers();
});

/**
 * Matches a version 4 UUID in lower case: the third group begins with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CELL = rect(300, 200, 100, 40);
/**
 * Lies within CELL but differs from it, so a drawn rectangle shows whether it is the pick or the
 * highlight.
 */
const FOUND = rect(320, 210, 30, 12);

/** Composing about one cell of a window of the given app. */
async function composing(platform: string, appId = "org.example.Mail"): Promise<Harness> {
  const h = harness({ platform });
  await h.to("picking");
  h.controller.setBots(BOTS, "b1", "scope-1");
  h.fake.world.hit = () => hitOn(CELL, { appId });
  // The last argument false ends the picking with this one pick, hence the composing phase
  // expected below. The two-pick case passes true for its first click to stay in picking.
  h.controller.pointer(h.screen(), 300, 200, false);
  await h.flush();
  expect(h.controller.phase).toBe("composing");
  return h;
}

/**
 * Read anew at each call, since the number changes from one session to the next and a request with
 * another one is refused.
 */
const session = (h: Harness) => h.fake.lastState()?.session;
/**
 * The questions put to the user, in order. The length of the list tells whether a refusal came
 * before or after asking.
 */
const confirms = (h: Harness) => h.fake.log.filter((line) => line.startsWith("confirmLive"));

/** A share the user agreed to; the answer is its grant. */
async function shared(h: Harness): Promise<string> {
  h.fake.world.confirm = () => true;
  const grant = await h.controller.shareWindow(session(h), true);
  expect(grant).toMatch(UUID);
  return grant as string;
}

describe("starting a share", () => {
  it.each(["darwin", "win32"])(
    "on %s asks about the picked app and binds the grant to its process",
    async (platform) => {
      const h = await composing(platform);
      const grant = await shared(h);
      // The question shows the app's name, while the target below is bound by its id and process.
      expect(confirms(h)).toEqual(["confirmLive Mail"]);
      const target = liveWindowTarget(grant);
      expect(target).toMatchObject({ appId: "org.example.Mail", pid: 42 });
      expect(target?.signal.aborted).toBe(false);
      // Only macOS's helper names the app a process runs; the host screen checks the share with it.
      expect(target?.application !== undefined).toBe(platform === "darwin");
      // On Windows `application` is absent, so the optional call gives undefined. On macOS the
      // process id is turned into the app that runs it.
      expect(await target?.application?.(42, new AbortController().signal)).toEqual(
        platform === "darwin" ? { appId: "org.example.Mail", name: "app of 42" } : undefined,
      );
      // Near misses of the grant: empty, in upper case, with a trailing space, without its first
      // character, and a different UUID. The lookup has to match exactly and must not trim or fold
      // case.
      for (const other of ["", grant.toUpperCase(), `${grant} `, grant.slice(1), crypto.randomUUID()]) {
        expect(liveWindowTarget(other)).toBeUndefined();
      }
    },
  );

  it("starts nothing when the user declines, and a decline stops a share that was live", async () => {
    const h = await composing("darwin");
    const before = await shared(h);
    h.fake.world.confirm = () => false;
    expect(await h.controller.shareWindow(session(h), true)).toBeUndefined();
    expect(liveWindowTarget(before)).toBeUndefined();
    // One question for the first share and one for the declined request, so the decline was really
    // asked for.
    expect(confirms(h)).toHaveLength(2);
  });

  it("a dialog that fails counts as a decline", async () => {
    const h = await composing("win32");
    h.fake.world.confirm = () => Promise.reject(new Error("no dialog"));
    expect(await h.controller.shareWindow(session(h), true)).toBeUndefined();
    // The question is not left marked open: the next request asks again.
    h.fake.world.confirm = () => true;
    expect(await h.controller.shareWindow(session(h), true)).toMatch(UUID);
  });

  // The columns are platform, offset added to the session number, the `enabled` value and whether
  // the screen is locked. Each row departs in one point from a request that would be asked.
  it.each<[string, string, number, unknown, boolean]>([
    ["on Linux", "linux", 0, true, false],
    ["from another session's page", "darwin", 1, true, false],
    ["with enabled other than exactly true", "darwin", 0, "true", false],
    ["while the screen is locked", "win32", 0, true, true],
  ])("asks nothing %s", async (_name, platform, offset, enabled, locked) => {
    const h = await composing(platform);
    // The user would agree, so the missing grant below can only come from the refusal before the
    // question.
    h.fake.world.confirm = () => true;
    h.fake.world.locked = locked;
    expect(await h.controller.shareWindow((session(h) ?? 0) + offset, enabled)).toBeUndefined();
    expect(confirms(h)).toEqual([]);
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      "two picks",
      async (h) => {
        await h.to("picking");
        h.controller.setBots(BOTS, "b1", "scope-1");
        await h.click(300, 200, true);
        await h.click(600, 400, false);
      },
    ],
    [
      "a dragged region",
      async (h) => {
        await h.to("picking");
        h.controller.setBots(BOTS, "b1", "scope-1");
        h.fake.world.hit = () => hitOn(rect(0, 0, 1920, 1080), { role: "group" });
        h.controller.region(h.screen(), [10, 10, 200, 100, false]);
        h.controller.key("Enter");
        // The fake clock is stepped by vi.waitFor itself while it polls, so the region's pending
        // work can finish without advancing the timers by hand.
        await vi.waitFor(() => expect(h.controller.phase).toBe("composing"), { timeout: 10_000 });
        // The source is the region itself, not the group element the hit reported under it.
        expect(h.controller.state()?.sources[0]?.source.role).toBe("region");
      },
    ],
    ["the prompt bar without picks", async (h) => h.to("picking").then(() => h.controller.key("Enter"))],
    ["the panel", async (h) => h.to("panel")],
    ["picking", async (h) => h.to("picking")],
  ])("asks nothing with %s", async (_name, reach) => {
    // macOS allows sharing, so what stops the question is the state reached and not the platform.
    const h = harness({ platform: "darwin" });
    await reach(h);
    await h.flush();
    h.fake.world.confirm = () => true;
    expect(await h.controller.shareWindow(session(h), true)).toBeUndefined();
    expect(confirms(h)).toEqual([]);
  });

  // While the question is open, a second request acts as a turn-off. The first share is dead as
  // soon as the new question is put, and the second request ends without a question of its own.
  // The yes that comes afterwards is void, which leaves two questions in all.
  it("a second request while the question is open stops the share, and the open question then starts nothing", async () => {
    const h = await composing("darwin");
    const before = await shared(h);
    const answer = deferred<boolean>();
    h.fake.world.confirm = () => answer.promise;
    const first = h.controller.shareWindow(session(h), true);
    await h.flush();
    expect(liveWindowTarget(before)).toBeUndefined();
    expect(await h.controller.shareWindow(session(h), true)).toBeUndefined();
    answer.resolve(true);
    expect(await first).toBeUndefined();
    expect(confirms(h)).toHaveLength(2);
  });

  // Each row moves the ask on while the question is still open. The answer is then yes, so a grant
  // would appear if the state were not checked again after the wait.
  it.each<[string, (h: Harness) => unknown]>([
    ["the ask is closed", (h) => h.controller.close("cancelled")],
    ["the screen locks", (h) => h.controller.close("locked")],
    ["the message is sent", (h) => h.controller.sent(session(h))],
    ["the composer is destroyed", (h) => h.fake.currentPanel()?.destroy()],
    [
      "the ask turns to another pick",
      async (h) => {
        // Activates again and picks anew, so the late yes would belong to a pick that is no longer
        // the current one.
        await h.controller.activate();
        await h.flush();
        await h.click(300, 200, false);
      },
    ],
  ])("a question answered after %s starts nothing", async (_name, moveOn) => {
    const h = await composing("win32");
    const answer = deferred<boolean>();
    h.fake.world.confirm = () => answer.promise;
    const asked = h.controller.shareWindow(session(h), true);
    await h.flush();
    await moveOn(h);
    answer.resolve(true);
    expect(await asked).toBeUndefined();
  });
});

describe("a share stops", () => {
  it.each<[string, (h: Harness) => unknown]>([
    ["when the page turns it off", (h) => h.controller.shareWindow(session(h), false)],
    ["when the message is sent", (h) => h.controller.sent(session(h))],
    ["at Escape", (h) => h.controller.key("Escape")],
    ["when the composer closes", (h) => h.controller.panelClosed(h.fake.currentPanel() as never)],
    ["when the screen locks", (h) => h.controller.close("locked")],
    ["when the system suspends", (h) => h.controller.close("suspended")],
    ["at a new activation", (h) => h.controller.activate()],
    [
      "at a picking from the panel",
      async (h) => {
        // Sending goes over to the panel and already ends the share; the activation that follows
        // must not bring the grant back.
        h.controller.sent(session(h));
        await h.controller.activate();
      },
    ],
  ])("%s, and its grant is never live again", async (_name, stop) => {
    const h = await composing("darwin");
    const grant = await shared(h);
    // Taken before the stop, because the grant leads to nothing afterwards. Whoever holds the
    // target learns of the end through its signal.
    const target = liveWindowTarget(grant);
    await stop(h);
    await h.flush();
    expect(liveWindowTarget(grant)).toBeUndefined();
    expect(target?.signal.aborted).toBe(true);
  });

  // The second request is made while the first share is live. It replaces that share under a new
  // grant, so the old value cannot reach the new target.
  it("a new share's grant is another one, and the old one stays dead", async () => {
    const h = await composing("darwin");
    const first = await shared(h);
    const second = await shared(h);
    expect(second).not.toBe(first);
    expect(liveWindowTarget(first)).toBeUndefined();
    expect(liveWindowTarget(second)).toBeDefined();
  });
});

describe("the live fields' values", () => {
  // The columns are platform, app id, and the expected live app and alternate. On Windows the
  // alternate is the id with ".exe" added, whatever it ends in: "notepad.exe" gives
  // "notepad.exe.exe". The other platforms have none.
  it.each<[string, string, string | undefined, string | undefined]>([
    ["darwin", "com.apple.mail", "com.apple.mail", undefined],
    ["win32", "notepad", "notepad", "notepad.exe"],
    ["win32", "notepad.exe", "notepad.exe", "notepad.exe.exe"],
    ["linux", "org.gnome.gedit", "org.gnome.gedit", undefined],
  ])("on %s for %s", async (platform, appId, app, alternate) => {
    const h = await composing(platform, appId);
    expect(h.controller.liveApp()).toBe(app);
    expect(h.controller.liveAlternate()).toBe(alternate);
  });

  it("are nothing without picks or for a dragged region", async () => {
    const h = harness({ platform: "win32" });
    expect(h.controller.liveApp()).toBeUndefined();
    await h.to("picking");
    h.fake.world.hit = () => hitOn(rect(0, 0, 1920, 1080), { role: "group" });
    h.controller.region(h.screen(), [10, 10, 200, 100, false]);
    // Waits until the region is drawn as a pick, so the fields are undefined because of the region
    // and not because nothing was picked yet.
    await vi.waitFor(() => expect(h.fake.frames.get(1)?.picks).toHaveLength(1), { timeout: 10_000 });
    expect(h.controller.liveApp()).toBeUndefined();
    expect(h.controller.liveAlternate()).toBeUndefined();
  });
});

describe("the highlight guide", () => {
  // The last frame drawn on display 1, the one the picks lie on.
  const drawn = (h: Harness) => h.fake.frames.get(1);
  const highlights = (h: Harness) => h.fake.log.filter((line) => line.startsWith("highlight"));

  // The guide replaces the pick on the overlay and hides the cursor. It is still drawn one
  // millisecond before GUIDE_MS and gone at GUIDE_MS, when the picked cell and the cursor come
  // back.
  it("marks the found element of the shared window alone for three seconds, without a cursor", async () => {
    const h = await composing("darwin");
    await shared(h);
    h.fake.world.highlight = () => FOUND;
    h.controller.highlight(session(h), "Send", "Inbox");
    await h.flush();
    expect(highlights(h)).toEqual(["highlight 42 Send"]);
    expect(drawn(h)?.picks).toEqual([expect.objectContaining({ rect: FOUND, app: "Mail", label: "Send" })]);
    expect(drawn(h)?.cursor).toBeNull();
    await vi.advanceTimersByTimeAsync(GUIDE_MS - 1);
    expect(drawn(h)?.picks[0]?.label).toBe("Send");
    await vi.advanceTimersByTimeAsync(1);
    expect(drawn(h)?.picks).toEqual([expect.objectContaining({ rect: CELL, label: "Total" })]);
    expect(drawn(h)?.cursor).not.toBeNull();
  });

  it.each<[string, string, (h: Harness) => Promise<unknown> | unknown]>([
    ["without a share", "darwin", () => {}],
    ["after the share stopped", "darwin", (h) => shared(h).then(() => h.controller.shareWindow(session(h), false))],
    ["on Linux", "linux", () => {}],
    ["with a label of 161 units", "darwin", (h) => shared(h).then(() => "x".repeat(161))],
    ["with an empty window text on macOS", "darwin", (h) => shared(h).then(() => ["Send", ""])],
    ["with a window text of 4097 units", "win32", (h) => shared(h).then(() => ["Send", "w".repeat(4097)])],
    [
      "while the screen is locked",
      "darwin",
      async (h) => {
        await shared(h);
        h.fake.world.locked = true;
      },
    ],
    ["from another session's page", "darwin", (h) => shared(h).then(() => ["Send", "Inbox", 1])],
  ])("looks nothing up %s", async (_name, platform, prepare) => {
    const h = await composing(platform);
    const given = await prepare(h);
    const [label, window, offset] = Array.isArray(given)
      ? given
      : [typeof given === "string" ? given : "Send", "Inbox", 0];
    h.fake.world.highlight = () => FOUND;
    h.controller.highlight((session(h) ?? 0) + (offset as number), label, window);
    await h.flush();
    expect(highlights(h)).toEqual([]);
    expect(drawn(h)?.picks.map((pick) => pick.rect)).not.toContainEqual(FOUND);
  });

  it("an empty window text is looked up on Windows", async () => {
    const h = await composing("win32");
    await shared(h);
    h.fake.world.highlight = () => FOUND;
    h.controller.highlight(session(h), "Send", "");
    await h.flush();
    expect(drawn(h)?.picks[0]?.rect).toEqual(FOUND);
  });

  // The first lookup stays open while the second answers at once. The first signal must be
  // aborted, and its late result must not replace the newer guide.
  it("a newer highlight replaces one still looking, and an empty label clears the guide", async () => {
    const h = await composing("win32");
    await shared(h);
    const slow = deferred<typeof FOUND | undefined>();
    const signals: AbortSignal[] = [];
    h.fake.world.highlight = (_pid, _label, signal) => {
      signals.push(signal);
      return signals.length === 1 ? slow.promise : rect(500, 500, 10, 10);
    };
    h.controller.highlight(session(h), "Old", "Inbox");
    h.controller.highlight(session(h), "New", "Inbox");
    await h.flush();
    expect(signals[0]?.aborted).toBe(true);
    slow.resolve(FOUND);
    await h.flush();
    expect(drawn(h)?.picks).toEqual([expect.objectContaining({ label: "New", rect: rect(500, 500, 10, 10) })]);
    // Checked without a flush, since clearing takes effect within the call. It starts no lookup,
    // so the log stays at two.
    h.controller.highlight(session(h), "", "Inbox");
    expect(drawn(h)?.picks).toEqual([expect.objectContaining({ rect: CELL })]);
    expect(highlights(h)).toHaveLength(2);
  });

  // The fake pays no heed to the aborted signal and still answers, so the test shows that a late
  // result is dropped as well as that the lookup is aborted.
  it("a lookup past its time shows nothing", async () => {
    const h = await composing("darwin");
    await shared(h);
    const late = deferred<typeof FOUND | undefined>();
    let seen: AbortSignal | undefined;
    h.fake.world.highlight = (_pid, _label, signal) => {
      seen = signal;
      return late.promise;
    };
    h.controller.highlight(session(h), "Send", "Inbox");
    await vi.advanceTimersByTimeAsync(HIGHLIGHT_LOOKUP_MS);
    expect(seen?.aborted).toBe(true);
    late.resolve(FOUND);
    await h.flush();
    expect(drawn(h)?.picks[0]?.rect).toEqual(CELL);
  });

  it.each<[string, (h: Harness) => unknown]>([
    ["a share request", (h) => h.controller.shareWindow(session(h), false)],
    ["the composer losing the focus", (h) => h.controller.panelBlurred(h.fake.currentPanel() as never)],
    ["the end of the session", (h) => h.controller.sent(session(h))],
  ])("%s clears a shown guide and ends a running lookup", async (_name, clear) => {
    // Runs once with the guide already shown and once with a lookup that does not settle, each on
    // a fresh harness. Only the second has a running lookup whose signal must be aborted.
    for (const answered of [true, false]) {
      const h = await composing("darwin");
      await shared(h);
      let seen: AbortSignal | undefined;
      h.fake.world.highlight = (_pid, _label, signal) => {
        seen = signal;
        return answered ? FOUND : new Promise(() => {});
      };
      h.controller.highlight(session(h), "Send", "Inbox");
      await h.flush();
      await clear(h);
      await h.flush();
      // Asks only that the highlight is gone, not that the cell is back, because the end of the
      // session drops the picks too.
      expect(drawn(h)?.picks.map((pick) => pick.rect)).not.toContainEqual(FOUND);
      if (!answered) expect(seen?.aborted).toBe(true);
    }
  });
});
