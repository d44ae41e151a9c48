// Switching servers from the menu, the web app's server channels and page links: each runs the setup
// save transaction and shows its failure in a warning box.
import { t } from "@zintra/core";
import { employeeClientLocked } from "../auth/cloud-lock.ts";
import { askConsent } from "../base/consent-question.ts";
import { desktop, type ServerSetup } from "../base/desktop-state.ts";
import { sessionPartitionForServerUrl } from "../base/server-address.ts";
import { readSetup } from "../base/setup-file.ts";
import { shell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { windowForServer } from "./server-windows.ts";
import { windowServices } from "./window-services.ts";

export type RebuildMenu = () => void | Promise<void>;

export class ServerNotSavedError extends Error {
  override readonly name = "ServerNotSavedError";
  readonly code = "SERVER_NOT_SAVED";

  constructor() {
    super("That server is not saved.");
  }
}

function hostOf(url: string): string {
  return URL.parse(url)?.host ?? url;
}

export async function switchServer(server: ServerSetup, rebuildMenu: RebuildMenu, alongside = false): Promise<void> {
  const result = await windowServices().switchToSavedServer(server, alongside);
  await rebuildMenu();
  if (result.ok) return;
  // Not awaited: the caller's answer does not wait for the user.
  shell()
    .dialog.showMessageBox({ type: "warning", message: hostOf(server.serverUrl), detail: result.error ?? "" })
    .catch(() => {});
}

export async function switchToListedServer(
  serverUrl: unknown,
  rebuildMenu: RebuildMenu,
  alongside = false,
): Promise<void> {
  const server =
    typeof serverUrl === "string" ? desktop.savedServers.find((entry) => entry.serverUrl === serverUrl) : undefined;
  if (!server) throw new ServerNotSavedError();
  await switchServer(server, rebuildMenu, alongside);
}

export interface PageServerLink {
  pageServer?: string;
}

async function resolvePageServer(pageServer: string): Promise<ServerSetup | undefined> {
  const matches = (setup: ServerSetup | null | undefined) =>
    setup !== null && setup !== undefined && sessionPartitionForServerUrl(setup.serverUrl) === pageServer;
  const listed = [desktop.currentSetup, ...desktop.savedServers].find(matches);
  if (listed) return listed;
  const top = await readSetup(shell().app.getPath("userData"));
  return top?.mode === "new" && matches(top) ? top : undefined;
}

/** Opens the server of a page link that has no window in a new window, then shows the page there. */
export async function openClosedPageServer(link: PageServerLink, rebuildMenu: RebuildMenu): Promise<void> {
  const pageServer = link.pageServer ?? "";
  const first = pageServer ? await resolvePageServer(pageServer) : undefined;
  const dialog = shell().dialog;
  if (!first) {
    dialog
      .showMessageBox({
        type: "warning",
        message: t("Could not open that server. The previous instance was left unchanged."),
      })
      .catch(() => {});
    return;
  }
  // Any program or web page can send such a link at a moment of its choosing, so the question is deaf at
  // first like the pages' own, and a second link while it is open is declined.
  const answer = await askConsent({
    type: "question",
    message: t("Open Server in New Window"),
    detail: first.serverUrl,
    buttons: [t("Cancel"), t("Continue")],
    defaultId: 0,
    cancelId: 0,
    topic: "open-server-window",
  });
  if (answer !== 1) return;
  let server: ServerSetup | undefined;
  for (;;) {
    for (let pending = windowServices().pendingServerOpen(); pending; pending = windowServices().pendingServerOpen()) {
      await pending.catch(() => {});
    }
    if (desktop.quitting) return;
    server = await resolvePageServer(pageServer);
    if (!windowServices().pendingServerOpen()) break;
  }
  if (!server || desktop.quitting) return;
  if (!windowForServer(server.serverUrl)) await switchServer(server, rebuildMenu, true);
  const window = windowForServer(server.serverUrl);
  if (window && windowServices().navigateWindowToDeepLink(window, link, server.serverUrl)) {
    windowServices().revealSecondInstanceWindow(window);
  }
}

export function registerServerIpc(rebuildMenu: RebuildMenu): void {
  handleIpc("desktop.server.change", () => {
    if (!employeeClientLocked()) windowServices().showSetupWindow();
  });
  handleIpc("desktop.server.saved", () =>
    employeeClientLocked() ? [] : desktop.savedServers.map((server) => server.serverUrl),
  );
  handleIpc("desktop.server.openWindow", async (_event, serverUrl) => {
    if (employeeClientLocked()) throw new ServerNotSavedError();
    await switchToListedServer(serverUrl, rebuildMenu, true);
  });
  handleIpc("desktop.server.switch", async (_event, serverUrl) => {
    if (employeeClientLocked()) throw new ServerNotSavedError();
    await switchToListedServer(serverUrl, rebuildMenu, false);
  });
}
