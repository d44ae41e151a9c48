// The Linux accessibility helper for real: Xvfb with openbox, a private session bus with the AT-SPI bus
// on it, and a small GTK window; the backend reads it through the real X11 stack.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { type PrivateSessionBus, startPrivateSessionBus } from "@zintra/shell/test/private-bus";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "@zintra/shell/test/virtual-display";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { linuxBackend, linuxStack, pythonLineHelper } from "./point-backend.ts";
import type { DisplayInfo, ScreenRect } from "./point-geometry.ts";
import { createAccessibilityPython } from "./point-python.ts";
import { acceptHit, type PointBackend } from "./point-target.ts";

const HELPER = fileURLToPath(new URL("../../../native/point/point-linux.py", import.meta.url));
const FORM = fileURLToPath(new URL("./test/gtk-form.py", import.meta.url));
const LAUNCHER = "/usr/libexec/at-spi-bus-launcher";
/**
 * Gives the reason why the suite cannot run, or undefined when it can. The check imports the
 * bindings in a child process; one that runs past ten seconds has a null status and so counts as
 * missing too.
 */
function bindingsMissing(): string | undefined {
  if (!existsSync(LAUNCHER) || !existsSync("/usr/bin/python3")) return "the AT-SPI bus or Debian's python3 is missing";
  const check = 'import gi; gi.require_version("Atspi", "2.0"); gi.require_version("Gtk", "3.0")';
  const result = spawnSync("/usr/bin/python3", ["-c", check], { stdio: "ignore", timeout: 10_000 });
  return result.status === 0 ? undefined : "python3-gi with gir1.2-atspi-2.0 and gir1.2-gtk-3.0 is not installed";
}
/**
 * The display is checked first, and python3 is not started at all if that already gives a reason.
 */
const unavailable = virtualDisplayUnavailable() ?? bindingsMissing();

/**
 * A signal whose controller nobody keeps, for calls that are not to be aborted.
 */
const never = new AbortController().signal;
/**
 * The shape of the JSON line the form prints: the frame of each widget and the form's process id.
 */
