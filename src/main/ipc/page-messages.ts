// Messages the main process sends to pages. They need no table entry and no check: each is sent to one
// page the sender chose.
export const pageMessages = [
  "desktop.offline.stateChanged",
  "desktop.menu.command",
  "desktop.computer.configure",
  "desktop.settings.open",
  "desktop.setup.stack.changed",
  "desktop.oauth.callback",
  "desktop.mcpBrowser.callback",
  "desktop.sso.callback",
  "desktop.sso.complete",
  "desktop.speech.event",
  "desktop.tray.openBot",
  "desktop.pointAskSettings.open",
  "desktop.pointAsk.state",
  "desktop.pointOverlay.frame",
  "point.guide",
  "desktop.pageApp.screen",
  "desktop.pageApp.source",
] as const;

export type PageMessage = (typeof pageMessages)[number];
