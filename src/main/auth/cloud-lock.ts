// The cloud lock: a packaged build started without ZINTRA_WEB_URL shows only the hosted service.
import type { PageContents } from "@zintra/shell";
import { offlinePageUrl } from "../base/client-pages.ts";
import { ZINTRA_CLOUD_URL } from "../base/server-setup.ts";
import { shell } from "../base/shell.ts";

export const KORVEL_SERVER_URL = ZINTRA_CLOUD_URL;
export const EMPLOYEE_CLIENT_ARGUMENT = "--korvel-employee";

/** Asked afresh at each use; it does not change during a run. */
export function employeeClientLocked(env: NodeJS.ProcessEnv = process.env): boolean {
  return shell().app.isPackaged && (env.ZINTRA_WEB_URL ?? "").trim() === "";
}

function isOfflinePage(target: URL): boolean {
  if (target.protocol !== "file:" || target.search !== "") return false;
  const page = new URL(target.href);
  page.hash = "";
  return page.href === offlinePageUrl();
}

function isSignUpPath(path: string): boolean {
  return path === "/sign-up" || path.startsWith("/sign-up/");
}

/** Keeps an app window's page on the hosted service while the lock holds; its sign-up leads to sign-in. */
export function guardEmployeeNavigation(contents: PageContents): void {
  if (!employeeClientLocked()) return;
  const hosted = new URL(KORVEL_SERVER_URL).origin;
  contents.on("will-navigate", (event, url) => {
    const target = URL.parse(url);
    if (!target) {
      event.preventDefault();
      return;
    }
    // The offline page is the one file of the client's own an app window shows; any other file would
    // be a way off the hosted service.
    if (isOfflinePage(target)) return;
    if (target.origin !== hosted) {
      event.preventDefault();
      return;
    }
    if (isSignUpPath(target.pathname)) {
      event.preventDefault();
      contents.load(`${hosted}/sign-in${target.search}`).catch(() => {});
    }
  });
}
