/*
 * Runs the trigger against fake Hyprland and Sway sockets and checks what it writes, when it
 * counts a press and how it reconnects. Each compositor's tests share a fake server, a mutable
 * accelerator and a press counter, which the trigger reaches through its callbacks, so changing
 * the accelerator mid-test acts like switching the shortcut. Most tests let the trigger connect,
 * push events from the server side, then wait for a visible effect. Tests about the retry delay
 * fake only the timeout functions and let real socket traffic run between clock steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BINDING_EVENT,
  MAX_EVENT_LINE,
  type PointTrigger,
  SUBSCRIBE,
  startPointTrigger,
  WORKSPACE_EVENT,
} from "./point-trigger.ts";
import { SWAY_RUN } from "./sway-ipc.ts";
import {
  type FakeFolder,
  type FakeHyprland,
  type FakeSway,
  fakeFolder,
  startFakeHyprland,
  startFakeSway,
} from "./test/compositor-fakes.ts";

const until = (check: () => boolean) => expect.poll(check, { timeout: 10_000, interval: 5 }).toBe(true);
/** Real turns of the event loop, for socket events while the timers are fake. */
async function turns(check: () => boolean, most = 5000): Promise<void> {
  // setImmediate is never among the faked timers, so sockets keep moving while the clock stands
  // still. The check runs before each turn, so a condition that already holds costs none.
  for (let turn = 0; turn < most && !check(); turn++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}
/**
 * A fixed wait for effects a test cannot observe, such as the trigger seeing its socket close and
 * setting the retry timer. Advancing the fake clock before that would count the delay from the
 * wrong moment.
 */
const settle = async () => {
  for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
};

describe("no trigger", () => {
  it.each([
    ["X11", "x11", { DISPLAY: ":0" }],
    ["another Wayland desktop", "wayland", { WAYLAND_DISPLAY: "w" }],
    ["Hyprland without a runtime folder", "hyprland", { HYPRLAND_INSTANCE_SIGNATURE: "s" }],
    ["Sway without its socket", "sway", { SWAYSOCK: "" }],
  ] as const)("on %s", (_name, desktop, env) => {
    const trigger = startPointTrigger({
      desktop,
      env,
      pid: 1,
      command: "korvel --point-ask",
      accelerator: () => "Control+Alt+Space",
      activate: () => {},
      hyprctl: async () => "ok",
    });
    expect(trigger).toBeNull();
  });
});

describe("the Hyprland trigger", () => {
  let folder: FakeFolder;
  let hypr: FakeHyprland;
  let trigger: PointTrigger | null;
  let accelerator: string | null;
  let presses: number;
  let announced: string[];
  beforeEach(async () => {
    folder = fakeFolder();
    hypr = await startFakeHyprland(folder);
    accelerator = "Control+Alt+Space";
    presses = 0;
    announced = [];
    trigger = startPointTrigger({
      desktop: "hyprland",
      env: hypr.env,
      pid: 4242,
      command: "korvel --point-ask",
      accelerator: () => accelerator,
      activate: () => {
        presses++;
      },
      hyprctl: async (request) => {
        announced.push(request);
        return "ok";
      },
    });
  });
  afterEach(async () => {
    // Stopping comes before the server closes, so the trigger does not schedule a retry against
    // it. A test that already stopped it loses nothing, as a second stop returns at once.
    trigger?.stop();
    vi.useRealTimers();
    await hypr.close();
    folder.remove();
  });

  it("announces itself, presses on its event line only while the shortcut is on, and again after a reload", async () => {
    const events = await hypr.eventConnection(1);
    await until(() => announced.length === 1);
    expect(announced).toEqual(["/eval zintra_point = 4242"]);
    // The last event is cut in the middle: "custom>>zintra:po" stays held until the next write
    // brings the rest and its newline. With the whole line before it that makes two presses, and
    // "custom>>other" counts for none.
    events.write("workspace>>2\ncustom>>zintra:point-ask\ncustom>>other\ncustom>>zintra:po");
    events.write("int-ask\n");
    await until(() => presses === 2);
    accelerator = null;
    // The reload follows the press line in the same write, so once the second announcement is in,
    // the press line has been read too and the unchanged count of 2 means it was ignored.
    events.write("custom>>zintra:point-ask\nconfigreloaded>>\n");
    await until(() => announced.length === 2);
    expect(presses).toBe(2);
    trigger?.stop();
    // No wait is needed: stop announces nil before it returns.
    expect(announced.at(-1)).toBe("/eval zintra_point = nil");
    await until(() => events.destroyed || events.readableEnded);
  });

  it("drops a line past 1 MiB and connects again 2000 ms after any close, until stopped", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await turns(() => hypr.events.length === 1);
    const first = hypr.events[0] as NonNullable<(typeof hypr.events)[0]>;
    // No newline, so all of it stays held: 1048577 units against a limit of 1048576, and the
    // reader gives up the connection.
    first.write("x".repeat(MAX_EVENT_LINE + 1));
    await turns(() => first.destroyed || first.readableEnded);
    await settle();
    // One millisecond short of the retry delay, so there must still be only the first connection;
    // the next millisecond opens the second, which announces the pid again.
    await vi.advanceTimersByTimeAsync(1999);
    expect(hypr.events).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await turns(() => hypr.events.length === 2 && announced.length === 2);
    // This close comes from the server and sets another retry, which stop then has to cancel: 5000
    // ms later there are still two connections.
    hypr.events[1]?.destroy();
    await settle();
    trigger?.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(hypr.events).toHaveLength(2);
  });
});

