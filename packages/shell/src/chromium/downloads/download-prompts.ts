// What the user sees of downloads: the client's own question over the page's window before a file a page
// started by itself is kept, and a notification of the desktop's, under the client's name, once a file
// arrived (a click on it opens the download folder) or did not. Without a notification service it is only logged.
import { basename, dirname } from "node:path";
import { t } from "@zintra/core";
import type { AppWindow, ShellNotifications } from "../../types.ts";
import type { BoxOptions, BoxResult } from "../boxes/dialog-page.ts";
import { PAGE_DIALOG_ARM_MS } from "../boxes/page-dialogs.ts";
import type { PageTarget } from "../protocol/page-target.ts";
import type { ShellLog } from "../shell-log.ts";
import { downloadFolder } from "./download-files.ts";
import { type BrowserDownloads, createDownloads } from "./downloads.ts";

export interface ShellDownloadsDeps {
  env: Readonly<Record<string, string | undefined>>;
  notifications: ShellNotifications;
  showBox(options: BoxOptions): Promise<BoxResult>;
  /** The window a page shows in, for the question to be its own. */
  windowOf(page: PageTarget): AppWindow | null;
  /** Opens a folder in the desktop's file manager. */
  openFolder(path: string): void;
  /** The start of the names of the hidden folders of ours in the download folder. */
  stagingPrefix: string;
  log: ShellLog;
}

/** The question asked before a file a page started by itself is kept. */
export function keepQuestion(name: string): BoxOptions {
  return {
    type: "question",
    message: t("Keep the file {name}?", { name }),
    detail: t("This page started another download by itself."),
    buttons: [t("Keep"), t("Discard")],
    // Nothing is kept unless the user says so.
    defaultId: 1,
    cancelId: 1,
  };
}

/** Markup a notification service may read in a body. */
const escapeMarkup = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function createShellDownloads(deps: ShellDownloadsDeps): BrowserDownloads {
  const { log } = deps;
  return createDownloads({
    folder: () => downloadFolder(deps.env),
    stagingPrefix: deps.stagingPrefix,
    async ask({ page, name, signal }) {
      const window = page ? deps.windowOf(page) : null;
      const { response } = await deps.showBox({
        ...keepQuestion(name),
        // The page chose the moment: a click or a key meant for it does not answer.
        armDelayMs: PAGE_DIALOG_ARM_MS,
        signal,
        ...(window && !window.isDestroyed() ? { parent: window } : {}),
      });
      return response === 0 && !signal.aborted;
    },
    arrived(path) {
      const name = basename(path);
      deps.notifications
        .show({ title: t("Download complete"), body: escapeMarkup(name) })
        .then((shown) => {
          shown.on("click", () => deps.openFolder(dirname(path)));
        })
        .catch(() => log(`downloaded ${name} into the download folder`, "info"));
    },
    failed(name) {
      deps.notifications
        .show({ title: t("Download failed"), body: escapeMarkup(name) })
        .catch(() => log(`the download of ${name} failed`, "info"));
    },
    log,
  });
}
