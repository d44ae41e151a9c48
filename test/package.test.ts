// The installable package for real: built once into a temporary folder, its .deb unpacked into a temporary
// root as dpkg would install it, and its launcher started there headless against a loopback web app.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readGroup } from "../packages/shell/src/chromium/desktop/desktop-entry.ts";
import {
  DESKTOP_ENTRY,
  DESKTOP_ID,
  ICON_NAME,
  ICON_SIZES,
} from "../packages/shell/src/chromium/desktop/desktop-identity.ts";
import { type LoopbackServer, startLoopbackServer } from "../packages/shell/test/loopback-server.ts";
import { INSTALL_PREFIX, INSTALLED_LAUNCHER, type PackageResult, packageClient } from "../scripts/package.ts";
import { APP, ENTRY, LOCALES, RESOURCES } from "../scripts/package-layout.ts";
import { RUNTIME_ENV } from "../scripts/runtime-env.ts";
import { STACK_SOURCES } from "../scripts/stack-resources.ts";
import { STACK_COMPOSE_FILE, STACK_DIR_NAME, STACK_ENV_TEMPLATE } from "../src/main/this-computer/stack-folder.ts";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * spawnSync reports a program it cannot find through `error` instead of throwing, so on a system
 * without dpkg-deb this is false and the whole suite is skipped, not failed.
 */
const hasDpkg = !spawnSync("dpkg-deb", ["--version"]).error;

/**
 * Throws when the program cannot be started, runs past a minute or prints more than the buffer
 * holds. A nonzero exit does not throw: it comes back as `status`, for the caller to check. The
 * output is all of stdout and then all of stderr, not in the order they were printed.
 */
function run(program: string, args: readonly string[]): { status: number | null; output: string } {
  const done = spawnSync(program, args, { encoding: "utf8", timeout: 60_000, maxBuffer: 1024 * 1024 });
  if (done.error) throw done.error;
  return { status: done.status, output: `${done.stdout}${done.stderr}` };
}

/** The processes whose parent is `pid`, and theirs, as /proc shows them now. */
function descendants(pid: number): number[] {
  // One snapshot of child to parent, walked afterwards. A process whose parent has ended has been
  // given another one and is no longer found from `pid`, so callers take the list while the
  // launcher still runs.
  const parents = new Map<number, number>();
  for (const entry of readdirSafe("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name in parentheses may hold spaces and parentheses itself, so the fields are
      // counted from behind the last one: `42 (a b) S 7 ...` leaves `S 7 ...`, whose second item
      // is the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Ended while we looked.
    }
  }
  const found: number[] = [];
  const visit = (parent: number) => {
    for (const [child, of] of parents) {
      // Taking each pid once also ends the recursion should the entries, read one after another
      // while pids come and go, form a loop.
      if (of === parent && !found.includes(child)) {
        found.push(child);
        visit(child);
      }
    }
  };
  visit(pid);
  return found;
}

function readdirSafe(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    // A folder that is missing or unreadable counts as empty, so the process lists come out empty
    // rather than throwing.
    return [];
  }
}

/** Whether the process still runs: a zombie nobody reaped has ended too. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The single character two places behind the last parenthesis is the state: `42 (node) Z 1`
    // gives "Z".
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Processes anywhere whose command line names the folder: whatever the client started with its data there. */
function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSafe("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The folder may stand anywhere in the command line, so `--option=<folder>/sub` counts as
      // well. Parents play no part here, which finds processes that `descendants` has lost sight
      // of.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(folder) && running(Number(entry))) {
        found.push(Number(entry));
      }
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/**
 * Set in this order by the hook below and shared by both groups of tests; `folder` holds
 * everything else, so removing it removes the build, the unpacked root and the client's data.
 */
let folder: string;
let built: PackageResult;
let root: string;