describe("the Sway trigger", () => {
  let folder: FakeFolder;
  let sway: FakeSway;
  let trigger: PointTrigger | null;
  let accelerator: string | null;
  let presses: number;
  // A function rather than a step of beforeEach, so a test can install fake timers before the
  // trigger starts.
  const start = () =>
    startPointTrigger({
      desktop: "sway",
      env: sway.env,
      pid: 4242,
      command: "'/opt/korvel engine/korvel' --point-ask",
      accelerator: () => accelerator,
      activate: () => {
        presses++;
      },
      hyprctl: async () => "ok",
    });
  const commands = () => sway.seen.filter((m) => m.type === SWAY_RUN).map((m) => m.payload);
  beforeEach(async () => {
    folder = fakeFolder();
    sway = await startFakeSway(folder);
    sway.answer = () => undefined;
    accelerator = "Control+Alt+Space";
    presses = 0;
  });
  afterEach(async () => {
    trigger?.stop();
    vi.useRealTimers();
    await sway.close();
    folder.remove();
  });

  it("subscribes, binds the chord, presses on its binding, and binds again after a reload", async () => {
    trigger = start();
    await sway.waitFor((seen) => seen.length === 2);
    expect(sway.seen[0]).toEqual({ type: SUBSCRIBE, payload: '["binding","workspace"]', connection: 1 });
    expect(commands()).toEqual(["bindsym --no-warn Ctrl+Alt+space nop zintra:point-ask"]);
    // The answer to the subscription has type 2, which is neither event type, so it must not count
    // as a press.
    sway.push(SUBSCRIBE, { success: true });
    sway.push(BINDING_EVENT, { change: "run", binding: { command: "nop zintra:point-ask" } });
    sway.push(BINDING_EVENT, { change: "run", binding: { command: "nop other" } });
    await until(() => presses === 1);
    // The chord is unchanged, so binding again sends no unbindsym first, only the same bindsym.
    sway.push(WORKSPACE_EVENT, { change: "reload" });
    await sway.waitFor((seen) => seen.length === 3);
    expect(commands()).toEqual([
      "bindsym --no-warn Ctrl+Alt+space nop zintra:point-ask",
      "bindsym --no-warn Ctrl+Alt+space nop zintra:point-ask",
    ]);
  });

  it("moves the chord on a rebind, unbinds when the shortcut is off, and ignores presses then", async () => {
    trigger = start();
    await sway.waitFor((seen) => seen.length === 2);
    accelerator = "Alt+Shift+PageDown";
    trigger?.rebind();
    accelerator = null;
    trigger?.rebind();
    // Five messages: the subscription, the first bind, an unbind and a bind for the new chord,
    // then a lone unbind once the accelerator is null.
    await sway.waitFor((seen) => seen.length === 5);
    expect(commands()).toEqual([
      "bindsym --no-warn Ctrl+Alt+space nop zintra:point-ask",
      "unbindsym --no-warn Ctrl+Alt+space",
      "bindsym --no-warn Alt+Shift+Next nop zintra:point-ask",
      "unbindsym --no-warn Alt+Shift+Next",
    ]);
    sway.push(BINDING_EVENT, { binding: { command: "nop zintra:point-ask" } });
    sway.push(WORKSPACE_EVENT, { change: "focus" });
    // Neither event should have an effect to wait for, so a short real delay gives both time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(presses).toBe(0);
  });

  it("hands the chord to the launch command when it stops", async () => {
    trigger = start();
    await sway.waitFor((seen) => seen.length === 2);
    trigger?.stop();
    await sway.waitFor((seen) => seen.length === 3);
    expect(commands().at(-1)).toBe("bindsym --no-warn Ctrl+Alt+space exec '/opt/korvel engine/korvel' --point-ask");
    const socket = sway.connections[0];
    // The trigger ends its socket instead of destroying it, so the exec binding written just
    // before is still delivered.
    await until(() => socket?.readableEnded === true || socket?.destroyed === true);
  });

  it("sends nothing when stopped before its first connection opened, and never connects again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    trigger = start();
    // Stopping in the same tick as starting leaves no chance for the connect event, so there is no
    // open socket to write the exec binding to and the pending one is destroyed.
    trigger?.stop();
    await vi.advanceTimersByTimeAsync(5000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sway.seen.filter((m) => m.type === SWAY_RUN)).toEqual([]);
    // The server may or may not have accepted the attempt before it was destroyed, so both 0 and 1
    // are fine.
    expect(sway.connections.length).toBeLessThanOrEqual(1);
  });

  it("connects again after the compositor drops it and binds on the new connection", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    trigger = start();
    await turns(() => sway.seen.length === 2);
    sway.connections[0]?.destroy();
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    await turns(() => sway.seen.some((m) => m.connection === 2 && m.type === SWAY_RUN));
    // The bound chord is remembered across connections and still matches the wanted one, so the
    // new connection gets a subscription and one bind, with no unbind between them.
    expect(sway.seen.filter((m) => m.connection === 2).map((m) => m.type)).toEqual([SUBSCRIBE, SWAY_RUN]);
  });
});
