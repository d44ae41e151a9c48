// The live share end to end in the running client as macOS: the registration over the stand-in shell and
// the real channel gate, a helper of the test's own answering the picks, scripted answers to the share
// question, and the grant as the screens look it up.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AppWindow } from "@zintra/shell";
import type { MemoryWindow, PageDriver } from "@zintra/shell/memory";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useClientPagesFolder } from "../base/client-pages.ts";
import { desktop, pointAskWindow } from "../base/desktop-state.ts";
import { createGateWorld, type GateWorld, ONE } from "../ipc/test/gate-world.ts";
import { registerTrayAndPointAsk } from "./point-ask.ts";
import { pointLiveWindowShare } from "./point-backend.ts";
import { liveWindowTarget } from "./point-share.ts";
import { deferred } from "./test/fake-host.ts";
import { writeProgram } from "./test/fake-programs.ts";

/**
 * Polls every 10 ms and gives up after ten seconds, well past vitest's default of one second,
 * because the steps waited for start a helper process and load pages.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 10_000, interval: 10 });
const FAKE = fileURLToPath(new URL("./test/fake-helper.mjs", import.meta.url));
/**
 * The frame the helper reports for the hit element. The click at 310, 210 falls inside it, as it
 * spans 300 to 400 across and 200 to 240 down.
 */
const CELL = { x: 300, y: 200, width: 100, height: 40 };
/**
 * Differs from CELL on purpose: a guide drawn at this rectangle can only have come from the
 * highlight answer, not from the pick.
 */
const FOUND = { x: 320, y: 210, width: 30, height: 12 };
const MAIL = 4321;

let folder: string;
let world: GateWorld;
let activate: () => void;

// One client serves the whole file, so every test inherits the windows, dialogs and share state
// the one before it left; afterEach closes the composer for that reason.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "point-share-"));
  world = await createGateWorld({ platform: "darwin" });
  world.shell.app.setPath("userData", folder);
  const icons = join(world.shell.app.appPath, "assets", "app-icons");
  await mkdir(icons, { recursive: true });
  const source = join(import.meta.dirname, "../../../assets/app-icons");
  for (const icon of ["default.png", "QuickAskTemplate.png"]) await copyFile(join(source, icon), join(icons, icon));
  // The macOS helper where a build from sources has it, answering from a table.
  const table = join(folder, "helper-table.json");
  // The cell covers 4,000 of the window's 2,073,600 square units, far below the quarter that
  // acceptHit allows a container, so the hit becomes a text pick with the role "cell" and needs no
  // image capture.
  await writeFile(
    table,
    JSON.stringify({
      hit: {
        status: "ok",
        window: {
          pid: MAIL,
          appId: "com.apple.mail",
          app: "Mail",
          title: "Inbox",
          frame: { x: 0, y: 0, width: 1920, height: 1080 },
        },
        chain: [{ role: "AXCell", name: "Total", frame: CELL, protected: false }],
      },
      application: { status: "ok", pid: MAIL, appId: "com.apple.mail", app: "Mail" },
      highlight: { status: "ok", frame: FOUND },
    }),
  );
  // The program is a one-line script that hands over to the running Node binary, so the client
  // starts the table-driven helper the way it starts a built one.
  writeProgram(
    join(world.shell.app.appPath, "build", "point"),
    "zintra-point",
    `exec "${process.execPath}" "${FAKE}" --table "${table}"`,
  );
  await writeFile(join(folder, "point-overlay.html"), "<!doctype html><title>Didev oro Zar</title>");
  useClientPagesFolder(folder);
  // Accessibility and screen recording both read as granted here, so the tests get to picking
  // without a permission step.
  const registration = registerTrayAndPointAsk(() => {}, {
    isTrustedAccessibilityClient: () => true,
    getMediaAccessStatus: () => "granted",
    requestScreenCapture: async () => {},
  });
  desktop.setupWindow = null;
  // This computer is paired with the server, and the user lets its bots use it.
  desktop.userDevices = {
    // Only the origin ONE has a paired device, and its id is what the state must later show as
    // liveDeviceId.
    state: (origin: string) => (origin === ONE ? { deviceId: "device-7", allowed: true } : null),
  } as unknown as NonNullable<typeof desktop.userDevices>;
  // Kept for composing(), which calls it at the start of every test to begin a new picking.
  activate = registration.startTray();
});

afterEach(async () => {
  // The "destroyed" row leaves a composer that can no longer answer, so only a living one is asked
  // to close.
  const composer = pointAskWindow.current;
  if (composer && !composer.isDestroyed()) await page(composer).invoke("desktop.pointAsk.close");
});

afterAll(async () => {
  // The client quits before the folder is deleted, because its user data path and its overlay page
  // both lie there.
  world.shell.app.quit();
  useClientPagesFolder(undefined);
  await rm(folder, { recursive: true, force: true });
});

const page = (window: AppWindow): PageDriver => world.shell.page(window.contents);
/**
 * Looked up afresh on each call, since every picking may bring its own overlay windows.
 */
const overlays = () =>
  world.shell.windows.all().filter((window) => window.getTitle().startsWith("KORVEL Engine Point ")) as MemoryWindow[];

interface Composing {
  readonly composer: AppWindow;
  readonly driver: PageDriver;
  readonly session: number;
}

