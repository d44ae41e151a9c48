// What the client's launcher and its scripts use of the Chromium shell before starting it, or without
// it: finding the browser, the single-instance claim, the user-data folder, the launcher's watch and
// quit signals, running a program, and the desktop entry. None of it loads the shell itself.

export * from "./browsers/find-chromium.ts";
export * from "./desktop/desktop-entry.ts";
export * from "./desktop/desktop-identity.ts";
export * from "./desktop/launcher-watch.ts";
export * from "./desktop/quit-signals.ts";
export * from "./desktop/run-program.ts";
export * from "./desktop/single-instance.ts";
export * from "./desktop/user-data.ts";
export type { ShellLog } from "./shell-log.ts";
