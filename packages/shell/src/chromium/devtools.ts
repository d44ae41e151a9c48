// The shell's devtools client on its own, for what measures plain Chromium beside the client: starting a
// browser over the pipe and the same devtools features the shell uses in it.
export { writeHandshakeExtension } from "./network/websocket-headers.ts";
export { startBrowser } from "./protocol/browser.ts";
export { type CdpSession, NETWORK_EVENTS_ONLY } from "./protocol/session.ts";
