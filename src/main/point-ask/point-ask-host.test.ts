// The host's own decisions: the client's processes, which states tell the composer page that a live share
// is possible, and the share question asked over the composer, on the stand-in shell as macOS.

import type { AppWindow } from "@zintra/shell";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { CONSENT_ARM_MS } from "../base/consent-question.ts";
import { appWindowTargets, desktop, pointAskWindow } from "../base/desktop-state.ts";
import { installShell } from "../base/shell.ts";
import { createPointHost, type LiveFieldsView, liveProcessSet, withLiveFields } from "./point-ask-host.ts";
import type { PointAskState, PointController } from "./point-controller.ts";
import { deferred } from "./test/fake-host.ts";

// The host hands out one set and keeps it, so the set itself has to answer from the browsers of
// the moment.
describe("the client's own processes", () => {
  it("follow the browsers as they come and go, this process always among them", () => {
    // The reader closes over this variable, so assigning a new array below changes what the same
    // set answers without building it again.
    let browsers: number[] = [];
    const own = liveProcessSet(() => browsers);
    expect(own.has(process.pid)).toBe(true);
    expect(own.has(4242)).toBe(false);
    browsers = [4242, 4343];
    expect(own.has(4242)).toBe(true);
    // Spreading fetches the iterator through the proxy, which binds it to a freshly built set.
    // Both sides use the default sort, which compares as text, so it does not matter where this
    // process's own id falls.
    expect([...own].sort()).toEqual([4242, 4343, process.pid].sort());
    // `size` is a getter that works only on a real Set, so the proxy reads it with the fresh set
    // as receiver. Two browsers and this process make 3.
    expect(own.size).toBe(3);
    browsers = [4343];
    expect(own.has(4242)).toBe(false);
    expect(own.size).toBe(2);
  });
});

const SOURCE = { key: "k1", source: { app: "Mail", role: "cell" as const, label: "Total" } };
/**
 * Phase "composing" with exactly one source is what `withLiveFields` demands of the state; rows
 * below break one or the other.
 */
const composing: PointAskState = { session: 3, phase: "composing", botId: "b1", sources: [SOURCE] };
const LOCAL = "http://127.0.0.1:3000";
const REMOTE = "https://one.example";

/**
 * The defaults describe a case where a share is possible, so a row names only what it changes. The
 * overrides are spread last, and an explicit `address: undefined` therefore replaces the default.
 */
function view(fields: Partial<LiveFieldsView> = {}): LiveFieldsView {
  return {
    platform: "darwin",
    address: REMOTE,
    setupMode: "existing",
    // This and `localWebUrl` are asked only in setup mode "new"; `device` is asked only in the
    // other modes.
    hostComputerOn: () => true,
    localWebUrl: () => LOCAL,
    device: () => ({ deviceId: "device-7", allowed: true }),
    liveApp: () => "com.apple.mail",
    liveAlternate: () => undefined,
    ...fields,
  };
}

describe("the live fields", () => {
  const paired = { liveApp: "com.apple.mail", liveDeviceId: "device-7" };
  // Each row gives a name, the changes to the view, the state, and the live fields expected on top
  // of that state; undefined means that none are added.
  it.each<[string, Partial<LiveFieldsView>, PointAskState, object | undefined]>([
    ["a paired device the user allowed", {}, composing, paired],
    [
      "on Windows, with the executable's name too",
      { platform: "win32", liveApp: () => "notepad", liveAlternate: () => "notepad.exe" },
      composing,
      { liveApp: "notepad", liveAlternate: "notepad.exe", liveDeviceId: "device-7" },
    ],
    ["a device not allowed", { device: () => ({ deviceId: "device-7", allowed: false }) }, composing, undefined],
    ["an allowed device not paired", { device: () => ({ deviceId: null, allowed: true }) }, composing, undefined],
    ["another server than the current one", { device: () => null }, composing, undefined],
    [
      "the local stack with its computer on",
      { setupMode: "new", address: `${LOCAL}/` },
      composing,
      { liveApp: "com.apple.mail", liveDeviceId: "this-computer" },
    ],
    [
      "the local stack with its computer off",
      { setupMode: "new", address: LOCAL, hostComputerOn: () => false },
      composing,
      undefined,
    ],
    // A paired device does not stand in for the local stack's own computer.
    ["the local setup showing another address", { setupMode: "new" }, composing, undefined],
    ["Linux", { platform: "linux" }, composing, undefined],
    ["a composer failing the target check", { address: undefined }, composing, undefined],
    ["a dragged region", { liveApp: () => undefined }, composing, undefined],
    ["two sources", {}, { ...composing, sources: [SOURCE, { ...SOURCE, key: "k2" }] }, undefined],
    ["no source", {}, { ...composing, sources: [] }, undefined],
    ["the panel", {}, { ...composing, phase: "panel" }, undefined],
    ["picking", {}, { ...composing, phase: "picking" }, undefined],
  ])("%s", (_name, fields, state, live) => {
    const told = withLiveFields(state, view(fields));
    // Spreading undefined adds nothing, so the rows without live fields expect the state back as
    // it was.
    expect(told).toEqual({ ...state, ...live });
  });

  // The three live fields are stripped before any condition is checked, so even the early return
  // for a platform that shares no windows drops the old values.
  it("never passes on live fields the state already carried", () => {
    const stale = { ...composing, liveApp: "x", liveAlternate: "x.exe", liveDeviceId: "d" };
    expect(withLiveFields(stale, view({ platform: "linux" }))).toEqual(composing);
  });
});

