/*
 * Sends Mac app requests from a page through the broker to a local server, scripted consent boxes
 * and a scripted helper. Prepare first checks the request itself, then asks the server whether it
 * is still pending, then asks the user on the window; in these tests an approved box yields the
 * ticket that perform redeems. The cases stop that path at different points and check the answer
 * together with the server calls, boxes, helper runs or reports left behind. Each test puts its
 * own world in a shared variable, and the hook closes it afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CONSENT_ARM_MS } from "../base/consent-question.ts";
import { ok, status } from "./runner.ts";
import { DEVICE_KEY, type MacWorld, macWorld, rowsOf, willingServer } from "./test/mac-world.ts";
import type { MacAppHandler, MacConsentPrompt } from "./types.ts";

let world: MacWorld;
// The optional call covers a first test that fails before its world was assigned.
afterEach(async () => {
  await world?.close();
});

const LOCATION = { action: "get_current_location", input: {} };

/**
 * The overrides are spread last, so a member given as undefined replaces its default instead of
 * leaving it in place. The tests for a missing kind and a missing remainingMs depend on that.
 */
function request(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "req-1",
    runId: "run-1",
    threadId: "thread-1",
    remainingMs: 60_000,
    kind: "location",
    operation: LOCATION,
    deviceKey: DEVICE_KEY,
    botId: "bot-1",
    spaceId: "space-1",
    ...overrides,
  };
}

/**
 * The helper is scripted for both commands a location request runs. The five decimals and the
 * extra member are there to be lost: 51.50749 must come back as 51.507, -0.12761 as -0.128, and
 * extra not at all.
 */
function locationScenes() {
  world.helper.scenes({
    "location access": { answer: { ok: true } },
    "location current": {
      answer: { ok: { latitude: 51.50749, longitude: -0.12761, capturedAt: new Date().toISOString(), extra: 1 } },
    },
  });
}

/** A handler that asks one consent with the given detail and, approved, answers ok. */
function probe(detail: string): MacAppHandler {
  return {
    // Anything but an approval becomes "cancelled" here, even an undefined consent. Where a test
    // below expects "unavailable" from this handler, that status therefore comes from outside it.
    async prepare(_operation, context) {
      const prompt: MacConsentPrompt = { title: "Probe?", detail, action: "Go" };
      return (await context.confirm(prompt)) ? { perform: async () => ok(true) } : status("cancelled");
    },
  };
}

/**
 * A prepare that was refused answers a status instead of a ticket, so the comparison fails right
 * here and shows that status.
 */
