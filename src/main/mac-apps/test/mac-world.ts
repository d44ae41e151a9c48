// The Mac apps on the stand-in shell set to macOS: a main window on a loopback server that serves the
// app page and both claim paths, the fake helper where the path rule finds it, and the broker's channels.
import type { MemoryShell, MemoryWindow } from "@zintra/shell/memory";
import { createMemoryShell } from "@zintra/shell/memory";
import { installServerHeaders } from "../../auth/request-filter.ts";
import { appWindowTargets, desktop } from "../../base/desktop-state.ts";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../../base/report-desktop-error.ts";
import { installShell } from "../../base/shell.ts";
import {
  type Answer,
  type LoopbackServer,
  type SeenRequest,
  startLoopbackServer,
} from "../../setup/test/loopback-server.ts";
import { type RegisterOptions, registerMacApps } from "../register.ts";
import { type HelperWorld, helperWorld } from "./helper-world.ts";

export const DEVICE_KEY = "mac-v1:0b6a4c1e-2f3d-4a5b-8c7d-9e0f1a2b3c4d";

export interface MacWorld {
  shell: MemoryShell;
  server: LoopbackServer;
  helper: HelperWorld;
  main: MemoryWindow;
  origin: string;
  /** Calls from the main window's top frame, as the bridge would. */
  prepare(request: unknown): Promise<unknown>;
  perform(ticket: unknown): Promise<unknown>;
  cancel(id: unknown): Promise<unknown>;
  claims(): SeenRequest[];
  reports(): string[];
  close(): Promise<void>;
}

/** Answers the pending check with the request's row, and a claim with it too, as a willing server does. */
export function rowsOf(request: Record<string, unknown>) {
  // Keeps these five fields and drops the rest of the request. A field the request lacks becomes
  // undefined, which `JSON.stringify` later leaves out of the response.
  const { id, runId, threadId, remainingMs, operation } = request;
  return { id, runId, threadId, remainingMs, operation };
}

/**
 * `row` is called afresh for each request, so a test can change what the server answers between
 * the pending check and the claim. The pending path answers with a list of one row, the claim path
 * with the bare row.
 */
export function willingServer(server: LoopbackServer, row: () => unknown): void {
  const answer: (wrap: (value: unknown) => unknown) => Answer = (wrap) => (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ json: wrap(row()) }));
  };
  server.answer(
    "/rpc/threads/nativeCalendarPending",
    answer((value) => [value]),
  );
  server.answer(
    "/rpc/threads/nativeCalendarClaim",
    answer((value) => value),
  );
}

export async function macWorld(options: RegisterOptions = {}, filter = true): Promise<MacWorld> {
  const helper = helperWorld();
  // The helper's folder must exist first, since the shell takes its app path from it.
  const shell = createMemoryShell({ ready: true, platform: "darwin", appPath: helper.appPath });
  installShell(shell);
  const server = await startLoopbackServer();
  server.answer("/app", (_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>app</title>");
  });
  const main = shell.windows.create();
  await main.contents.load(`${server.origin}/app`);
  appWindowTargets.set(main, server.origin);
  desktop.mainWindow = main;
  desktop.currentSetup = { mode: "existing", serverUrl: server.origin, headers: { "X-Saved": "kept" } };
  // With `filter` false no header filter is installed, and `close` then has nothing to remove.
  const removeFilter = filter
    ? installServerHeaders(main.contents.session, desktop.currentSetup, main.contents.id, null, server.origin)
    : undefined;
  // The cookie is stored after the page has loaded, so the load of `/app` went out without it and
  // only later requests can carry it.
  await main.contents.session.cookies.set({ url: server.origin, name: "session", value: "signed-in" });
  main.focus();
  // The error record is shared by the whole process. Clearing it here keeps reports of an earlier
  // world, or of this set-up, out of `reports()`.
  clearRecordedDesktopErrors();
  registerMacApps(options);
  const page = shell.page(main.contents);
  return {
    shell,
    server,
    helper,
    main,
    origin: server.origin,
    prepare: (request) => page.invoke("desktop.macApps.prepare", request),
    perform: (ticket) => page.invoke("desktop.macApps.perform", ticket),
    cancel: (id) => page.invoke("desktop.macApps.cancel", id),
    // Holds the pending checks as well as the claims, in the order the server saw them, since both
    // paths start with `/rpc/`. The load of `/app` is filtered out.
    claims: () => server.requests.filter((request) => request.path.startsWith("/rpc/")),
    // Errors of other channels are left out by their tag. A thrown value that is not an Error is
    // shown as its string.
    reports: () =>
      recordedDesktopErrors()
        .filter((report) => report.tags["ipc.channel"] === "macApps")
        .map((report) => (report.error instanceof Error ? report.error.message : String(report.error))),
    // The shared desktop record is emptied so the next test does not find this window or its
    // server. The helper's folder goes last, after the server has closed.
    close: async () => {
      removeFilter?.();
      desktop.mainWindow = null;
      desktop.currentSetup = null;
      await server.close();
      helper.close();
    },
  };
}
