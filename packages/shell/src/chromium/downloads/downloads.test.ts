// Downloads on the real Chromium through the shell: a loopback server's attachments land complete in the
// download folder of a temporary home (as its user-dirs file names it) under safe, unique names, told through a
// notification service of the test's own on a private bus; a second download a page starts by itself is asked
// about first; nothing is kept under the user-data folder, and a download cut short leaves nothing behind.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  killBrowserOf,
  pressBoxButton,
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
} from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { type PrivateSessionBus, privateBusUnavailable, startPrivateSessionBus } from "../../../test/private-bus.ts";
import type { OpenBox } from "../boxes/dialog.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import { evaluateIn } from "../protocol/page-script.ts";
import { MAX_NAME_BYTES } from "./download-files.ts";

const SERVICE = "org.freedesktop.Notifications";
const unavailable = privateBusUnavailable({ keyring: false });
/** What every attachment holds: found anywhere else, it was kept where it must not be. */
const BODY = `attachment body ${Math.random().toString(36).slice(2)}\n`;

const LEFT_BEHIND = ".korvel-engine-downloading-999999999-5d2c0e";

const PAGE = `<!doctype html><title>Files</title><body><a id="file" download>Report</a>
<script>window.fetchFile = (name) => { const a = document.getElementById("file"); a.href = "/file?name=" + encodeURIComponent(name); a.click(); };</script>`;

/** Every file under a folder, hidden ones too, with its path from there. */
function filesUnder(folder: string): string[] {
  try {
    return readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
      .sort();
  } catch {
    return [];
  }
}

/** The addresses of downloads the browsers' profiles under a user-data folder recorded in their history. */
function recordedDownloads(folder: string): string[] {
  return filesUnder(folder)
    .filter((path) => path.endsWith("/History"))
    .flatMap((path) => {
      const history = new DatabaseSync(join(folder, path), { readOnly: true });
      try {
        const rows = history.prepare("SELECT url FROM downloads_url_chains").all() as { url: string }[];
        return rows.map((row) => row.url);
      } finally {
        history.close();
      }
    });
}

/** The files the user sees in a folder: none hidden, none in a hidden folder. */
const visible = (folder: string) => filesUnder(folder).filter((path) => !path.startsWith("."));

/**
 * Files under a user-data folder that hold an attachment's bytes. The browser's HTTP cache is not counted: it
 * keeps responses as it does for every page, and drops an entry cut short at its next start.
 */
