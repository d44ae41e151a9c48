// A point controller host made of plain records: every frame, state, placement and window the
// controller touches is written down, and the backend answers from a function the test gives.
import type { ShellImage } from "@zintra/shell";
import { createMemoryShell } from "@zintra/shell/memory";
import type { CaptureSource } from "../point-capture.ts";
import type { OverlayFrame } from "../point-frames.ts";
import type { DisplayInfo, ScreenPoint, ScreenRect } from "../point-geometry.ts";
import type { PointAskState, PointControllerHost, PointPanel, PointPlacement, PointPlacer } from "../point-host.ts";
import type { PointBackend, PointHit, PointListedWindow } from "../point-target.ts";

/**
 * One memory-backed image codec for the whole module: `shoot` encodes and decodes with it, and
 * tests can build or read images through the same one.
 */
export const images = createMemoryShell().images;

export const rect = (x: number, y: number, width: number, height: number): ScreenRect => ({ x, y, width, height });
export const display = (
  id: number,
  bounds: ScreenRect,
  workArea: ScreenRect = bounds,
  scaleFactor = 1,
): DisplayInfo => ({
  id,
  bounds,
  workArea,
  scaleFactor,
});

export interface FakePanel extends PointPanel {
  readonly url: string;
  readonly spare: boolean;
  readonly log: string[];
  bounds: ScreenRect;
  destroyed: boolean;
  visible: boolean;
  /** The last shape asked for; undefined before any. */
  shape: readonly ScreenRect[] | null | undefined;
}

