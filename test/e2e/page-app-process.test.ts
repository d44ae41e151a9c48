// The page-app process for real on the Chromium shell: a temporary config home with the app's data folder,
// a loopback service with a fake page runtime; the page draws in its frame, a state save reaches the
// service, a second start of the app hands over to this one, and closing the window writes window.json and
// quits.

import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { type ChromiumShell, createChromiumShell } from "@zintra/shell/chromium";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageTarget } from "../../packages/shell/src/chromium/protocol/page-target.ts";
import { removeFolder, tempFolder } from "../../packages/shell/test/chromium-fixture.ts";
import { evaluateInFrame } from "../../packages/shell/test/frame-scripts.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { buildPages } from "../../scripts/build.ts";
import { useClientPagesFolder } from "../../src/main/base/client-pages.ts";
import { desktop } from "../../src/main/base/desktop-state.ts";
import { installShell } from "../../src/main/base/shell.ts";
import { loadPageApp } from "../../src/main/page-apps/page-app.ts";
import { pageAppConfigText, pageAppDataDir, writePageAppToken } from "../../src/main/page-apps/page-app-files.ts";
import { pageAppAddresses } from "../../src/main/page-apps/page-app-shell.ts";
import {
  json,
  type PageAppService,
  startPageAppService,
  viewAnswer,
} from "../../src/main/page-apps/test/page-app-service.ts";

const RUNTIME = `var ZintraPage = { mount() {
  document.getElementById("root").innerHTML = '<p id="drawn">drawn</p>';
  parent.postMessage({ type: "zintra-page:state", values: { seen: 1 } }, "*");
} };`;

let folder: string;
let shell: ChromiumShell;
let service: PageAppService;
let started: Promise<void>;
let appData: string;
let screen: VirtualDisplay | undefined;
const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "../..");
let env: Record<string, string | undefined>;

beforeAll(async () => {
  // Short: the browser's singleton socket lies deep inside the app's data folder, and socket paths are short.
  folder = await tempFolder("pa-");
  const dist = join(folder, "dist");
  await buildPages(dist);
  useClientPagesFolder(dist);
  service = await startPageAppService((request, response) => {
    const path = request.url.split("?")[0];
    if (path === "/api/v1/page-app" && request.method === "GET") json(response, viewAnswer({ botId: "bot-1" }));
    else if (path === "/api/v1/assets/page-runtime.js") response.end(RUNTIME);
    else if (path === "/api/v1/page-app/changes") response.writeHead(200).flushHeaders();
    else json(response, {});
  });
  // Under Xvfb where it can run, so the window's X11 properties can be read back; headless elsewhere.
  if (virtualDisplayUnavailable() === undefined) screen = await startVirtualDisplay();
  env = { ...(screen?.env ?? process.env), XDG_CONFIG_HOME: join(folder, "c") };
  appData = join(folder, "c");
  mkdirSync(pageAppDataDir("a1", appData), { recursive: true });
  writeFileSync(
    join(pageAppDataDir("a1", appData), "page-app.json"),
    pageAppConfigText({ appId: "a1", pageId: "page-1", title: "Weather", server: service.origin }),
  );
  await writePageAppToken("a1", `ztpa_${"r".repeat(43)}`, appData);
  shell = createChromiumShell({
    argv: ["/opt/korvel/korvel", "--page-app=a1"],
    env,
    headless: screen === undefined,
    handleSignals: false,
    exitProcess: () => {},
    log: () => {},
  });
  installShell(shell);
  started = loadPageApp();
  await started;
}, 120_000);

afterAll(async () => {
  desktop.pageAppWindow = null;
  useClientPagesFolder(undefined);
  await shell?.close();
  await service?.close();
  await screen?.stop();
  await removeFolder(folder);
});

/** The browser page of the page-app's window. */
function pageAppPage(): PageTarget {
  const window = desktop.pageAppWindow as unknown as { contents: { browserPage?: PageTarget | null } };
  const page = window.contents.browserPage;
  if (!page) throw new Error("no browser page");
  return page;
}

