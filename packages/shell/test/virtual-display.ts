// A private X display for tests: Xvfb on a display number it picks itself, a cookie of its own, and
// optionally openbox as the window manager with a config of ours. Never the machine's own display.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import x11, { type X11Client } from "x11";
import { runProgram } from "../src/chromium/desktop/run-program.ts";
import { ownAtomCache } from "../src/chromium/x11/connection.ts";
import { executable, exited, own, stopChild } from "./owned-children.ts";

const XVFB = "/usr/bin/Xvfb";
const OPENBOX = "/usr/bin/openbox";
// Not the one on PATH: /usr/local/bin/convert on these machines is a stand-in that only serves previews.
const IMPORT = "/usr/bin/import";

export interface VirtualDisplayOptions {
  /** "openbox" (the default) manages windows as a desktop would; "none" leaves them unmanaged. */
  windowManager?: "openbox" | "none";
  width?: number;
  height?: number;
  signal?: AbortSignal;
  /** How long the server and the window manager may take to be ready; 20 s unless told. */
  deadlineMs?: number;
}

export interface VirtualDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  /** The cookie file the server checks; clients need it as XAUTHORITY. */
  authFile: string;
  /**
   * An environment for programs on this display: this process's, with DISPLAY and XAUTHORITY set and the
   * Wayland variables removed so nothing picks a compositor over it.
   */
  env: NodeJS.ProcessEnv;
  windowManager: "openbox" | "none";
  /** Writes a PNG of the whole screen. */
  screenshot(path: string): Promise<void>;
  /**
   * Stops the window manager where it is, as a busy desktop leaves new windows unmapped a while; the function
   * returned lets it go on. Nothing to stop without one.
   */
  pauseWindowManager(): () => void;
  /** Ends the window manager and the server with their process groups, and removes the private files. */
  stop(): Promise<void>;
}

/** Why tests that need a display cannot run here, or undefined when they can. */
export function virtualDisplayUnavailable(windowManager: "openbox" | "none" = "openbox"): string | undefined {
  if (!executable(XVFB)) return `${XVFB} is not installed (Debian package xvfb)`;
  if (windowManager === "openbox" && !executable(OPENBOX))
    return `${OPENBOX} is not installed (Debian package openbox)`;
  return undefined;
}

// One MIT-MAGIC-COOKIE-1 entry of family "wild" with no display number: the server loads every entry of its
// file whatever the address, and clients take it for any display, so the file can be written before the
// server has chosen its number.
function authEntry(cookie: Buffer): Buffer {
  const name = Buffer.from("MIT-MAGIC-COOKIE-1", "latin1");
  const field = (data: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(data.length);
    return Buffer.concat([length, data]);
  };
  const family = Buffer.alloc(2);
  family.writeUInt16BE(0xffff);
  return Buffer.concat([family, field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(name), field(cookie)]);
}

const OPENBOX_CONFIG = `<?xml version="1.0" encoding="UTF-8"?>
<openbox_config xmlns="http://openbox.org/3.4/rc">
  <theme><animateIconify>no</animateIconify></theme>
  <desktops><number>1</number></desktops>
  <focus><focusNew>yes</focusNew><followMouse>no</followMouse></focus>
  <placement><policy>Smart</policy></placement>
</openbox_config>
`;

function capped(child: ChildProcess): () => string {
  let text = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (text.length < 8192) text += chunk.toString("utf8").slice(0, 8192 - text.length);
  });
  return () => text.trim();
}

function deadline(signal: AbortSignal | undefined, ms: number): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, timeout]) : timeout;
}

function aborted(signal: AbortSignal, what: string): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () =>
      reject(signal.reason instanceof Error && signal.reason.name !== "TimeoutError" ? signal.reason : new Error(what));
    if (signal.aborted) fail();
    else signal.addEventListener("abort", fail, { once: true });
  });
}

function diedEarly(child: ChildProcess, name: string, stderr: () => string): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(new Error(`${name} ended before it was ready: ${stderr() || "no output"}`));
    if (exited(child)) fail();
    else child.once("exit", fail);
  });
}

function startServer(options: { width: number; height: number; authFile: string }) {
  const child = spawn(
    XVFB,
    [
      "-displayfd",
      "3",
      "-nolisten",
      "tcp",
      "-auth",
      options.authFile,
      "-noreset",
      "-screen",
      "0",
      `${options.width}x${options.height}x24`,
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  own(child);
  const stderr = capped(child);
  const number = new Promise<number>((resolve) => {
    let text = "";
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      const line = /^(\d+)\n/.exec(text);
      if (line) resolve(Number(line[1]));
    });
    pipe.on("error", () => {});
  });
  return { child, stderr, number };
}

