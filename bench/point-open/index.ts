// Opening Didev oro Zar on an X11 desktop (private Xvfb, openbox, private session bus) with the whole client:
// from the user's act to the overlay window mapped on the screen, ten times from the application menu (from
// the click on its item) and ten from a second start with `--point-ask` (from the start's claim), with the
// shortcut on (overlays kept ready) and off (each opening makes its overlay anew). Beside them, in the same
// run, the shortcut's openings, the path that was always quick. Each opening is printed beside the first of
// its series and beside the shortcut's median.
// The overlay is looked for every few milliseconds, which is the figures' grain.
// Beside them, the memory of the client and its browsers before the first opening and after the last.
// Goal: every opening at most 1.2× the first of its series, and none slower than 1 s.
import { readdir, readFile } from "node:fs/promises";
import { processesOf } from "../../test/e2e/client-child.ts";
import {
  type PointDesktop,
  pointDesktopUnavailable,
  SHORTCUT,
  startPointDesktop,
  XDOTOOL,
} from "../../test/e2e/point-desktop.ts";

const OPENINGS = 10;
const RATIO_GOAL = 1.2;
const LIMIT_MS = 1000;
const DEADLINE_MS = 30_000;

/** The overlays' titles as xdotool's pattern reads them (no `\d` there). */
const OVERLAY_PREFIX = "^KORVEL Engine Point [0-9]+[.][0-9]+$";
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Whether an overlay window is mapped now, as the X server has it. */
async function overlayMapped(desktop: PointDesktop): Promise<boolean> {
  const found = await desktop.x(XDOTOOL, ["search", "--onlyvisible", "--name", OVERLAY_PREFIX]).catch(() => "");
  return found.trim() !== "";
}

/** Milliseconds from `from` (`Date.now()`) until an overlay is mapped; polled as fast as the tool answers. */
async function untilShown(desktop: PointDesktop, from: Promise<number> | number): Promise<number> {
  const deadline = Date.now() + DEADLINE_MS;
  while (!(await overlayMapped(desktop))) {
    if (Date.now() > deadline) throw new Error(`no overlay showed within ${DEADLINE_MS} ms`);
    await pause();
  }
  const shown = Date.now();
  return shown - (await from);
}

/** The proportional set size of the client's process and every process under it (its browsers), in MiB. */
async function clientMemory(desktop: PointDesktop): Promise<number> {
  const parents = new Map<number, number>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
  }
  const tree = new Set(await processesOf(desktop.client));
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  let kib = 0;
  for (const pid of tree) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
    kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
  }
  return Math.round(kib / 1024);
}

type Path = "shortcut" | "menu" | "second start";

async function openOnce(desktop: PointDesktop, path: Path, appTitle: string, prepared: boolean): Promise<number> {
  await desktop.settled(appTitle, prepared);
  let taken: number;
  if (path === "shortcut") {
    await desktop.focusTerminal();
    const from = Date.now();
    await desktop.x(XDOTOOL, ["key", "--clearmodifiers", "ctrl+alt+space"]);
    taken = await untilShown(desktop, from);
  } else if (path === "menu") {
    taken = await untilShown(desktop, desktop.openFromMenu(appTitle));
  } else {
    const from = Date.now();
    await desktop.secondStart(["--point-ask"]);
    taken = await untilShown(desktop, from);
  }
  await desktop.escapeOverlay();
  const deadline = Date.now() + DEADLINE_MS;
  while (await overlayMapped(desktop)) {
    if (Date.now() > deadline) throw new Error("the overlay stayed after Escape");
    await pause();
  }
  return taken;
}

async function series(desktop: PointDesktop, path: Path, appTitle: string, prepared: boolean): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < OPENINGS; n++) times.push(await openOnce(desktop, path, appTitle, prepared));
  return times;
}

function report(label: string, times: readonly number[], shortcut: number): boolean {
  const first = times[0] ?? 0;
  console.log(`${label}:`);
  times.forEach((ms, n) => {
    console.log(
      `  opening ${n + 1}: ${ms} ms, ${(ms / first).toFixed(2)}× the first, ${(ms / shortcut).toFixed(2)}× the shortcut's median (${shortcut} ms)`,
    );
  });
  const worst = Math.max(...times);
  const met = worst <= first * RATIO_GOAL && worst <= LIMIT_MS;
  console.log(
    `  slowest ${worst} ms, ${(worst / first).toFixed(2)}× the first (goal: at most ${RATIO_GOAL}× and under ${LIMIT_MS} ms)${met ? "" : " (over the goal)"}`,
  );
  return met;
}

if (pointDesktopUnavailable) {
  console.log(`skipped: ${pointDesktopUnavailable}`);
} else {
  const desktop = await startPointDesktop({ shortcut: true, accelerator: SHORTCUT, tray: true, setup: "done" });
  try {
    const appTitle = await desktop.mainTitle();
    const app = await desktop.windowOf((w) => w.main && !w.loading);
    const setShortcut = (shortcut: boolean) =>
      desktop.evalIn(
        app,
        `window.zintraDesktop.pointAskSettings.set(${JSON.stringify({ shortcut, tray: true, accelerator: SHORTCUT })})`,
      );
    await desktop.settled(appTitle, true);
    const idle = await clientMemory(desktop);
    // Once, so that the first of each series finds the caches as the others do.
    await openOnce(desktop, "shortcut", appTitle, true);
    const baseline = await series(desktop, "shortcut", appTitle, true);
    const shortcut = median(baseline);
    console.log(
      `shortcut, the baseline: median of ${OPENINGS} openings ${shortcut} ms (${Math.min(...baseline)} to ${Math.max(...baseline)} ms)`,
    );
    const results = [
      report("menu, shortcut on", await series(desktop, "menu", appTitle, true), shortcut),
      report("--point-ask, shortcut on", await series(desktop, "second start", appTitle, true), shortcut),
    ];
    await setShortcut(false);
    results.push(
      report("menu, shortcut off", await series(desktop, "menu", appTitle, false), shortcut),
      report("--point-ask, shortcut off", await series(desktop, "second start", appTitle, false), shortcut),
    );
    await desktop.settled(appTitle, false);
    const after = await clientMemory(desktop);
    console.log(
      `memory (PSS of the client and its browsers): ${after} MiB after the ${OPENINGS * 5 + 1} openings, ${(after / idle).toFixed(2)}× the ${idle} MiB before the first`,
    );
    console.log(results.every(Boolean) ? "every series meets the goal" : "a series is over the goal");
  } finally {
    await desktop.stop();
  }
}