describe.skipIf(!hasDpkg)("the installable package (needs dpkg-deb)", () => {
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "zintra-package-"));
    built = await packageClient({ outDir: join(folder, "out") });
    root = join(folder, "root");
    // `-x` only extracts the files: it runs no install scripts, registers nothing with the system
    // and needs no root rights.
    expect(run("dpkg-deb", ["-x", built.deb, root]).status).toBe(0);
  }, 300_000);

  afterAll(async () => {
    // `folder` is unset if creating it failed. The inner group's afterAll runs before this one, so
    // a launcher still running is killed before its files go.
    if (folder) await rm(folder, { recursive: true, force: true, maxRetries: 3 });
  });

  describe("its files", () => {
    it("has a desktop entry the freedesktop validator accepts, that launchers and the scheme lookup match", () => {
      const entries = [
        join(root, "usr", "share", "applications", DESKTOP_ENTRY),
        join(built.appDir, DESKTOP_ENTRY),
        join(built.appDir, "usr", "share", "applications", DESKTOP_ENTRY),
      ];
      // The validator can print warnings and still exit with 0, so the output has to be empty too.
      for (const entry of entries) expect(run("desktop-file-validate", [entry])).toEqual({ status: 0, output: "" });
      const keys = readGroup(readFileSync(entries[0] ?? "", "utf8"), "Desktop Entry");
      expect(keys.get("Name")).toBe("KORVEL Engine");
      expect(keys.get("Exec")).toBe(`${INSTALLED_LAUNCHER} %U`);
      expect(keys.get("Icon")).toBe(ICON_NAME);
      expect(keys.get("StartupWMClass")).toBe(DESKTOP_ID);
      expect(keys.get("MimeType")).toBe("x-scheme-handler/zintra;");
      // One or more words, each closed by a semicolon, as in `Network;Office;`.
      expect(keys.get("Categories")).toMatch(/^(\w+;)+$/);
    });

    it("installs every icon size and the drawing in the hicolor theme", async () => {
      const hicolor = join(root, "usr", "share", "icons", "hicolor");
      for (const size of ICON_SIZES) {
        const png = await readFile(join(hicolor, `${size}x${size}`, "apps", `${ICON_NAME}.png`));
        // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
        // type, so the width is at byte 16 and the height at byte 20, both big-endian. A 48 by 48
        // image gives [48, 48].
        expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
      }
      expect(await readFile(join(hicolor, "scalable", "apps", `${ICON_NAME}.svg`), "utf8")).toContain("<svg");
    });

    it("depends on the system's Chromium and puts its launcher on PATH through a relative link", () => {
      expect(run("dpkg-deb", ["-f", built.deb, "Package"]).output.trim()).toBe(DESKTOP_ID);
      expect(run("dpkg-deb", ["-f", built.deb, "Depends"]).output).toMatch(/^chromium\b/);
      // readlinkSync returns the link's own text, unresolved. An absolute target would lead out of
      // the unpacked root into the real system, so it must be relative and, followed from usr/bin,
      // end inside this root.
      const target = readlinkSync(join(root, INSTALLED_LAUNCHER));
      expect(target).not.toMatch(/^\//);
      expect(resolve(root, "usr", "bin", target)).toBe(join(root, INSTALL_PREFIX, DESKTOP_ID));
    });

    it("carries the catalogs and the runtime's libraries where the entry looks for them", () => {
      // `join` keeps the prefix below `root` even if it starts with a slash, where `resolve` would
      // drop `root`.
      const install = join(root, INSTALL_PREFIX);
      expect(existsSync(join(install, LOCALES, "de.json"))).toBe(true);
      expect(existsSync(join(install, APP, "node_modules", "x11", "package.json"))).toBe(true);
      expect(existsSync(join(install, ENTRY))).toBe(true);
    });

    it("carries the local stack's Compose file and environment template where a packaged client looks", () => {
      const stack = join(root, INSTALL_PREFIX, RESOURCES, STACK_DIR_NAME);
      for (const file of [STACK_COMPOSE_FILE, STACK_ENV_TEMPLATE]) {
        // Compared with the source's text, so an outdated copy fails as well as a missing one; the
        // file name is the message that tells which.
        expect(readFileSync(join(stack, file), "utf8"), file).toBe(readFileSync(join(STACK_SOURCES, file), "utf8"));
      }
    });

    it("carries nothing that names the checkout it was built from", async () => {
      const install = join(root, INSTALL_PREFIX);
      // Files only: some libraries are folders named like scripts (ipaddr.js).
      const scripts = (await readdir(install, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile() && /\.(js|json|html)$/.test(entry.name))
        .map((entry) => relative(install, join(entry.parentPath, entry.name)));
      // With too few files found, the check below would pass without having looked at much.
      expect(scripts.length).toBeGreaterThan(10);
      const naming = scripts.filter((file) => readFileSync(join(install, file), "utf8").includes(ROOT));
      expect(naming).toEqual([]);
    });
  });

  describe("its launcher, started from the unpacked root", () => {
    // One launcher serves all tests of this group, and they depend on their order: the one before
    // the last ends it, and the last judges what it printed until then.
    const seen: string[] = [];
    let server: LoopbackServer;
    let launcher: ChildProcess;
    let home: string;
    let userData: string;
    let output = "";

    beforeAll(async () => {
      // A small web app whose script asks for one more address once it runs.
      server = await startLoopbackServer({
        "/": (_req, res) =>
          res
            .writeHead(200, { "content-type": "text/html; charset=utf-8" })
            .end('<!doctype html><title>Web app</title><h1>Web app</h1><script src="/app.js"></script>'),
        "/app.js": (_req, res) =>
          res.writeHead(200, { "content-type": "text/javascript" }).end('fetch("/ran", { method: "POST" });'),
        "/ran": (req, res) => {
          seen.push(`${req.method} ${req.url}`);
          res.writeHead(204).end();
        },
      });
      // Neither folder is created here, so what later tests find in them was written after the
      // launcher started.
      home = join(folder, "home");
      userData = join(folder, "user-data");
      // The `env` given replaces the inherited environment altogether, so settings of the shell
      // that runs the tests reach the client only where they are named here.
      launcher = spawn(join(root, INSTALLED_LAUNCHER), [], {
        // In a group of its own, so a failing test can still end all of it.
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          PATH: process.env.PATH ?? "/usr/bin:/bin",
          HOME: home,
          // The system's entries are the unpacked root's, as if the package were installed.
          XDG_DATA_DIRS: join(root, "usr", "share"),
          ZINTRA_HEADLESS: "1",
          ZINTRA_USER_DATA: userData,
          ZINTRA_WEB_URL: server.origin,
          ZINTRA_DISABLE_AUTO_UPDATE: "1",
          ...(process.env.ZINTRA_CHROMIUM ? { ZINTRA_CHROMIUM: process.env.ZINTRA_CHROMIUM } : {}),
        },
      });
      // Keeps roughly the first 20,000 characters. Later chunks are still read and dropped,
      // because a pipe nobody drains fills up and would block the client.
      const keep = (chunk: Buffer) => {
        if (output.length < 20_000) output += chunk.toString("utf8");
      };
      launcher.stdout?.on("data", keep);
      launcher.stderr?.on("data", keep);
    }, 60_000);

    afterAll(async () => {
      // Both codes are null only while the process has not ended, so nothing is signalled once the
      // SIGTERM test has done its work.
      if (launcher?.pid && launcher.exitCode === null && launcher.signalCode === null) {
        try {
          // A negative pid signals the whole process group, which the launcher leads because it
          // was started detached.
          process.kill(-launcher.pid, "SIGKILL");
        } catch {}
      }
      await server?.close();
    });

    it("runs the client on the runtime it ships with", async () => {
      await expect.poll(() => launcher.pid !== undefined && running(launcher.pid), { timeout: 10_000 }).toBe(true);
      // The launcher hands its process over to the runtime, so signals sent to it reach the client.
      await expect
        .poll(() => readlinkSync(`/proc/${launcher.pid}/exe`), { timeout: 10_000 })
        .toBe(join(root, INSTALL_PREFIX, "node"));
    });

    it("opens the web app's window, whose page loads and runs", async () => {
      // Only the running script sends this POST, so its arrival proves more than that the page and
      // the script were fetched.
      await expect.poll(() => seen, { timeout: 60_000 }).toEqual(["POST /ran"]);
      const paths = server.requests.map((request) => request.url);
      expect(paths).toContain("/");
      expect(paths).toContain("/app.js");
    }, 70_000);

    it("starts its runtime with the settings the runtime reads as it starts, and the browser without them", () => {
      const pid = launcher.pid ?? 0;
      // /proc shows the environment a process was started with, as NUL-separated `name=value`
      // items. One that has ended or cannot be read counts as having none.
      const environment = (of: number) => {
        try {
          return readFileSync(`/proc/${of}/environ`, "utf8").split("\0");
        } catch {
          return [];
        }
      };
      const started = descendants(pid);
      // Without this, the empty list expected below could merely mean that no child was found.
      expect(started.length).toBeGreaterThan(1);
      for (const [name, value] of Object.entries(RUNTIME_ENV)) {
        expect(environment(pid)).toContain(`${name}=${value}`);
        // Looks for the name with any value, so a child that was given a changed setting fails
        // too.
        expect(started.filter((child) => environment(child).some((each) => each.startsWith(`${name}=`)))).toEqual([]);
      }
    });

    it("registers itself for its links as the launcher it was started as", async () => {
      // The launcher got a HOME but no XDG_CONFIG_HOME or XDG_DATA_HOME, so the defaults below
      // that home apply, here and for the entry read next.
      const list = await readFile(join(home, ".config", "mimeapps.list"), "utf8");
      expect(readGroup(list, "Default Applications").get("x-scheme-handler/zintra")).toBe(`${DESKTOP_ENTRY};`);
      // The unpacked root's entry names /usr/bin, which is not this launcher: the user gets one that is.
      const entry = await readFile(join(home, ".local", "share", "applications", DESKTOP_ENTRY), "utf8");
      expect(readGroup(entry, "Desktop Entry").get("Exec")).toBe(`${join(root, INSTALLED_LAUNCHER)} %U`);
    });

    it("ends with everything it started on SIGTERM", async () => {
      const pid = launcher.pid ?? 0;
      // Listed before the signal: once their parent is gone, the children can no longer be found
      // through it.
      const started = descendants(pid);
      expect(started.length).toBeGreaterThan(1);
      const ended = new Promise<void>((done) => launcher.once("exit", () => done()));
      process.kill(pid, "SIGTERM");
      await ended;
      await expect.poll(() => started.filter(running), { timeout: 20_000 }).toEqual([]);
      // Catches what the list above misses: processes started after it was taken, or already
      // detached from the launcher.
      await expect.poll(() => processesNaming(userData), { timeout: 20_000 }).toEqual([]);
      // Shows that the client really kept its data here; otherwise the search for the folder's
      // name would have found nothing in any case.
      expect(existsSync(join(userData, "chromium"))).toBe(true);
    }, 60_000);

    it("printed no failure while it ran", () => {
      // The last alternative matches a stack trace's line, such as `    at main (x.js:1:2)`.
      expect(output).not.toMatch(/uncaught|unhandled|\n\s+at /i);
    });
  });
});