describe("the page-app process on the Chromium shell", () => {
  it("runs in the app's data folder and draws the page in its frame", async () => {
    expect(shell.app.getPath("userData")).toBe(pageAppDataDir("a1", appData));
    const page = pageAppPage();
    await expect
      .poll(
        () =>
          evaluateInFrame(
            page,
            (url) => url.startsWith(`${pageAppAddresses().frameOrigin}/`),
            `document.querySelectorAll("#drawn").length`,
          ).catch(() => 0),
        { timeout: 30_000 },
      )
      .toBe(1);
    await expect
      .poll(() => service.seen.some((r) => r.method === "PUT" && r.body.includes('"seen":1')), { timeout: 30_000 })
      .toBe(true);
  });

  it("runs its browser without spell checking", async () => {
    const profile = shell.sessions.default.storagePath;
    if (!profile) throw new Error("no profile folder");
    const preferences = JSON.parse(readFileSync(join(profile, "Preferences"), "utf8"));
    expect(preferences.browser?.enable_spellchecking).toBe(false);
  });

  it("keeps the page's frame from navigating anywhere but a frame document", async () => {
    const page = pageAppPage();
    const leak = `${service.origin}/leak/navigation`;
    // The page's own script moves its frame to its server; the frame shows the browser's error document and
    // nothing goes out.
    const moved = await evaluateInFrame(
      page,
      (url) => url.startsWith(`${pageAppAddresses().frameOrigin}/`),
      `location.href = ${JSON.stringify(leak)}; true`,
    );
    if (moved !== true) throw new Error("no page frame");
    await expect
      .poll(() => evaluateInFrame(page, (url) => url === leak, "location.href").catch(() => null), {
        timeout: 15_000,
      })
      .toMatch(/^chrome-error:/);
    expect(service.seen.some((r) => r.url.startsWith("/leak/"))).toBe(false);
  });

  it.skipIf(virtualDisplayUnavailable() !== undefined)(
    "gives its window the app's class and title",
    async () => {
      const xprop = async (...args: string[]) => (await run("/usr/bin/xprop", args, { env: screen?.env })).stdout;
      // The app's window among the managed ones, by the class its desktop entry names; its title is the app's.
      const classes = async () => {
        const list = await xprop("-root", "_NET_CLIENT_LIST");
        const ids = list.match(/0x[0-9a-f]+/g) ?? [];
        return Promise.all(ids.map((id) => xprop("-id", id, "WM_CLASS", "_NET_WM_NAME").catch(() => "")));
      };
      await expect
        .poll(async () => (await classes()).find((text) => text.includes('"zintra-page-app-a1"')), { timeout: 15_000 })
        .toContain('_NET_WM_NAME(UTF8_STRING) = "Weather"');
    },
    30_000,
  );

  it("hands a second start of the app to this process, which brings its window forward", async () => {
    const window = desktop.pageAppWindow;
    if (!window) throw new Error("no page-app window");
    window.minimize();
    await expect.poll(() => window.isMinimized(), { timeout: 15_000 }).toBe(true);
    const handed: string[][] = [];
    shell.app.on("second-instance", (argv) => handed.push([...argv]));
    // The start script as a launcher runs it, without building: the running app's lock decides at once.
    const child = spawn(process.execPath, [join(ROOT, "scripts/start.ts"), "--page-app=a1"], {
      cwd: ROOT,
      env: { ...env, ZINTRA_SKIP_BUILD: "1" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      if (stderr.length < 10_000) stderr += chunk.toString("utf8");
    });
    const code = await new Promise<number | string | null>((done, fail) => {
      child.on("error", fail);
      child.on("exit", (exitCode, signal) => done(exitCode ?? signal));
    });
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    expect(handed.map((argv) => argv.includes("--page-app=a1"))).toEqual([true]);
    await expect.poll(() => window.isMinimized() === false && window.isFocused(), { timeout: 15_000 }).toBe(true);
    // No window of the second process: this one is still the only window of the app.
    expect(shell.windows.all()).toEqual([window]);
  }, 120_000);

  it("writes window.json when its window closes, and quits", async () => {
    desktop.pageAppWindow?.close();
    const file = join(pageAppDataDir("a1", appData), "window.json");
    await expect.poll(() => existsSync(file), { timeout: 30_000 }).toBe(true);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ onTop: false });
  });
});