/** Resolves once a window manager has announced itself on the root (EWMH's supporting window check). */
async function waitForWindowManager(display: string, cookie: Buffer, signal: AbortSignal): Promise<void> {
  let client: X11Client | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      const fail = (error: unknown) => reject(error instanceof Error ? error : new Error(String(error)));
      signal.addEventListener("abort", () => fail(new Error("the window manager did not start in time")), {
        once: true,
      });
      const auth = { name: "MIT-MAGIC-COOKIE-1", data: cookie.toString("latin1") };
      client = x11.createClient({ display, shm: false, auth }, (error, connected) => {
        if (error) return fail(error);
        const x = client!;
        ownAtomCache(x);
        x.on("error", fail);
        const root = connected.screen[0]!.root;
        x.InternAtom(false, "_NET_SUPPORTING_WM_CHECK", (atomError, atom) => {
          if (atomError) return fail(atomError);
          const check = () =>
            x.GetProperty(0, root, atom, 0, 0, 1, (propertyError, property) => {
              if (propertyError) return fail(propertyError);
              if (property.data.length >= 4) resolve();
            });
          x.on("event", (event) => {
            if (event.name === "PropertyNotify" && event.atom === atom) check();
          });
          // Selected before the first look, so a manager that starts in between is still heard.
          x.ChangeWindowAttributes(root, { eventMask: x11.eventMask.PropertyChange });
          check();
        });
      });
      client.on("error", fail);
    });
  } finally {
    client?.terminate();
  }
}

/**
 * Starts Xvfb (and openbox unless `windowManager` is "none") and resolves once clients can use it. Call
 * `stop()` when done, in afterAll.
 */
export async function startVirtualDisplay(options: VirtualDisplayOptions = {}): Promise<VirtualDisplay> {
  const windowManager = options.windowManager ?? "openbox";
  const width = options.width ?? 1280;
  const height = options.height ?? 800;
  const unavailable = virtualDisplayUnavailable(windowManager);
  if (unavailable) throw new Error(unavailable);
  const ready = deadline(options.signal, options.deadlineMs ?? 20_000);
  const folder = await mkdtemp(join(tmpdir(), "zintra-display-"));
  const authFile = join(folder, "Xauthority");
  const cookie = randomBytes(16);
  writeFileSync(authFile, authEntry(cookie), { mode: 0o600 });

  const children: ChildProcess[] = [];
  let manager: ChildProcess | null = null;
  const resumeManager = () => {
    if (manager?.pid && !exited(manager)) process.kill(manager.pid, "SIGCONT");
  };
  const stop = async () => {
    // A paused window manager would not hear the end it is sent.
    resumeManager();
    for (const child of children.reverse()) await stopChild(child);
    await rm(folder, { recursive: true, force: true });
  };

  try {
    const server = startServer({ width, height, authFile });
    children.push(server.child);
    const number = await Promise.race([
      server.number,
      diedEarly(server.child, "Xvfb", server.stderr),
      aborted(ready, "Xvfb did not start in time"),
    ]);
    const display = `:${number}`;
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, XAUTHORITY: authFile, XDG_SESSION_TYPE: "x11" };
    delete env.WAYLAND_DISPLAY;
    delete env.WAYLAND_SOCKET;

    if (windowManager === "openbox") {
      const config = join(folder, "config");
      mkdirSync(join(config, "openbox"), { recursive: true });
      const rc = join(config, "openbox", "rc.xml");
      writeFileSync(rc, OPENBOX_CONFIG);
      // Its own config home and data dirs: openbox reads nothing of the user's desktop.
      const wmEnv: NodeJS.ProcessEnv = {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        HOME: folder,
        DISPLAY: display,
        XAUTHORITY: authFile,
        XDG_CONFIG_HOME: config,
        XDG_CONFIG_DIRS: config,
        XDG_CACHE_HOME: join(folder, "cache"),
        XDG_DATA_HOME: join(folder, "data"),
        XDG_DATA_DIRS: "/usr/share",
      };
      const wm = spawn(OPENBOX, ["--config-file", rc], {
        detached: true,
        stdio: ["ignore", "ignore", "pipe"],
        env: wmEnv,
      });
      own(wm);
      children.push(wm);
      manager = wm;
      const wmErrors = capped(wm);
      await Promise.race([
        waitForWindowManager(display, cookie, ready),
        diedEarly(wm, "openbox", wmErrors),
        aborted(ready, "openbox did not start in time"),
      ]);
    }

    return {
      display,
      authFile,
      env,
      windowManager,
      async screenshot(path: string) {
        const result = await runProgram(IMPORT, ["-display", display, "-window", "root", path], {
          env,
          timeoutMs: 20_000,
        });
        if (result.code !== 0) throw new Error(`screenshot failed: ${result.stderr.trim() || `exit ${result.code}`}`);
      },
      pauseWindowManager() {
        if (!manager?.pid || exited(manager)) return () => {};
        process.kill(manager.pid, "SIGSTOP");
        return resumeManager;
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