function holdingBody(folder: string): string[] {
  return filesUnder(folder).filter((path) => {
    if (/(^|\/)Cache\//.test(path)) return false;
    try {
      return readFileSync(join(folder, path), "utf8").includes(BODY.trim());
    } catch {
      return false;
    }
  });
}

describe.skipIf(unavailable)("downloads", () => {
  let bus: PrivateSessionBus;
  let server: LoopbackServer;
  let home: string;
  let userData: string;
  let downloads: string;
  let test: TestShell;
  let service: dbus.MessageBus;
  const notified: unknown[][] = [];
  const slow: import("node:http").ServerResponse[] = [];

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    home = await tempFolder("zintra-downloads-home-");
    userData = join(home, "user data");
    downloads = join(home, "Fetched");
    mkdirSync(join(home, "config"));
    writeFileSync(join(home, "config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
    // What a killed run left: a process of that number can never run (it is above any pid limit).
    mkdirSync(join(downloads, LEFT_BEHIND), { recursive: true });
    writeFileSync(join(downloads, LEFT_BEHIND, "0b02636e-b732-4584-94b7-fa3d9a54e110.crdownload"), BODY);
    server = await startLoopbackServer({
      "/": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE),
      "/file": (request, response) => {
        const name = new URL(request.url ?? "/", "http://x").searchParams.get("name") ?? "";
        response
          .writeHead(200, {
            "content-type": "application/octet-stream",
            "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
          })
          .end(BODY);
      },
      "/broken": (_request, response) => {
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": String(1024 * 1024),
          "content-disposition": 'attachment; filename="cut.zip"',
        });
        response.write(BODY, () => setTimeout(() => response.socket?.destroy(), 200));
      },
      "/slow": (_request, response) => {
        response.writeHead(200, {
          "content-type": "application/octet-stream",
          "content-length": String(50 * 1024 * 1024),
          "content-disposition": 'attachment; filename="big.iso"',
        });
        response.write(`${BODY}${"x".repeat(256 * 1024)}`);
        slow.push(response);
      },
    });
    service = dbus.sessionBus({ busAddress: bus.address });
    await service.requestName(SERVICE, 0);
    service.addMethodHandler((message: dbus.Message) => {
      if (message.interface !== SERVICE || message.member !== "Notify") return false;
      notified.push(message.body);
      service.send(dbus.Message.newMethodReturn(message, "u", [notified.length]));
      return true;
    });
    test = startTestShell(userData, {
      env: { ...process.env, ...bus.env, HOME: home, XDG_CONFIG_HOME: join(home, "config") },
    });
    test.shell.app.setName("Weather Desk");
  }, 60_000);
  afterAll(async () => {
    for (const response of slow) response.destroy();
    await test?.shell.close();
    service?.disconnect();
    await server?.close();
    await bus?.stop();
    if (home) await removeFolder(home);
  });

  async function pageWindow(partition = "persist:files"): Promise<ChromiumWindow> {
    const window = test.shell.windows.create({ page: { partition } });
    await window.contents.load(`${server.origin}/`);
    return window;
  }

  const fetchFile = (window: ChromiumWindow, name: string) =>
    window.contents.executeScript(`fetchFile(${JSON.stringify(name)})`);

  it("lands an anchor's download complete in the download folder under a free name, tells the user, and clears what a killed run left", async () => {
    writeFileSync(join(downloads, "report.txt"), "the user's own");
    const window = await pageWindow();
    await fetchFile(window, "report.txt");
    await expect.poll(() => visible(downloads)).toEqual(["report (1).txt", "report.txt"]);
    expect(readFileSync(join(downloads, "report (1).txt"), "utf8")).toBe(BODY);
    expect(readFileSync(join(downloads, "report.txt"), "utf8")).toBe("the user's own");
    await expect.poll(() => notified.length).toBe(1);
    const [appName, , , title, body] = notified[0] ?? [];
    expect([appName, title, body]).toEqual(["Weather Desk", "Download complete", "report (1).txt"]);
    expect(holdingBody(userData)).toEqual([]);
    expect(existsSync(join(downloads, LEFT_BEHIND))).toBe(false);
    expect(filesUnder(downloads).filter((path) => path.startsWith("."))).toEqual([]);
    window.destroy();
  });

  it.each([
    ["../../.bashrc", "_.._.bashrc"],
    ["a/b", "a_b"],
    [`${"n".repeat(300)}.pdf`, null],
  ])("lands %s as a plain file of the download folder", async (suggested, expected) => {
    const before = new Set(visible(downloads));
    // A page of its own: two downloads of one page at once would be asked about.
    const window = await pageWindow();
    await fetchFile(window, suggested);
    await expect.poll(() => visible(downloads).filter((each) => !before.has(each))).toHaveLength(1);
    const [landed = ""] = visible(downloads).filter((each) => !before.has(each));
    if (expected) expect(landed).toBe(expected);
    expect(landed.includes("/") || landed.startsWith(".")).toBe(false);
    expect(Buffer.byteLength(landed)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(readFileSync(join(downloads, landed), "utf8")).toBe(BODY);
    expect(
      readdirSync(home)
        .filter((name) => name !== ".cache")
        .sort(),
    ).toEqual(["Fetched", "config", "user data"]);
    window.destroy();
  });

  it("lands a download of an in-memory session the same way", async () => {
    const before = new Set(visible(downloads));
    const window = await pageWindow("in-memory");
    await fetchFile(window, "memo.txt");
    await expect.poll(() => visible(downloads).filter((each) => !before.has(each))).toEqual(["memo.txt"]);
    expect(readFileSync(join(downloads, "memo.txt"), "utf8")).toBe(BODY);
    window.destroy();
  });

  it("tells the user when the server cut a download off, and keeps nothing of it", async () => {
    const before = visible(downloads);
    const told = notified.length;
    const window = await pageWindow("persist:broken");
    await window.contents.executeScript("location.href = '/broken'").catch(() => {});
    // Told by title: an earlier case's arrival may be told late on a busy machine.
    await expect
      .poll(() => notified.slice(told).map((each) => [each[3], each[4]]))
      .toContainEqual(["Download failed", "cut.zip"]);
    expect(visible(downloads)).toEqual(before);
    window.destroy();
  });

  it.each([
    ["Discard", 1, ["first.txt"]],
    ["Keep", 0, ["first.txt", "second.txt"]],
  ] as const)("asks before keeping a second download the page started by itself: %s", async (_answer, button, kept) => {
    const fresh = await tempFolder("zintra-downloads-case-");
    writeFileSync(join(home, "config", "user-dirs.dirs"), `XDG_DOWNLOAD_DIR="${fresh}"\n`);
    try {
      const window = await pageWindow(`persist:asked-${button}`);
      const shown = test.shell.dialog.nextBox();
      await window.contents.executeScript(`fetchFile("first.txt"), setTimeout(() => fetchFile("second.txt"), 100)`);
      const box: OpenBox = await shown;
      expect(box.options.message).toBe("Keep the file second.txt?");
      expect(box.options.parent).toBe(window);
      await expect.poll(() => evaluateIn(box.session, "document.body.dataset.armed"), { timeout: 10_000 }).toBe("true");
      expect(visible(fresh)).toEqual(["first.txt"]);
      await pressBoxButton(box, button);
      await box.result;
      await expect.poll(() => filesUnder(fresh)).toEqual(kept);
      expect(holdingBody(userData)).toEqual([]);
      window.destroy();
    } finally {
      writeFileSync(join(home, "config", "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/Fetched"\n');
      await removeFolder(fresh);
    }
  });

  it("removes a download's partial file when its browser ends, and when the shell closes", async () => {
    const hidden = () => readdirSync(downloads).filter((name) => name.startsWith("."));
    const partial = () => filesUnder(downloads).filter((path) => path.endsWith(".crdownload"));
    const before = visible(downloads);

    const killed = await pageWindow("persist:killed");
    await killed.contents.executeScript("location.href = '/slow'").catch(() => {});
    await expect.poll(partial).toHaveLength(1);
    const folders = hidden();
    await killBrowserOf(killed.contents.browserPage?.context);
    // The killed browser's hidden folder goes with what it held; the other browsers keep theirs until they end.
    await expect.poll(() => hidden().length).toBe(folders.length - 1);
    expect(partial()).toEqual([]);
    expect(visible(downloads)).toEqual(before);

    const window = await pageWindow("persist:closing");
    await window.contents.executeScript("location.href = '/slow'").catch(() => {});
    await expect.poll(partial).toHaveLength(1);
    await test.shell.close();
    expect(visible(downloads)).toEqual(before);
    // Every download of this file's cases, kept, discarded and cut short, is forgotten by the browsers.
    expect(filesUnder(userData).filter((path) => path.endsWith("/History")).length).toBeGreaterThan(0);
    expect(recordedDownloads(userData)).toEqual([]);
    expect(hidden()).toEqual([]);
    expect(holdingBody(userData)).toEqual([]);
  });
});
