// A title kept against a program that renames its window, on a real X server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitUntil } from "../../../test/private-bus.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import { startTestApp, type TestApp } from "../../../test/x11-app.ts";
import { createX11Connection, type X11Connection } from "./connection.ts";
import { createTitleKeeper } from "./keep-title.ts";
import { setTitle } from "./operations.ts";
import { getText } from "./properties.ts";

const unavailable = virtualDisplayUnavailable("none");

describe.skipIf(unavailable)("keeping a window's title", () => {
  let screen: VirtualDisplay;
  let app: TestApp;
  // `ours` belongs to the keeper and `theirs` plays the program that renames the window, so the
  // keeper learns of a rename only from the server's events.
  let ours: X11Connection;
  let theirs: X11Connection;

  beforeAll(async () => {
    screen = await startVirtualDisplay({ windowManager: "none", width: 640, height: 480 });
    app = await startTestApp(screen);
    ours = createX11Connection({ env: screen.env });
    theirs = createX11Connection({ env: screen.env });
  }, 30_000);

  // Optional calls, because a failed start leaves the later variables unset; the display stops
  // last, as the others depend on it.
  afterAll(async () => {
    await ours?.close();
    await theirs?.close();
    await app?.close();
    await screen?.stop();
  });

  it("writes the title back after each rename until it is let go", async () => {
    const window = await app.openWindow({ title: "page title" });
    // `keep` resolves after its own write of the title, so the names can be expected below without
    // waiting.
    const stop = await createTitleKeeper(ours, () => {}).keep(window, "Didev oro Zar 1");
    const names = async () => [await getText(ours, window, "_NET_WM_NAME"), await getText(ours, window, "WM_NAME")];
    expect(await names()).toEqual(["Didev oro Zar 1", "Didev oro Zar 1"]);
    // The ellipsis is beyond Latin-1, so the first rename writes WM_NAME as UTF8_STRING and the
    // second as STRING.
    for (const renamed of ["Loading…", "Another page"]) {
      await setTitle(theirs, window, renamed);
      // A rename is two property writes and so is putting it back; waiting for both names keeps a
      // half-restored title from passing.
      await waitUntil(async () => (await names()).every((name) => name === "Didev oro Zar 1"), "the title put back");
    }
    // Takes effect at once: the entry goes and, being the last, the event listeners with it.
    stop();
    await setTitle(theirs, window, "free");
    // A rename made afterwards stays: the keeper has let the window go.
    await waitUntil(async () => (await names())[0] === "free", "the rename kept");
    // Lets callbacks already waiting run before the name is read a second time.
    await new Promise((resolve) => setImmediate(resolve));
    expect((await names())[0]).toBe("free");
  });
});