describe("on the desktop", () => {
  let shell: MemoryShell;
  let composer: AppWindow;
  // These two methods are all that `send` and `liveState` ask of the controller, so the cast
  // stands in for the rest.
  const controller = {
    liveApp: () => "com.apple.mail",
    liveAlternate: () => undefined,
  } as unknown as PointController;

  // One shell serves all the tests of this block, so the dialogs it has shown add up from test to
  // test.
  beforeAll(() => {
    shell = createMemoryShell({ platform: "darwin", ready: true });
    installShell(shell);
    shell.sessions.default.handleScheme(
      "https",
      () => new Response("<p>app</p>", { headers: { "content-type": "text/html" } }),
    );
  });

  // Puts the composer in place by hand instead of through `panelFor`, so the host's own load, blur
  // and close handlers are not attached. It has to be shown, because `confirmLive` declines at
  // once over a hidden composer.
  async function composerAt(url: string): Promise<AppWindow> {
    composer = shell.windows.create();
    appWindowTargets.set(composer, REMOTE);
    await composer.contents.load(url);
    pointAskWindow.current = composer;
    composer.show();
    return composer;
  }

  // Fills the shared desktop record before making the host. Mode "existing" sends the live fields
  // through the paired device, which is known for `REMOTE` alone.
  function parts() {
    Object.assign(desktop, {
      mainWindow: null,
      replacedAppWindow: null,
      currentTargetUrl: REMOTE,
      currentSetup: { mode: "existing", serverUrl: REMOTE },
      userDevices: { state: (origin: string) => (origin === REMOTE ? { deviceId: "device-7", allowed: true } : null) },
    });
    return createPointHost({
      permissions: {
        isTrustedAccessibilityClient: () => true,
        getMediaAccessStatus: () => "granted",
        requestScreenCapture: async () => {},
      },
      controller: () => controller,
      enabled: () => false,
      targetUrl: () => REMOTE,
      icon: async () => undefined,
      savedPanel: () => undefined,
      savePanel: () => {},
    });
  }

  // The desktop record outlives a test; the fields not reset here are written again by the next
  // `parts` call.
  afterEach(() => {
    pointAskWindow.current = null;
    delete desktop.userDevices;
  });

  it("tells the composer page, and answers its question, with the live fields from the desktop record", async () => {
    const { host, liveState } = parts();
    await composerAt(`${REMOTE}/app/point`);
    host.send?.(composing);
    const [pushed] = shell.page(composer.contents).messages("desktop.pointAsk.state");
    expect(pushed?.args).toEqual([{ ...composing, liveApp: "com.apple.mail", liveDeviceId: "device-7" }]);
    expect(liveState(composing)).toEqual(pushed?.args[0]);
    // Off the Didev oro Zar page the composer is no target, and nothing live is offered.
    await shell.page(composer.contents).navigate(`${REMOTE}/settings`);
    expect(liveState(composing)).toEqual(composing);
  });

  // Cancel is both the default and the cancel button, so only index 1 counts as agreement.
  const QUESTION = {
    type: "question",
    message: "Let your voice provider read and control Mail while you talk?",
    detail:
      "It will receive your audio and window text, and may see images of the whole app window.\n\nAsked by https://one.example",
    armDelayMs: CONSENT_ARM_MS,
    buttons: ["Cancel", "Start live control"],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  };

  // Each row gives a name, the button answered, what happens to the composer while the question is
  // open, and the expected result.
  it.each<[string, number, ((win: AppWindow) => void) | undefined, boolean]>([
    ["starting", 1, undefined, true],
    ["cancelling", 0, undefined, false],
    ["starting over a composer destroyed meanwhile", 1, (win) => win.destroy(), false],
    ["starting over a composer hidden meanwhile", 1, (win) => win.hide(), false],
  ])("asks over the composer: %s", async (_name, button, meanwhile, agreed) => {
    const { host } = parts();
    const win = await composerAt(`${REMOTE}/app/point`);
    // Holding the answer back keeps the question open while the composer is destroyed or hidden.
    const answer = deferred<number>();
    shell.dialog.script(() => answer.promise);
    // Not awaited yet: the call runs up to the consent question at once, so its "closed" and
    // "hide" listeners are in place before `meanwhile` acts.
    const asked = host.confirmLive?.("Mail");
    meanwhile?.(win);
    // The last two rows still answer 1, so their refusal comes from the composer's state and not
    // from the button.
    answer.resolve(button);
    expect(await asked).toBe(agreed);
    const shown = shell.dialog.shown.at(-1);
    expect(shown?.options).toMatchObject(QUESTION);
    expect(shown?.options.parent).toBe(win);
    // A question over a composer gone or hidden is closed, not left for the user to answer.
    expect(shown?.aborted).toBe(meanwhile !== undefined);
  });

  it.each<[string, (win: AppWindow) => void]>([
    ["hidden", (win) => win.hide()],
    ["destroyed", (win) => win.destroy()],
    [
      "gone",
      () => {
        // The window itself stays open and visible; clearing the record alone must be enough to
        // stop the question.
        pointAskWindow.current = null;
      },
    ],
  ])("asks nothing over a composer already %s", async (_name, before) => {
    const { host } = parts();
    const win = await composerAt(`${REMOTE}/app/point`);
    before(win);
    // Dialogs from earlier tests are still listed, so the check compares against the count before
    // the call, not against zero.
    const count = shell.dialog.shown.length;
    expect(await host.confirmLive?.("Mail")).toBe(false);
    expect(shell.dialog.shown).toHaveLength(count);
  });
});
