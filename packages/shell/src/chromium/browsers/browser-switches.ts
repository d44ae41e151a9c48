// The whole command line of a browser the shell starts: what keeps its pages behaving as the shell expects,
// with the client's own switches. Nothing here weakens the browser's own protections (its storage
// partitioning of third-party frames, its HTTPS upgrades, its fullscreen rule for unfocused windows) or its
// speed (shared memory, paint holding), and colours stay in the display's own profile.
import type { Rectangle } from "../../types.ts";

/** The address a new application window opens at: empty, and nothing a page could open itself. */
export const APP_WINDOW_URL = "data:,";

/** Switches that keep pages driven over the devtools protocol behaving predictably. */
const DRIVING_SWITCHES = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  // Hidden and covered windows keep loading and running: a window shown later must be ready.
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  // No dump ever leaves the computer: a browser that honours it writes none, and this Chromium, which writes
  // its dumps whatever it is told, has no consent to upload them from the client's profiles.
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-updater-scheduler",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
] as const;

/** Features switched off: the browser's own offers and services (translation, search, casting) that have no place in a desktop client. */
const DISABLED_FEATURES = [
  "DestroyProfileOnBrowserClose",
  "LensOverlay",
  "MediaRouter",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "Translate",
] as const;

const ENABLED_FEATURES = ["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"] as const;

/** What a headless browser is started with, as the library starts it. */
const HEADLESS_SWITCHES = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
] as const;

export interface BrowserLaunch {
  userDataDir: string;
  headless: boolean;
  /** Run the renderer sandbox; off only where it cannot start (as root). */
  sandbox: boolean;
  /** The client's switches (`chromiumArgs`); feature lists among them are merged with the shell's. */
  args: readonly string[];
  /** Open one application window with this address at start, where it is wanted at once; none otherwise. */
  firstWindow?: { url: string; bounds?: Partial<Rectangle> };
}

/** Chromium reads one list per feature switch, the last given: every list must be merged into one. */
function featureList(name: string, base: readonly string[], args: readonly string[]): string {
  const prefix = `--${name}=`;
  const all = new Set(base);
  for (const arg of args) {
    if (!arg.startsWith(prefix)) continue;
    for (const feature of arg.slice(prefix.length).split(",")) if (feature) all.add(feature);
  }
  return `${prefix}${[...all].join(",")}`;
}

const integer = (value: number | undefined): value is number => value !== undefined && Number.isSafeInteger(value);

export function browserSwitches(launch: BrowserLaunch): string[] {
  const own = launch.args.filter(
    (arg) => !arg.startsWith("--disable-features=") && !arg.startsWith("--enable-features="),
  );
  const switches = new Set<string>([
    ...DRIVING_SWITCHES,
    featureList("disable-features", DISABLED_FEATURES, launch.args),
    featureList("enable-features", ENABLED_FEATURES, launch.args),
    ...own,
  ]);
  if (launch.headless) for (const each of HEADLESS_SWITCHES) switches.add(each);
  if (!launch.sandbox) switches.add("--no-sandbox");
  switches.add(`--user-data-dir=${launch.userDataDir}`);
  switches.add("--remote-debugging-pipe");
  const first = launch.headless ? undefined : launch.firstWindow;
  if (!first) {
    // No window the client did not ask for: windows are opened one by one as the client makes them.
    switches.add("--no-startup-window");
    return [...switches];
  }
  const { x, y, width, height } = first.bounds ?? {};
  if (integer(width) && integer(height) && width > 0 && height > 0) switches.add(`--window-size=${width},${height}`);
  if (integer(x) && integer(y)) switches.add(`--window-position=${x},${y}`);
  switches.add(`--app=${first.url}`);
  return [...switches];
}