/** The user picks the cell of Mail, and the composer page gives its bots. */
async function composing(): Promise<Composing> {
  activate();
  await waitFor(() => expect(overlays().length).toBeGreaterThan(0));
  // Each overlay must have its page address before the test emits ready-to-show by hand; only
  // after that event does the wait below expect the windows to be visible.
  for (const window of overlays()) {
    await waitFor(() => expect(window.contents.url()).toMatch(/point-overlay\.html$/));
    window.emitEvent("ready-to-show");
  }
  await waitFor(() => expect(overlays().every((window) => window.isVisible())).toBe(true));
  // The last argument is the click's add flag. False means a plain click: the session keeps this
  // one pick and goes straight on to composing, whereas leaving it out would only hover.
  await page(overlays()[0] as MemoryWindow).invoke("desktop.pointOverlay.pointer", 310, 210, false);
  // The composer may not exist yet or may still be in another phase. Either makes the callback
  // reject, and waitFor then tries again until the phase is "composing".
  const composer = await waitFor(async () => {
    const current = pointAskWindow.current as AppWindow;
    expect(((await page(current).invoke("desktop.pointAsk.state")) as { phase?: string } | null)?.phase).toBe(
      "composing",
    );
    return current;
  });
  const driver = page(composer);
  await driver.invoke("desktop.pointAsk.setBots", [{ id: "b1", name: "Ada" }], "b1", "scope-1");
  // The session number read here goes along with every later share, highlight and sent call of the
  // test.
  const state = (await driver.invoke("desktop.pointAsk.state")) as { session: number; sources: unknown[] };
  expect(state.sources).toHaveLength(1);
  return { composer, driver, session: state.session };
}

/**
 * The flag is typed unknown because it crosses the page channel, where the type of a value is not
 * guaranteed.
 */
const share = (at: Composing, enabled: unknown = true) =>
  at.driver.invoke("desktop.pointAsk.shareWindow", at.session, enabled) as Promise<string | undefined>;

describe("a live share in the running client", () => {
  it("is offered for the picked window, asked over the composer, and its grant reaches the screens until the send", async () => {
    const at = await composing();
    expect(await at.driver.invoke("desktop.pointAsk.state")).toMatchObject({
      liveApp: "com.apple.mail",
      liveDeviceId: "device-7",
    });
    // The state also reaches the page as a pushed message, not just as the answer to a call, and
    // both must carry the live app.
    expect(at.driver.messages("desktop.pointAsk.state").at(-1)?.args[0]).toMatchObject({ liveApp: "com.apple.mail" });

    // The answer is a button index: 0 is "Cancel" and 1 is "Start live control".
    world.shell.dialog.script(() => 1);
    const grant = await share(at);
    // The grant has the shape of a random UUID, 36 characters of hex digits and dashes.
    expect(grant).toMatch(/^[0-9a-f-]{36}$/);
    expect(world.shell.dialog.shown.at(-1)?.options).toMatchObject({
      message: "Let your voice provider read and control Mail while you talk?",
      buttons: ["Cancel", "Start live control"],
      parent: at.composer,
    });
    const screens = pointLiveWindowShare(world.shell.app);
    // Looks the grant up through the object the screens use rather than through the share module,
    // so the wiring between the two is covered as well.
    const target = screens.liveWindowTarget(grant as string);
    expect(target).toMatchObject({ appId: "com.apple.mail", pid: MAIL });
    // This answer comes from the helper's application entry, whose "app" field arrives here as
    // "name".
    expect(await target?.application?.(MAIL, new AbortController().signal)).toEqual({
      appId: "com.apple.mail",
      name: "Mail",
    });

    // The page marks an element of the shared window; the overlays draw that guide alone.
    const overlay = page(overlays()[0] as MemoryWindow);
    await at.driver.invoke("desktop.pointAsk.highlight", at.session, "Send", "Inbox");
    await waitFor(() =>
      expect(overlay.messages("desktop.pointOverlay.frame").at(-1)?.args[0]).toMatchObject({
        picks: [{ rect: FOUND, label: "Send" }],
        cursor: null,
      }),
    );

    // Sending ends the share on all sides: the grant finds nothing, the signal held since before
    // the send is aborted, and the state drops liveApp.
    await at.driver.invoke("desktop.pointAsk.sent", at.session);
    expect(liveWindowTarget(grant)).toBeUndefined();
    expect(target?.signal.aborted).toBe(true);
    expect(await at.driver.invoke("desktop.pointAsk.state")).not.toHaveProperty("liveApp");
  });

  it("answers no other page, and asks no question for it", async () => {
    const at = await composing();
    // Earlier tests have shown dialogs in the same client, so the check compares counts instead of
    // expecting an empty list.
    const before = world.shell.dialog.shown.length;
    // The session number and the flag are both valid, so the calling page is the only thing that
    // can make the answer undefined.
    expect(
      await page(world.windows.background as AppWindow).invoke("desktop.pointAsk.shareWindow", at.session, true),
    ).toBeUndefined();
    expect(
      await page(world.windows.main as AppWindow).invoke("desktop.pointAsk.shareWindow", at.session, true),
    ).toBeUndefined();
    expect(world.shell.dialog.shown).toHaveLength(before);
  });

  it.each<[string, (at: Composing) => unknown]>([
    ["hidden", (at) => at.composer.hide()],
    ["destroyed", (at) => at.composer.destroy()],
    ["asked again", (at) => share(at)],
  ])("starts nothing when the composer is %s while the question is open", async (_name, meanwhile) => {
    const at = await composing();
    // Holds the question open until the test resolves it, which leaves room for the composer to
    // change in between.
    const answer = deferred<number>();
    world.shell.dialog.script(() => answer.promise);
    const asked = share(at);
    await waitFor(() => expect(world.shell.dialog.shown.at(-1)?.result).toBeUndefined());
    // In the "asked again" row this waits for the second request while the first question is still
    // unanswered, so that request has to settle by itself or the test would hang.
    await meanwhile(at);
    // The user does agree, but too late: the yes must not produce a grant any more.
    answer.resolve(1);
    expect(await asked).toBeUndefined();
  });
});
