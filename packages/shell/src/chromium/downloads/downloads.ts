// Downloads the user gets, as the browser alone would give them, with nothing of its own UI: each browser
// saves into a hidden folder of ours inside the user's download folder, under the browser's own id of the
// download, and a file is moved to its real name (the server's suggestion made safe, numbered on a clash)
// only once complete. A download a page starts within a few seconds of its previous one is asked about
// before it is kept. What is left half-written when a download fails, is discarded, or its browser ends is
// removed; nothing of it is ever kept under the user-data folder.
import { randomBytes } from "node:crypto";
import { readdirSync, rmSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { t } from "@zintra/core";
import type { BrowserContextHandle, ShellBrowser } from "../protocol/browser.ts";
import type { PageTarget } from "../protocol/page-target.ts";
import { placeFile, safeFileName } from "./download-files.ts";

/** A download this soon after the previous one of the same page is taken as the page's own doing, and asked. */
export const AUTOMATIC_WINDOW_MS = 5_000;
/** Questions one page may have waiting; a page starting more has them discarded unasked. */
export const MAX_WAITING_QUESTIONS = 3;

export interface DownloadsDeps {
  /** The user's download folder now. */
  folder(): string;
  /** The start of the hidden folder names of ours in the download folder; the process id and a random part follow. */
  stagingPrefix: string;
  /** Whether to keep a download the page started by itself; aborted when the download is gone meanwhile. */
  ask(question: { page: PageTarget | null; name: string; signal: AbortSignal }): Promise<boolean>;
  /** Tells the user the file arrived at `path`. */
  arrived(path: string): void;
  /** Tells the user the file did not arrive: the browser cut it off, or it could not be put in place. */
  failed(name: string): void;
  log(line: string, level?: "debug" | "info" | "warn"): void;
  now?(): number;
  /** Whether a process runs; for the hidden folders a killed run left. */
  alive?(pid: number): boolean;
}

export interface BrowserDownloads {
  /** Follows the browser's downloads and takes over those of its own context. Before its pages load anything. */
  attach(browser: ShellBrowser): Promise<void>;
  /** Takes over the downloads of a further context of an attached browser. */
  takeContext(context: BrowserContextHandle): Promise<void>;
  /** Cancels every download still coming in, as a quit cuts it short; settles once each is gone or after a while. */
  cancelAll(): Promise<void>;
  /** Removes every half-written file of every browser: the browsers have ended. */
  close(): void;
}

/** How long a quit waits for the browsers to tell the downloads it cancelled gone. */
const CANCEL_WAIT_MS = 3_000;

/** The browser's ids of downloads: nothing else may become part of a path. */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface Download {
  guid: string;
  name: string;
  browser: ShellBrowser;
  staging: string;
  page: PageTarget | null;
  /** Whether the file is kept; settles once decided. */
  keep: Promise<boolean>;
  question: AbortController;
  finished: boolean;
  /** Settles once the download is finished with. */
  ended: Promise<void>;
  end(): void;
}

const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

function contains(tree: { frame: { id: string }; childFrames?: unknown[] } | undefined, id: string): boolean {
  if (!tree) return false;
  if (tree.frame.id === id) return true;
  return (tree.childFrames ?? []).some((child) => contains(child as typeof tree, id));
}

/** The page a frame that started a download shows in; null when none of the browser's pages holds it. */
async function pageOfFrame(browser: ShellBrowser, frameId: string): Promise<PageTarget | null> {
  const pages = () => browser.contexts().flatMap((context) => context.pages());
  let id = frameId;
  // A frame of another site is a target of its own, inside its parent's.
  for (let hops = 0; hops < 8; hops++) {
    const page = pages().find((each) => each.targetId === id);
    if (page) return page;
    const info = await browser.session.send("Target.getTargetInfo", { targetId: id }).catch(() => null);
    const parent = info?.targetInfo.parentId;
    if (!parent) break;
    id = parent;
  }
  for (const page of pages()) {
    const found = await page.session.send("Page.getFrameTree").catch(() => null);
    if (contains(found?.frameTree, id)) return page;
  }
  return null;
}

export function createDownloads(deps: DownloadsDeps): BrowserDownloads {
  const now = deps.now ?? Date.now;
  const alive = deps.alive ?? isAlive;
  const downloads = new Map<string, Download>();
  const stagingOf = new Map<ShellBrowser, string>();
  /** When each page (or context, for a frame no page holds) last started a download. */
  const lastStart = new WeakMap<object, number>();
  /** Each page's chain of questions, one box at a time, and how many wait in it. */
  const questions = new WeakMap<object, { chain: Promise<unknown>; waiting: number }>();
  let swept = false;
  let quitting = false;

  /** Folders of ours a run that was killed left in the download folder, with what they held. */
  function sweep(folder: string): void {
    if (swept) return;
    swept = true;
    let names: string[] = [];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(`${deps.stagingPrefix}-`)) continue;
      const pid = Number(name.slice(deps.stagingPrefix.length + 1).split("-")[0]);
      if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid || alive(pid)) continue;
      rmSync(join(folder, name), { recursive: true, force: true });
    }
  }

  // The hidden folder itself stays until its browser ends: the browser makes it at its first download, and one
  // removed as another download begins would fail that download.
  function removePartial(download: Download): void {
    for (const path of [download.guid, `${download.guid}.crdownload`]) {
      rmSync(join(download.staging, path), { force: true });
    }
  }

  function finish(download: Download): void {
    download.finished = true;
    download.question.abort();
    downloads.delete(download.guid);
    download.end();
  }

  async function cancel(download: Download): Promise<void> {
    const contexts = download.page?.context ? [download.page.context] : download.browser.contexts();
    for (const context of contexts) {
      const done = await download.browser.session
        .send("Browser.cancelDownload", { guid: download.guid, browserContextId: context.id })
        .then(
          () => true,
          () => false,
        );
      if (done) break;
    }
  }

  /** Asks about the download after the page's earlier questions; too many waiting, it is discarded unasked. */
  function askAbout(download: Download, key: object): Promise<boolean> {
    let queue = questions.get(key);
    if (!queue) {
      queue = { chain: Promise.resolve(), waiting: 0 };
      questions.set(key, queue);
    }
    if (queue.waiting >= MAX_WAITING_QUESTIONS) {
      deps.log("a page started more downloads by itself than can wait for a question; one was discarded", "info");
      return Promise.resolve(false);
    }
    queue.waiting++;
    const line = queue;
    const answer = line.chain.then(() =>
      download.finished
        ? false
        : deps.ask({ page: download.page, name: download.name, signal: download.question.signal }).catch(() => false),
    );
    line.chain = answer.finally(() => {
      line.waiting--;
    });
    return answer;
  }

  function begin(
    browser: ShellBrowser,
    staging: string,
    event: { guid: string; frameId: string; suggestedFilename: string },
  ) {
    const { guid } = event;
    if (!GUID.test(guid)) {
      deps.log("the browser began a download under an id that is not one; it is ignored", "warn");
      return;
    }
    const started = now();
    let decide: (keep: boolean) => void = () => {};
    let end = () => {};
    const download: Download = {
      ended: new Promise<void>((resolve) => {
        end = resolve;
      }),
      end: () => end(),
      guid,
      name: safeFileName(event.suggestedFilename, t("download")),
      browser,
      staging,
      page: null,
      keep: new Promise<boolean>((resolve) => {
        decide = resolve;
      }),
      question: new AbortController(),
      finished: false,
    };
    downloads.set(guid, download);
    pageOfFrame(browser, event.frameId)
      .catch(() => null)
      .then(async (page) => {
        download.page = page;
        // A frame no page holds counts with the rest of its browser.
        const key: object = page ?? browser;
        const previous = lastStart.get(key);
        lastStart.set(key, started);
        if (previous === undefined || started - previous > AUTOMATIC_WINDOW_MS) return decide(true);
        const keep = await askAbout(download, key);
        decide(keep && !download.finished);
        if (!keep && !download.finished) {
          await cancel(download);
          finish(download);
          removePartial(download);
        }
      });
  }

  async function completed(download: Download): Promise<void> {
    const keep = await download.keep;
    if (downloads.get(download.guid) !== download) return;
    finish(download);
    const staged = join(download.staging, download.guid);
    if (!keep) {
      removePartial(download);
      return;
    }
    try {
      // The folder the browser's hidden one is in: the move stays within one file system, so it is atomic.
      const path = placeFile(staged, dirname(download.staging), download.name);
      deps.log(`a download arrived as ${basename(path)}`, "debug");
      deps.arrived(path);
    } catch (error) {
      deps.log(`a download could not be moved into the download folder: ${(error as Error).message}`, "warn");
      removePartial(download);
      deps.failed(download.name);
    }
  }

  function progress(event: { guid: string; state: string }): void {
    const download = downloads.get(event.guid);
    if (!download) return;
    if (event.state === "completed") {
      completed(download).catch(() => {});
    } else if (event.state === "canceled") {
      // Cut off by the browser (the server, the network, the disk): neither the user nor the quit asked for it.
      finish(download);
      removePartial(download);
      if (!quitting) deps.failed(download.name);
    }
  }

  /** Removes what the browser's downloads left; its folder with them. */
  function ended(browser: ShellBrowser): void {
    const staging = stagingOf.get(browser);
    if (!staging) return;
    stagingOf.delete(browser);
    for (const download of [...downloads.values()]) if (download.browser === browser) finish(download);
    rmSync(staging, { recursive: true, force: true });
  }

  async function takeContext(context: BrowserContextHandle): Promise<void> {
    const staging = stagingOf.get(context.browser);
    // Refused rather than left to the browser, which would save them unseen and ask its own questions.
    if (!staging) {
      await context.browser.session.send("Browser.setDownloadBehavior", {
        behavior: "deny",
        browserContextId: context.id,
      });
      return;
    }
    await context.browser.session.send("Browser.setDownloadBehavior", {
      behavior: "allowAndName",
      browserContextId: context.id,
      downloadPath: staging,
      eventsEnabled: true,
    });
  }

  return {
    async attach(browser) {
      const folder = deps.folder();
      sweep(folder);
      const staging = join(folder, `${deps.stagingPrefix}-${process.pid}-${randomBytes(6).toString("hex")}`);
      stagingOf.set(browser, staging);
      browser.session.on("Browser.downloadWillBegin", (event) => begin(browser, staging, event));
      browser.session.on("Browser.downloadProgress", progress);
      browser.gone.then(() => ended(browser));
      await takeContext(browser.defaultContext);
    },
    takeContext,
    async cancelAll() {
      quitting = true;
      const coming = [...downloads.values()];
      const deadline = new Promise<void>((resolve) => setTimeout(resolve, CANCEL_WAIT_MS).unref());
      await Promise.race([Promise.all(coming.map((each) => cancel(each).then(() => each.ended))), deadline]);
    },
    close() {
      for (const browser of [...stagingOf.keys()]) ended(browser);
    },
  };
}
