// The setup page's eight channels, and the way the menu and the server channels enter the save.
import { parseServerHeaders } from "@zintra/contracts";
import { desktopDirection, desktopLocale, desktopMessages, type PageLocale, t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import type { AppWindow } from "@zintra/shell";
import { desktop, type ServerSetup } from "../base/desktop-state.ts";
import { installLeftBehindDeps, leftBehindDecisionsSettled } from "../base/left-behind.ts";
import type { ProbeResult } from "../base/probe.ts";
import { type SetupSaveResult, setPendingOpenSource } from "../base/setup-save-state.ts";
import { shell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { dockerDownloadUrl, isDesktopSetupLink } from "../this-computer/docker-app.ts";
import { hostProcessorArch } from "../this-computer/host-arch.ts";
import { type SaveSetupDeps, type SaveStack, saveFromSetup } from "./save-setup.ts";
import { liveOwnerOf, setupPageState, trackLocalStart } from "./setup-page-state.ts";
import { installSetupWindowDeps, type SetupWindowDeps } from "./setup-window.ts";

/** The local stack controller as the setup channels use it. */
export interface SetupStack extends SaveStack {
  state(): unknown;
}

export interface SetupIpcDeps extends SaveSetupDeps, SetupWindowDeps {
  localStack(): SetupStack;
  /** Opens an address in the system's handler. */
  openExternal(url: string): unknown;
  /** The macOS sysctl program that tells a translated client the Mac's own processor; tests point it at a fake. */
  sysctlPath?: string;
}

let registered: SetupIpcDeps | undefined;

function setupWindowOf(sender: { isDestroyed(): boolean }): AppWindow | null {
  try {
    return shell().windows.fromContents(sender as never) ?? desktop.setupWindow;
  } catch {
    return desktop.setupWindow;
  }
}

export function setupLocale(): PageLocale {
  return { lang: desktopLocale(), dir: desktopDirection(), messages: { ...desktopMessages() } };
}

async function testServer(deps: SetupIpcDeps, address: unknown, headers: unknown): Promise<ProbeResult> {
  if (typeof address !== "string") return { ok: false, error: t("Enter a server address.") };
  const parsed = parseServerHeaders(headers === undefined || headers === null ? {} : headers);
  if (parsed === null) return { ok: false, error: t("Invalid custom headers") };
  return deps.probeServer(address, undefined, parsed);
}

async function startStack(deps: SetupIpcDeps): Promise<unknown> {
  const owner = liveOwnerOf(desktop.setupWindow);
  await leftBehindDecisionsSettled();
  await deps.settleLocalStack();
  const stack = deps.localStack();
  const started = bestEffort("start the local stack", stack.start());
  if (owner) trackLocalStart(owner, started);
  return stack.state();
}

/** Docker is downloaded for the Mac's own processor, also when the client runs translated on arm64. */
async function openLink(deps: SetupIpcDeps, link: unknown): Promise<void> {
  if (!isDesktopSetupLink(link)) return;
  const { platform, arch } = shell().app;
  const cpu = await hostProcessorArch(platform, arch, deps.sysctlPath ? { sysctl: deps.sysctlPath } : {});
  deps.openExternal(dockerDownloadUrl(platform, cpu));
}

/** Registers the eight setup channels and installs the save's collaborators; once at start. */
export function registerSetupIpc(deps: SetupIpcDeps): void {
  registered = deps;
  installSetupWindowDeps(deps);
  installLeftBehindDeps({
    stopStackLeftBehind: (mode) => deps.stopStackLeftBehind(mode),
    localWebUrl: () => deps.localStack().webUrl(),
  });
  setPendingOpenSource(() => deps.appOpener.pending());

  handleIpc("desktop.setup.locale", () => setupLocale());
  handleIpc("desktop.setup.state", (event) => setupPageState(setupWindowOf(event.sender), deps.localStack().webUrl()));
  handleIpc("desktop.setup.test", (_event, address, headers) => testServer(deps, address, headers));
  handleIpc("desktop.setup.save", (event, payload) => saveFromSetup(deps, payload, false, setupWindowOf(event.sender)));
  handleIpc("desktop.setup.quit", () => {
    shell().app.quit();
  });
  handleIpc("desktop.setup.openLink", (_event, link) => openLink(deps, link));
  handleIpc("desktop.setup.stack.state", () => deps.localStack().state());
  handleIpc("desktop.setup.stack.start", () => startStack(deps));
}

/** The menu's and the server channels' way into the save; `ok` false before the channels exist. */
export function switchToSavedServer(setup: ServerSetup, alongside = false): Promise<SetupSaveResult> {
  if (!registered) return Promise.resolve({ ok: false });
  return saveFromSetup(registered, setup, alongside, null);
}
