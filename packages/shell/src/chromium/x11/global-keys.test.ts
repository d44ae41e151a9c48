// Root key grabs against a real X server: keys typed with xdotool reach the grab, and a chord another
// client holds is refused.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../../../test/private-bus.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { runProgram } from "../desktop/run-program.ts";
import { createX11Connection, type X11Connection } from "./connection.ts";
import { createGlobalKeys, keyChord } from "./global-keys.ts";

const unavailable = virtualDisplayUnavailable("none");

describe("accelerators as X chords", () => {
  // F12 is 0xffbe + 11 = 0xffc9, and a letter takes the keysym of its lower case. The refused ones
  // have no modifier beyond Shift, repeat one, name an unknown one, or end in a key outside the
  // patterns, such as a lower-case letter or F25.
  it.each([
    ["Control+Alt+Space", { modifiers: 4 | 8, keysym: 0x20 }],
    ["Super+K", { modifiers: 64, keysym: 0x6b }],
    ["CommandOrControl+Shift+F12", { modifiers: 4 | 1, keysym: 0xffc9 }],
    ["Alt+PageDown", { modifiers: 8, keysym: 0xff56 }],
    ["Control+7", { modifiers: 4, keysym: 0x37 }],
    ["Shift+A", undefined],
    ["A", undefined],
    ["Control+Control+A", undefined],
    ["Hyper+A", undefined],
    ["Control+k", undefined],
    ["Control+F25", undefined],
  ])("%s", (accelerator, chord) => {
    expect(keyChord(accelerator)).toEqual(chord);
  });
});

describe.skipIf(unavailable)("root key grabs", () => {
  let screen: VirtualDisplay;
  // Two connections count as two clients to the server; a refusal arises only between different
  // clients.
  let first: X11Connection;
  let second: X11Connection;

  beforeAll(async () => {
    screen = await startVirtualDisplay({ windowManager: "none", width: 640, height: 480 });
    first = createX11Connection({ env: screen.env });
    second = createX11Connection({ env: screen.env });
  }, 30_000);

  afterAll(async () => {
    await first?.close();
    await second?.close();
    await screen?.stop();
  });

  // The end of xdotool does not mean that the KeyPress has reached our connection, so the tests
  // wait for the callback's effect.
  const type = (keys: string) => runProgram("/usr/bin/xdotool", ["key", keys], { env: screen.env, timeoutMs: 10_000 });

  it("hears its chord with Num Lock on or off, and gives it up", async () => {
    const keys = createGlobalKeys(first);
    let presses = 0;
    expect(await keys.grab("Control+Alt+K", () => presses++)).toBe(true);
    expect(keys.isGrabbed("Control+Alt+K")).toBe(true);
    await type("ctrl+alt+k");
    await waitUntil(async () => presses === 1, "the first press");
    // Num Lock adds 16 to the state, so the chord's 12 arrives as 28. That is one of the four
    // grabbed variants, and the handler masks the bit off before comparing.
    await type("Num_Lock");
    await type("ctrl+alt+k");
    await waitUntil(async () => presses === 2, "the press with Num Lock");
    // The lock belongs to the server and would otherwise stay on for the next test.
    await type("Num_Lock");
    // Another chord on the same key is not ours.
    await type("ctrl+k");
    await keys.ungrab("Control+Alt+K");
    expect(keys.isGrabbed("Control+Alt+K")).toBe(false);
    await type("ctrl+alt+k");
    // A chord grabbed again afterwards proves the server has handled everything typed before it.
    expect(await keys.grab("Control+Alt+J", () => {})).toBe(true);
    // Neither Control+K nor the chord typed after the ungrab was counted.
    expect(presses).toBe(2);
    await keys.ungrabAll();
  });

  it("answers false for a chord another client holds, and takes it once freed", async () => {
    const holder = createGlobalKeys(first);
    const latecomer = createGlobalKeys(second);
    let heard = "";
    expect(await holder.grab("Super+F5", () => (heard += "holder "))).toBe(true);
    // The refused grab releases whatever variants it got and records nothing. Releasing touches
    // only the latecomer's own grabs, so the holder still hears the key below.
    expect(await latecomer.grab("Super+F5", () => (heard += "latecomer "))).toBe(false);
    expect(latecomer.isGrabbed("Super+F5")).toBe(false);
    await type("super+F5");
    // The exact comparison would also fail if the latecomer's callback had run.
    await waitUntil(async () => heard === "holder ", "the holder's press");
    await holder.ungrab("Super+F5");
    expect(await latecomer.grab("Super+F5", () => (heard += "latecomer "))).toBe(true);
    await type("super+F5");
    await waitUntil(async () => heard === "holder latecomer ", "the latecomer's press");
    await latecomer.ungrabAll();
  });

  it("answers false without a display", async () => {
    const lost = createX11Connection({ env: {} });
    // The environment names no display; grab catches the connection's failure and answers false
    // instead of rejecting.
    expect(await createGlobalKeys(lost).grab("Control+Alt+K", () => {})).toBe(false);
    await lost.close();
  });
});
