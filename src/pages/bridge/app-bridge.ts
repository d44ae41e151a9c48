// The bridge script of app windows and the composer window, run before the page's own scripts in
// every document its window loads.
import { bridgeFacts } from "./bridge-facts.ts";
import { createDesktopBridge } from "./desktop-bridge.ts";
import { watchEmployeeSignIn } from "./employee-sign-in.ts";
import { createOfflineBridge, isFilePage } from "./offline-bridge.ts";
import type { BridgeHost } from "./page-channels.ts";
import { installSideButtons } from "./side-buttons.ts";

export function startAppBridge(host: BridgeHost, win: Window): void {
  // Frames inside the page get no bridge object.
  if (win.top !== null && win.top !== win.self) return;
  const facts = bridgeFacts(host.platform, host.argv);
  host.expose("zintraDesktop", createDesktopBridge(facts, host.channels));
  // Read once, now: a page from a server never gets it, also when it later shows file content.
  if (isFilePage(win.location.href)) host.expose("zintraOffline", createOfflineBridge(facts, host.channels));
  watchEmployeeSignIn(win, facts.employeeClient);
  if (facts.platform === "darwin") installSideButtons(win);
}