type Rects = Record<"button" | "entry" | "password" | "label", ScreenRect> & { pid: number };
const centre = (r: ScreenRect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

describe.skipIf(unavailable)("the accessibility helper on a real desktop", () => {
  let display: VirtualDisplay;
  let bus: PrivateSessionBus;
  const children: ChildProcess[] = [];
  let rects: Rects;
  let backend: PointBackend;
  // One display of the virtual screen's size at scale 1, so the form's own coordinates and the
  // backend's can be compared without conversion.
  const displays: DisplayInfo[] = [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1000, height: 700 },
      workArea: { x: 0, y: 0, width: 1000, height: 700 },
      scaleFactor: 1,
    },
  ];

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1000, height: 700 });
    bus = await startPrivateSessionBus();
    // The first python3 on PATH lacks the bindings, as a pyenv or virtualenv one does: the helper runs on
    // the system's.
    const bare = join(bus.folder, "bare-python");
    mkdirSync(bare);
    writeFileSync(join(bare, "python3"), "#!/bin/sh\necho 'No module named gi' >&2\nexit 1\n", { mode: 0o755 });
    const env = {
      PATH: `${bare}:/usr/bin:/bin`,
      HOME: bus.folder,
      DISPLAY: display.display,
      XAUTHORITY: display.authFile,
      DBUS_SESSION_BUS_ADDRESS: bus.address,
    };
    // Each child is detached and so leads a process group of its own, which lets afterAll end it
    // along with whatever it started.
    const start = (file: string, args: string[], extra: Record<string, string> = {}) => {
      const child = spawn(file, args, {
        env: { ...env, ...extra },
        stdio: ["ignore", "pipe", "ignore"],
        detached: true,
      });
      children.push(child);
      return child;
    };
    // The accessibility bus is started before the form, whose bridge modules need it to register
    // the window.
    start(LAUNCHER, ["--launch-immediately"]);
    const form = start("/usr/bin/python3", [FORM], { GTK_MODULES: "gail:atk-bridge" });
    // The form's first line of output carries its rectangles. An exit before that fails the setup
    // at once instead of letting it wait for the hook's timeout; a later exit changes nothing, as
    // the promise is settled.
    rects = await new Promise<Rects>((resolve, reject) => {
      const lines = createInterface({ input: form.stdout as NodeJS.ReadableStream });
      lines.once("line", (line) => resolve(JSON.parse(line) as Rects));
      form.once("exit", () => reject(new Error("the GTK window ended before it was shown")));
    });
    const helper = pythonLineHelper(createAccessibilityPython({ env, onMissing: () => {} }), HELPER, env);
    // Empty, so the form is not taken for one of the app's own windows.
    const ownPids = new Set<number>();
    backend = linuxBackend({
      helper,
      wayland: false,
      stack: linuxStack("x11", { ownPids, screen: { displays: () => displays, primary: () => displays[0] }, env }),
      ownPids,
      displays: () => displays,
    });
    // The bridge registers the window a moment after it is shown.
    const deadline = Date.now() + 20_000;
    // Asks every 200 ms until a hit has at least one element. A failing hit counts as not ready
    // yet. After 20 seconds the loop gives up without an error, and the tests' own expectations
    // then report what is missing.
    for (;;) {
      const hit = await backend.hit(centre(rects.button), never).catch(() => undefined);
      if ((hit?.chain?.length ?? 0) > 0 || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: whatever was not yet set up is
    // passed over and the rest is still cleaned up.
    backend?.stop();
    // Last started, first ended: the form goes before the bus launcher it talks to.
    for (const child of children.reverse()) {
      try {
        // The negative id addresses the whole process group. kill throws if the group is already
        // gone, and that is ignored so the remaining children are still ended.
        if (child.pid) process.kill(-child.pid, "SIGTERM");
      } catch {}
    }
    await bus?.stop();
    await display?.stop();
  });

  it.each([
    ["button", "push button", { name: "Send" }],
    ["entry", "text", { value: "hello there" }],
    ["label", "label", { name: "Greeting" }],
  ] as const)("finds the %s under the point, innermost first, with its frame", async (widget, role, fields) => {
    const hit = await backend.hit(centre(rects[widget]), never);
    expect(hit).toMatchObject({ status: "ok", window: { pid: rects.pid, title: "Point form" } });
    expect(hit.chain?.[0]).toMatchObject({ role, protected: false, ...fields });
    const frame = hit.chain?.[0]?.frame as ScreenRect;
    // Allows one pixel of rounding in the position; the size is not compared.
    expect(Math.abs(frame.x - rects[widget].x) <= 1 && Math.abs(frame.y - rects[widget].y) <= 1).toBe(true);
  });

  it("marks the password field protected without its text, and the pick rules refuse it", async () => {
    const hit = await backend.hit(centre(rects.password), never);
    expect(hit.chain?.[0]).toMatchObject({ role: "password text", protected: true });
    // Searches the whole serialised hit, so the text would be noticed in any field, also in an
    // ancestor's or the window's title.
    expect(JSON.stringify(hit)).not.toContain("s3cret");
    // With no own process ids given, the refusal cannot come from the form counting as the app's
    // own window.
    const outcome = acceptHit(hit, { ownPids: new Set(), newKey: () => "k", point: centre(rects.password) });
    expect(outcome).toMatchObject({ kind: "refused" });
  });

  // Both regions lie over the same window, so the flag has to depend on what the region covers and
  // not on the window merely holding a password field.
  it("guards a region over the password field and lets one over the label pass", async () => {
    const over = (r: ScreenRect) => backend.windowsIn({ x: r.x, y: r.y, width: r.width, height: r.height }, never);
    const form = (list: Awaited<ReturnType<typeof over>>) => list?.find((w) => w.pid === rects.pid);
    expect(form(await over(rects.password))?.protected).toBe(true);
    expect(form(await over(rects.label))?.protected).toBeUndefined();
  });
});
