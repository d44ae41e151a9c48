// The system programs the tests run, by the Debian package that brings each: the one list that `npm test`
// and `.ci/run` both use. Before the tests, the missing packages are installed the way `npm start` installs
// Chromium (as root, or through sudo without a password), saying so in one line; where that cannot be done,
// one sentence names what to install and the run fails, rather than hundreds of tests failing one by one.
import { execFileSync } from "node:child_process";
import { existsSync, globSync } from "node:fs";
import { join } from "node:path";
import { ChromiumMissingError, findChromium } from "@zintra/shell/launch";
import { type ChromiumInstallDeps, installDebianPackages, installPlan, onPath } from "./install-chromium.ts";

/** How the presence of a package is seen: a program on PATH, a file (a glob) under the root, or a Python import. */
export type Probe = { command: string } | { file: string } | { python: string };

export interface TestPackage {
  /** The Debian package. */
  name: string;
  /** All must hold for the package to count as installed. */
  probes: readonly Probe[];
  /** Why the tests need it, for the next person who reads the list. */
  why: string;
}

const GI = (version: string) => `import gi; gi.require_version(${version})`;

export const TEST_PACKAGES: readonly TestPackage[] = [
  {
    name: "chromium",
    probes: [],
    why: "the Chromium shell's tests and the end-to-end tests run the system's Chromium",
  },
  {
    name: "desktop-file-utils",
    probes: [{ command: "desktop-file-validate" }],
    why: "the package test validates the desktop entry",
  },
  { name: "xvfb", probes: [{ command: "Xvfb" }], why: "the X11 tests run a virtual display" },
  { name: "openbox", probes: [{ command: "openbox" }], why: "the X11 tests run a small window manager" },
  { name: "x11-utils", probes: [{ command: "xprop" }], why: "the X11 tests read windows back" },
  { name: "xdotool", probes: [{ command: "xdotool" }], why: "the X11 tests move the pointer and type" },
  { name: "imagemagick", probes: [{ file: "/usr/bin/import" }], why: "the X11 tests take screenshots" },
  { name: "x11-apps", probes: [{ command: "xwd" }], why: "the X11 tests dump windows" },
  {
    name: "dbus",
    probes: [{ command: "dbus-daemon" }, { command: "dbus-monitor" }],
    why: "the desktop services' tests run a private session bus",
  },
  {
    name: "gnome-keyring",
    probes: [{ command: "gnome-keyring-daemon" }],
    why: "the key store's tests run the Secret Service",
  },
  { name: "xclip", probes: [{ command: "xclip" }], why: "the clipboard's tests read back what is served" },
  { name: "xdg-utils", probes: [{ command: "xdg-mime" }], why: "the URL scheme's tests ask which entry handles it" },
  { name: "x11-xserver-utils", probes: [{ command: "xrandr" }], why: "the display tests change screens" },
  { name: "xterm", probes: [{ command: "xterm" }], why: "the X11 tests open another program's window" },
  {
    name: "at-spi2-core",
    probes: [{ file: "/usr/libexec/at-spi-bus-launcher" }],
    why: "the point helper's tests read the accessibility tree",
  },
  { name: "python3-gi", probes: [{ python: "import gi" }], why: "the Linux point helper is Python over GObject" },
  {
    name: "gir1.2-atspi-2.0",
    probes: [{ python: GI('"Atspi", "2.0"') }],
    why: "the point helper reads the accessibility tree",
  },
  {
    name: "gir1.2-gtk-3.0",
    probes: [{ python: GI('"Gtk", "3.0"') }],
    why: "the point helper's tests open a window of their own",
  },
  { name: "icoutils", probes: [{ command: "icotool" }], why: "the page-app launcher tests list Windows icons" },
  { name: "icnsutils", probes: [{ command: "icns2png" }], why: "the page-app launcher tests list macOS icons" },
  { name: "libglib2.0-bin", probes: [{ command: "gio" }], why: "the page-app launcher tests start desktop entries" },
  {
    name: "postgresql",
    probes: [{ file: "/usr/lib/postgresql/*/bin/initdb" }],
    why: "moving a stack's data runs two real PostgreSQL servers",
  },
];

export interface TestSystemDeps extends ChromiumInstallDeps {
  platform?: NodeJS.Platform;
  /** Where the absolute paths of the probes are looked for; "/" unless given. */
  root?: string;
}

function holds(probe: Probe, deps: TestSystemDeps): boolean {
  const root = deps.root ?? "/";
  if ("command" in probe) return onPath(probe.command, deps.env) !== null;
  if ("file" in probe) return globSync(join(root, probe.file)).length > 0;
  const python = join(root, "usr/bin/python3");
  if (!existsSync(python)) return false;
  try {
    execFileSync(python, ["-c", probe.python], { stdio: "ignore", timeout: 15_000 });
    return true;
  } catch {
    return false;
  }
}

function chromiumFound(env: TestSystemDeps["env"]): boolean {
  try {
    findChromium({ env });
    return true;
  } catch (error) {
    if (error instanceof ChromiumMissingError) return false;
    throw error;
  }
}

/** The test packages that are not installed, in the list's order. */
export function missingTestPackages(deps: TestSystemDeps): string[] {
  return TEST_PACKAGES.filter((pkg) =>
    pkg.name === "chromium" ? !chromiumFound(deps.env) : !pkg.probes.every((probe) => holds(probe, deps)),
  ).map((pkg) => pkg.name);
}

export class TestPackagesMissingError extends Error {
  override readonly name = "TestPackagesMissingError";
  readonly code = "TEST_PACKAGES_MISSING";
  /** The end of the package manager's output, when it ran and failed. */
  readonly output: string;

  constructor(message: string, output = "") {
    super(message);
    this.output = output;
  }
}

export function installingTestPackagesLine(packages: readonly string[], throughSudo: boolean): string {
  return `Installing the Debian packages the tests need with ${throughSudo ? "sudo apt-get" : "apt-get"}: ${packages.join(" ")}.`;
}

export function testPackagesMissingLine(packages: readonly string[]): string {
  return `The tests need these Debian packages (or your system's own), which are missing: ${packages.join(" ")}; install them (for example \`sudo apt-get install -y --no-install-recommends ${packages.join(" ")}\`) and run the tests again.`;
}

/**
 * Installs what the tests need and is missing, where this start may; otherwise fails with the sentence of
 * what to install. Nothing to do where those programs cannot exist (macOS, Windows).
 */
export async function ensureTestPackages(deps: TestSystemDeps): Promise<void> {
  if ((deps.platform ?? process.platform) !== "linux") return;
  const missing = missingTestPackages(deps);
  if (missing.length === 0) return;
  const plan = await installPlan(deps);
  if (!plan) throw new TestPackagesMissingError(testPackagesMissingLine(missing));
  deps.say(installingTestPackagesLine(missing, plan.sudo !== null));
  await installDebianPackages(plan, missing, deps, (step, outcome, output) => {
    return new TestPackagesMissingError(`${step} ${outcome}. ${testPackagesMissingLine(missing)}`, output);
  });
  const still = missingTestPackages(deps);
  if (still.length > 0) throw new TestPackagesMissingError(testPackagesMissingLine(still));
}

if (import.meta.main) {
  try {
    await ensureTestPackages({ env: process.env, uid: process.getuid?.(), say: (line) => console.log(line) });
  } catch (error) {
    if (!(error instanceof TestPackagesMissingError)) throw error;
    if (error.output.trim()) console.error(error.output.trimEnd());
    console.error(error.message);
    process.exit(1);
  }
}