async function ticketOf(answer: Promise<unknown>): Promise<string> {
  const prepared = (await answer) as { ticket?: string };
  expect(prepared).toEqual({ ticket: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  return prepared.ticket!;
}

describe("a request from the main window's page", () => {
  it("is confirmed, asked on the window, claimed with its ticket and performed through the helper", async () => {
    world = await macWorld();
    const sent = request();
    willingServer(world.server, () => rowsOf(sent));
    locationScenes();
    // The script answers with a button index. Index 0 is the action button, the one response that
    // confirmOnWindow takes as approval.
    world.shell.dialog.script(() => 0);
    const ticket = await ticketOf(world.prepare(sent));
    expect(await world.perform(ticket)).toEqual({
      status: "ok",
      data: { latitude: 51.507, longitude: -0.128, capturedAt: expect.any(String) },
    });

    const [box] = world.shell.dialog.shown;
    // Both ids point at index 1 of the buttons, "Cancel". The arming delay is not among the
    // options confirmOnWindow passes, so it has to be added by askConsent.
    expect(box?.options).toMatchObject({
      type: "question",
      message: "Share your location?",
      detail: `Asked by ${new URL(world.main.contents.url()).origin}`,
      armDelayMs: CONSENT_ARM_MS,
      buttons: ["Share", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      parent: world.main,
    });
    // The order matters: the server is first asked what is pending for this bot and device, and
    // the claim for the one request follows.
    const [pending, claim] = world.claims();
    expect(pending?.path).toBe("/rpc/threads/nativeCalendarPending");
    expect(pending?.body).toBe(JSON.stringify({ json: { botId: "bot-1", deviceKey: DEVICE_KEY } }));
    expect(claim?.path).toBe("/rpc/threads/nativeCalendarClaim");
    // The ticket given to the page is the same value the server receives as attemptId. Bodies are
    // compared as text, so the member order counts too.
    expect(claim?.body).toBe(
      JSON.stringify({
        json: { id: "req-1", runId: "run-1", threadId: "thread-1", deviceKey: DEVICE_KEY, attemptId: ticket },
      }),
    );
    // The space travels in a header and in neither body. The session cookie arrives because the
    // claim is fetched through the page's session with credentials included.
    for (const call of [pending, claim]) {
      expect(call?.method).toBe("POST");
      expect(call?.headers).toMatchObject({
        "content-type": "application/json",
        "x-zintra-space-id": "space-1",
        "x-saved": "kept",
        "sec-zintra-native-device": "1",
        cookie: expect.stringContaining("session=signed-in"),
      });
    }
    // Access is settled with the helper before the position is read.
    expect(world.helper.lines().map((line) => [line.kind, line.command, line.input])).toEqual([
      ["location", "access", {}],
      ["location", "current", {}],
    ]);
    expect(world.reports()).toEqual([]);
  });

  it("ends its pending check on cancel, answering unavailable without a report or a box", async () => {
    world = await macWorld();
    // This handler never responds, which keeps the pending check open until the cancel ends it.
    world.server.answer("/rpc/threads/nativeCalendarPending", () => {});
    const preparing = world.prepare(request());
    // Cancelling before the call has reached the server would not show that a running check is
    // ended.
    await expect.poll(() => world.claims().length, { timeout: 10_000 }).toBe(1);
    await world.cancel("req-1");
    expect(await preparing).toEqual({ status: "unavailable" });
    expect(world.reports()).toEqual([]);
    expect(world.shell.dialog.shown).toEqual([]);
  });

  it("leaves the native-device mark to the request filter", async () => {
    world = await macWorld({}, false);
    const sent = request();
    willingServer(world.server, () => rowsOf(sent));
    locationScenes();
    // Index 1 is "Cancel". A "cancelled" answer shows that the request passed its pending check
    // and got as far as the box.
    world.shell.dialog.script(() => 1);
    expect(await world.prepare(sent)).toEqual({ status: "cancelled" });
    // The claim code does not set this header itself. The first test sees it only because its
    // world is built without the false argument.
    expect(world.claims()[0]?.headers["sec-zintra-native-device"]).toBeUndefined();
  });

  it("goes past the session's own handler of the server's scheme, as for the packaged web app", async () => {
    world = await macWorld();
    const sent = request();
    willingServer(world.server, () => rowsOf(sent));
    locationScenes();
    // Without bypassSchemeHandlers the session's fetch would end in this handler, and its 500
    // would make the answer "unavailable".
    world.main.contents.session.handleScheme("http", () => new Response("{}", { status: 500 }));
    world.shell.dialog.script(() => 1);
    expect(await world.prepare(sent)).toEqual({ status: "cancelled" });
    // A refused box leaves just the pending check behind; the claiming call seen in the first test
    // is not made.
    expect(world.claims()).toHaveLength(1);
  });

  // The last column says whether a report is due. An empty list and a 500 stay quiet, while a
  // redirect, unreadable text and an oversized body are reported. The redirect fails because the
  // fetch is made with redirect set to "error", so it is not followed.
  it.each<[string, (response: import("node:http").ServerResponse) => void, boolean]>([
    ["not pending", (response) => response.writeHead(200).end(JSON.stringify({ json: [] })), false],
    ["a redirect", (response) => response.writeHead(302, { location: "/elsewhere" }).end(), true],
    ["a server error", (response) => response.writeHead(500).end("{}"), false],
    ["an answer that is not JSON", (response) => response.writeHead(200).end("<html>"), true],
    ["an answer past 4 MiB", (response) => response.writeHead(200).end(" ".repeat(4 * 1024 * 1024 + 1)), true],
  ])("shows nothing and runs nothing after %s", async (_name, answer, reported) => {
    world = await macWorld();
    world.server.answer("/rpc/threads/nativeCalendarPending", (_request, response) => answer(response));
    locationScenes();
    expect(await world.prepare(request())).toEqual({ status: "unavailable" });
    expect(world.shell.dialog.shown).toEqual([]);
    expect(world.helper.lines()).toEqual([]);
    expect(world.reports()).toHaveLength(reported ? 1 : 0);
  });

  // Every plain object inherits toString, so a handler lookup that did not insist on own members
  // would find a function for that kind. "Calendar" shows that the case of a kind counts.
  it.each<[string, Record<string, unknown>]>([
    ["toString", { kind: "toString" }],
    ["Calendar", { kind: "Calendar" }],
    ["no kind", { kind: undefined }],
  ])("answers unsupported for %s before any call", async (_name, overrides) => {
    world = await macWorld();
    expect(await world.prepare(request(overrides))).toEqual({ status: "unsupported" });
    expect(world.claims()).toEqual([]);
  });

  // Each size is one past the limit: "mac-v1:" has 7 characters, and 506 more make 513. Time left
  // must be a positive whole number of type number, so 1.5 and the text "1000" are refused too.
  // None of these rows causes a report.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["remainingMs 0", { remainingMs: 0 }, []],
    ["remainingMs -5", { remainingMs: -5 }, []],
    ["remainingMs 1.5", { remainingMs: 1.5 }, []],
    ['remainingMs "1000"', { remainingMs: "1000" }, []],
    ["a bot id past 512 units", { botId: "b".repeat(513) }, []],
    ["a space id past 512 units", { spaceId: "s".repeat(513) }, []],
    ["a device key past 512 units", { deviceKey: `mac-v1:${"k".repeat(506)}` }, []],
  ])("answers unavailable without a claim call for %s", async (_name, overrides) => {
    world = await macWorld();
    expect(await world.prepare(request(overrides))).toEqual({ status: "unavailable" });
    expect(world.claims()).toEqual([]);
    expect(world.reports()).toEqual([]);
  });

  it("reports a request without remainingMs, which the envelope refuses", async () => {
    world = await macWorld();
    // A missing remainingMs is reported, whereas the bad values in the table above are refused
    // quietly.
    expect(await world.prepare(request({ remainingMs: undefined }))).toEqual({ status: "unavailable" });
    expect(world.claims()).toEqual([]);
    expect(world.reports()).toHaveLength(1);
  });

  it("answers a calendar request carrying a notes operation unavailable after a confirmed claim", async () => {
    world = await macWorld();
    // The kind and the operation disagree, yet the server's row is built from the same request and
    // so matches it.
    const sent = request({ kind: "calendar", operation: { action: "search_notes", input: { query: "x" } } });
    willingServer(world.server, () => rowsOf(sent));
    expect(await world.prepare(sent)).toEqual({ status: "unavailable" });
    // The one call is the pending check, so the mismatch is found after it and before any box.
    expect(world.claims()).toHaveLength(1);
    expect(world.shell.dialog.shown).toEqual([]);
  });

  // The box is scripted to refuse, so "cancelled" is the sign of a match: a row that does not
  // match never gets to the box and gives "unavailable". Member order and extra members do not
  // matter, but a changed input, another id or no time left does. The last row has the right id
  // and still fails, since the rest of the request is absent.
  it.each<[string, (row: Record<string, unknown>) => unknown, boolean]>([
    ["the same row with extra members and another member order", (row) => ({ extra: 1, ...row }), true],
    ["a row of another id", (row) => ({ ...row, id: "req-2" }), false],
    ["a row with no time left", (row) => ({ ...row, remainingMs: 0 }), false],
    ["an operation differing in one member", (row) => ({ ...row, operation: { ...LOCATION, input: { x: 1 } } }), false],
    ["a row that is not a request", () => ({ id: "req-1" }), false],
  ])("matches the pending rows: %s", async (_name, change, matches) => {
    world = await macWorld();
    const sent = request();
    willingServer(world.server, () => change(rowsOf(sent)));
    locationScenes();
    world.shell.dialog.script(() => 1);
    expect(await world.prepare(sent)).toEqual(matches ? { status: "cancelled" } : { status: "unavailable" });
  });
});

describe("tickets", () => {
  it("serve one perform of two", async () => {
    world = await macWorld();
    const sent = request();
    willingServer(world.server, () => rowsOf(sent));
    locationScenes();
    world.shell.dialog.script(() => 0);
    const ticket = await ticketOf(world.prepare(sent));
    // Both performs are started before either is awaited, so the ticket has to be used up by the
    // first one to arrive, not when its work is done.
    const answers = await Promise.all([world.perform(ticket), world.perform(ticket)]);
    // Sorting keeps the test free of which of the two wins.
    expect(answers.map((answer) => (answer as { status: string }).status).sort()).toEqual(["ok", "unavailable"]);
    // The filter is needed because the access check is logged by the helper as well.
    expect(world.helper.lines().filter((line) => line.command === "current")).toHaveLength(1);
  });

  it("answer unavailable once the page has left its server's origin", async () => {
    world = await macWorld();
    const sent = request();
    willingServer(world.server, () => rowsOf(sent));
    locationScenes();
    world.shell.dialog.script(() => 0);
    const ticket = await ticketOf(world.prepare(sent));
    await world.main.contents.load(`${world.origin.replace("127.0.0.1", "localhost")}/app`);
    expect(await world.perform(ticket)).toEqual({ status: "unavailable" });
  });
});

describe("consent", () => {
  async function probeWorld(detail: string) {
    // Given handlers replace the built-in table as a whole, so "probe" is the one kind this world
    // serves.
    world = await macWorld({ handlers: { probe: probe(detail) } });
    const sent = request({ kind: "probe" });
    willingServer(world.server, () => rowsOf(sent));
    return sent;
  }

  it("pages a long detail: (1/3), (2/3), (3/3), with Continue on all but the last", async () => {
    // 240 times five characters makes 1200, more than two pages of 500 units can hold, so three
    // boxes are needed.
    const sent = await probeWorld("word ".repeat(240));
    // One entry answers one box, in the order they are shown.
    world.shell.dialog.script(
      () => 0,
      () => 0,
      () => 0,
    );
    await ticketOf(world.prepare(sent));
    // The handler's own action, "Go", appears on the last page alone, so approving needs every
    // page to be passed.
    expect(world.shell.dialog.shown.map((box) => [box.options.message, box.options.buttons?.[0]])).toEqual([
      ["Probe? (1/3)", "Continue"],
      ["Probe? (2/3)", "Continue"],
      ["Probe? (3/3)", "Go"],
    ]);
  });

  it("answers cancelled when the second page is refused, and shows no third", async () => {
    const sent = await probeWorld("word ".repeat(240));
    world.shell.dialog.script(
      () => 0,
      () => 1,
    );
    expect(await world.prepare(sent)).toEqual({ status: "cancelled" });
    expect(world.shell.dialog.shown).toHaveLength(2);
  });

  it("answers unavailable when the window lost the focus before the third page", async () => {
    const sent = await probeWorld("word ".repeat(240));
    // The focus goes while the second box is open, and that box is still answered with 0. The
    // focus is looked at again before the third, where confirmOnWindow gives undefined, hence
    // "unavailable" and not "cancelled".
    world.shell.dialog.script(
      () => 0,
      () => {
        world.shell.windows.blurAll();
        return 0;
      },
    );
    expect(await world.prepare(sent)).toEqual({ status: "unavailable" });
    expect(world.shell.dialog.shown).toHaveLength(2);
  });

  it("shows nothing on a window without the focus", async () => {
    const sent = await probeWorld("short");
    world.shell.windows.blurAll();
    expect(await world.prepare(sent)).toEqual({ status: "unavailable" });
    expect(world.shell.dialog.shown).toEqual([]);
  });

  it("shows nothing for a grapheme cluster over 500 units", async () => {
    // One letter with 600 combining accents is 601 units but a single visible character. It fits
    // on no page and cannot be split without changing what the user reads.
    const sent = await probeWorld(`a${"\u0301".repeat(600)}`);
    expect(await world.prepare(sent)).toEqual({ status: "unavailable" });
    expect(world.shell.dialog.shown).toEqual([]);
  });

  it("closes the open box on cancel and answers unavailable; another frame's cancel does nothing", async () => {
    const sent = await probeWorld("short");
    // A promise that never resolves keeps the box open, so only the abort can end it.
    world.shell.dialog.script(() => new Promise<number>(() => {}));
    const preparing = world.prepare(sent);
    await expect.poll(() => world.shell.dialog.shown.length, { timeout: 10_000 }).toBe(1);
    const page = world.shell.page(world.main.contents);
    // The child frame has the page's own origin and sends the right id, so it is the frame alone
    // that tells its cancel apart.
    const child = page.addFrame(`${world.origin}/app/frame`);
    await page.invokeFrom(child, "desktop.macApps.cancel", "req-1");
    expect(world.shell.dialog.shown[0]?.aborted).toBe(false);
    await world.cancel("req-1");
    expect(await preparing).toEqual({ status: "unavailable" });
    expect(world.shell.dialog.shown[0]?.aborted).toBe(true);
  });

  it("answers a second prepare of a running id unavailable while the first completes", async () => {
    const sent = await probeWorld("short");
    let approve: (button: number) => void = () => {};
    // Keeping the resolver lets the test hold the first prepare at its box for as long as the
    // second one needs.
    world.shell.dialog.script(() => new Promise<number>((resolve) => (approve = resolve)));
    const first = world.prepare(sent);
    await expect.poll(() => world.shell.dialog.shown.length, { timeout: 10_000 }).toBe(1);
    expect(await world.prepare(sent)).toEqual({ status: "unavailable" });
    approve(0);
    // The first still gets its ticket, so the refused duplicate neither cancelled it nor took its
    // place.
    await ticketOf(first);
  });
});