/** A hit on a window of another app, with one element of its own rectangle under the point. */
export function hitOn(
  element: ScreenRect,
  fields: { role?: string; name?: string; pid?: number; appId?: string; path?: string } = {},
): PointHit {
  // The window fills a 1920 by 1080 display at the origin, and its default pid 42 is outside the
  // host's `ownPids`, so it counts as foreign. `path` is left out entirely when not given, rather
  // than present as undefined.
  return {
    status: "ok",
    window: {
      pid: fields.pid ?? 42,
      appId: fields.appId ?? "org.example.Mail",
      app: "Mail",
      title: "Inbox",
      frame: rect(0, 0, 1920, 1080),
      ...(fields.path !== undefined ? { path: fields.path } : {}),
    },
    chain: [{ role: fields.role ?? "cell", name: fields.name ?? "Total", frame: element, protected: false }],
  };
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise the test settles by hand. The executor runs synchronously inside the constructor, so
 * both functions are assigned before the return, which is what the `!` declarations rely on.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export interface FakeHostOptions {
  platform?: string;
  wayland?: boolean;
  /** Whether windows show what is beneath them; true unless set. */
  seeThrough?: boolean;
  displays?: DisplayInfo[];
  placer?: boolean;
}

/**
 * Answers live in `world`, which the host and backend read again at each call, so a test can
 * change them midway. The host's platform, its Wayland and see-through flags and whether it has a
 * placer are fixed when it is built.
 */
export function createFakeHost(options: FakeHostOptions = {}) {
  const log: string[] = [];
  const states: PointAskState[] = [];
  const frames = new Map<number, OverlayFrame>();
  const panels: FakePanel[] = [];
  const placements: { title: string; placement: PointPlacement }[] = [];
  const iconLoads = new Map<string, Deferred<string | undefined>>();
  // The one panel the host currently owns; `panelFor`, `takePanel` and a panel's own `destroy` all
  // change it. `panels` keeps every panel ever made, including those taken or destroyed.
  let current: FakePanel | undefined;
  let panelCount = 0;

  const world = {
    platform: options.platform ?? "linux",
    displays: options.displays ?? [display(1, rect(0, 0, 1920, 1080), rect(0, 0, 1920, 1040))],
    pointer: { x: 500, y: 500 } as ScreenPoint,
    locked: false,
    enabled: true,
    url: "https://app.example.com" as string | undefined,
    trusted: true,
    screen: "granted",
    saved: undefined as ScreenPoint | undefined,
    reducedMotion: false,
    own: [] as ScreenRect[],
    /** What the backend finds at a point. */
    hit: (_point: ScreenPoint): PointHit | Promise<PointHit> => ({ status: "none" }),
    windows: (): readonly PointListedWindow[] | null => [
      { frame: rect(0, 0, 1920, 1080), pid: 42, appId: "org.example.Mail", app: "Mail", title: "Inbox" },
    ],
    /** The shot of a display; a solid image of its size unless the test sets one. */
    shoot: async (shown: DisplayInfo): Promise<readonly CaptureSource[]> => {
      // The image has the size of the bounds in display units, whatever the scale factor: a 1920
      // by 1080 display gives 1920 by 1080 pixels even at scale 2. The display id goes out as
      // text, so display 1 is "1".
      const { width, height } = shown.bounds;
      const png = await images.encodePng({ width, height, pixels: new Uint8Array(width * height * 4).fill(0x40) });
      const thumbnail: ShellImage = await images.fromPng(png);
      return [{ display_id: String(shown.id), thumbnail }];
    },
    backendRemember: undefined as (() => Promise<void>) | undefined,
    /** The user's answer to the live share question; a refusal unless the test says otherwise. */
    confirm: (_app: string): boolean | Promise<boolean> => false,
    /** Where the backend finds a labelled element of a window (macOS and Windows backends only). */
    highlight: (
      _pid: number,
      _label: string,
      _signal: AbortSignal,
      _window?: string,
    ): ScreenRect | undefined | Promise<ScreenRect | undefined> => undefined,
    available: undefined as boolean | undefined,
    hidden: 0,
  };

  const backend: PointBackend & { stops: number; warms: number; restores: number; haptics: number } = {
    stops: 0,
    warms: 0,
    restores: 0,
    haptics: 0,
    // A getter, so a later change of `world.available` shows at once; a plain property would keep
    // the value from creation.
    get available() {
      return world.available;
    },
    // Being async turns an exception thrown by the test's function into a rejected promise, and
    // lets that function answer with either a value or a promise.
    hit: async (point) => world.hit(point),
    windowsIn: async () => world.windows(),
    haptic() {
      backend.haptics += 1;
    },
    remember: () => (world.backendRemember ? world.backendRemember() : Promise.resolve()),
    async restore() {
      backend.restores += 1;
      log.push("backend.restore");
    },
    warm() {
      backend.warms += 1;
    },
    stop() {
      backend.stops += 1;
    },
  };
  // As the real backends: both helpers find labelled elements, and only the macOS one names a process's app.
  if (world.platform === "darwin" || world.platform === "win32") {
    // Added only on these platforms, so elsewhere the method is absent, not merely empty, and code
    // that checks for it sees the difference. The platform is looked at once here: changing
    // `world.platform` afterwards neither adds nor removes it.
    backend.highlight = async (pid, label, signal, window) => {
      log.push(`highlight ${pid} ${label}`);
      return world.highlight(pid, label, signal, window);
    };
  }
  if (world.platform === "darwin") {
    backend.application = async (pid) => ({ appId: "org.example.Mail", name: `app of ${pid}` });
  }

  const placerCalls = {
    remember: [] as Deferred<unknown>[],
    prepare: [] as Deferred<unknown>[],
    pointer: [] as Deferred<ScreenPoint | null | undefined>[],
    restores: 0,
  };
  // `remember`, `prepare` and `pointer` stay pending until the test settles the matching entry in
  // `placerCalls`, which holds one per call in call order. That lets a test act while the
  // controller is still waiting. The other methods answer without the test's help.
  const placer: PointPlacer = {
    remember() {
      const wait = deferred<unknown>();
      placerCalls.remember.push(wait);
      return wait.promise;
    },
    async restore() {
      placerCalls.restores += 1;
      log.push("placer.restore");
    },
    prepare() {
      const wait = deferred<unknown>();
      placerCalls.prepare.push(wait);
      return wait.promise;
    },
    pointer() {
      const wait = deferred<ScreenPoint | null | undefined>();
      placerCalls.pointer.push(wait);
      return wait.promise;
    },
    cursor: async () => world.pointer,
    async place(title, placement) {
      placements.push({ title, placement });
      return true;
    },
  };

  function makePanel(url: string, spare: boolean): FakePanel {
    panelCount += 1;
    const panel: FakePanel = {
      url,
      spare,
      log: [],
      bounds: rect(0, 0, 395, 128),
      destroyed: false,
      visible: false,
      isDestroyed: () => panel.destroyed,
      destroy() {
        panel.destroyed = true;
        panel.log.push("destroy");
        // A panel handed out by `takePanel` may be destroyed after a newer one became current; the
        // check keeps that from clearing the newer one.
        if (current === panel) current = undefined;
      },
      show() {
        panel.visible = true;
        panel.log.push("show");
      },
      hide() {
        panel.visible = false;
        panel.log.push("hide");
      },
      focus() {
        panel.log.push("focus");
      },
      getBounds: () => panel.bounds,
      setBounds(bounds, animate) {
        panel.bounds = bounds;
        // The log tells an omitted `animate` from an explicit false: the first is written as
        // "bounds", the second as "bounds animate=false".
        panel.log.push(animate === undefined ? "bounds" : `bounds animate=${animate}`);
      },
      getTitle: () => `KORVEL Engine Didev oro Zar ${panelCount}`,
      shape: undefined,
      setShape(rects) {
        panel.shape = rects;
      },
    };
    panels.push(panel);
    return panel;
  }

  const host: PointControllerHost = {
    platform: world.platform,
    wayland: options.wayland ?? false,
    seeThrough: options.seeThrough ?? true,
    ownPids: new Set([7]),
    permissions: {
      isTrustedAccessibilityClient(prompt) {
        log.push(`trusted prompt=${prompt}`);
        return world.trusted;
      },
      getMediaAccessStatus: () => world.screen,
      requestScreenCapture() {
        log.push("requestScreenCapture");
      },
    },
    placer: options.placer ? placer : null,
    overlays: {
      prepare: () => log.push("overlays.prepare"),
      open: (_displays, focus) => log.push(`overlays.open ${focus}`),
      close: () => log.push("overlays.close"),
      dispose: () => log.push("overlays.dispose"),
      // Builds a frame for each display present now and overwrites the earlier one under its id. A
      // display since removed from `world.displays` keeps its last frame in the map.
      render(build) {
        for (const shown of world.displays) frames.set(shown.id, build(shown));
      },
      hold: () => log.push("overlays.hold"),
      focusOn: (id) => log.push(`overlays.focusOn ${id}`),
      // `world.hidden` counts hides not yet restored, so overlapping ones can be told apart: two
      // hides make 2, and it is back at 0 only once both returned functions have run. Each
      // function takes one off per call, so it should run once.
      hide() {
        world.hidden += 1;
        log.push("overlays.hide");
        return () => {
          world.hidden -= 1;
          log.push("overlays.restore");
        };
      },
    },
    displays: () => world.displays,
    // Looks at x alone, like the harness's click: with displays at 0 and 1920, both 1920 wide, x
    // 1920 belongs to the second. A point beyond them all falls back to the first display.
    displayNear: (near) =>
      world.displays.find((d) => d.bounds.x <= near.x && near.x < d.bounds.x + d.bounds.width) ?? world.displays[0],
    ownFrames: () => world.own,
    pointer: () => world.pointer,
    async confirmLive(app) {
      log.push(`confirmLive ${app}`);
      return world.confirm(app);
    },
    locked: () => world.locked,
    enabled: () => world.enabled,
    targetUrl: () => world.url,
    backend: () => backend,
    // `destroy` already clears `current`; the extra check covers a test that sets `destroyed` on
    // the panel directly.
    panel: () => (current && !current.destroyed ? current : undefined),
    // Ownership passes to the caller: the panel is not destroyed, but the host forgets it, so the
    // next `panelFor` makes a new one even for the same address.
    takePanel() {
      const taken = current;
      current = undefined;
      return taken;
    },
    // A live panel is reused only for a non-spare request with the same url, and that reuse writes
    // nothing to the log. Otherwise the current one is destroyed before its replacement is made,
    // so the host never holds two. A spare that gets reused keeps `spare` true.
    panelFor(url, spare) {
      if (!spare && current && !current.destroyed && current.url === url) return current;
      if (current && !current.destroyed) current.destroy();
      current = makePanel(url, spare);
      log.push(`panelFor spare=${spare}`);
      return current;
    },
    panelUrl: (win) => (win as FakePanel).url,
    send: (state) => states.push(state),
    shoot: (shown) => world.shoot(shown),
    // Loads wait until the test settles them by path. A repeated request for one path replaces the
    // map entry, so the map then settles the latest request.
    icon(path) {
      const wait = deferred<string | undefined>();
      iconLoads.set(path, wait);
      return wait.promise;
    },
    // Keeps only id and name and drops the other fields: an entry with id "b2", name "Brin" and a
    // color comes back without the color. An empty id is refused, while an empty name passes.
    bot(value) {
      if (typeof value !== "object" || value === null) return undefined;
      const { id, name } = value as { id?: unknown; name?: unknown };
      return typeof id === "string" && typeof name === "string" && id !== "" ? { id, name } : undefined;
    },
    reducedMotion: () => world.reducedMotion,
    savedPanel: () => world.saved,
    savePanel(at) {
      log.push(`savePanel ${at.x},${at.y}`);
      // Written back so that `savedPanel` returns it afterwards, as if the position had been
      // stored.
      world.saved = at;
    },
  };

  return {
    host,
    world,
    backend,
    placerCalls,
    log,
    states,
    frames,
    panels,
    placements,
    iconLoads,
    lastState: () => states.at(-1),
    currentPanel: () => current,
  };
}

export type FakeHost = ReturnType<typeof createFakeHost>;
