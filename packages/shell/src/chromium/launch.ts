// What the client's launcher and its scripts use of the Chromium shell before starting it, or without
// it: finding the browser, the single-instance claim, the user-data folder, the launcher's watch and
// quit signals, running a program, and the desktop entry. None of it loads the shell itself.
export * from "./desktop-entry.ts";
export * from "./desktop-identity.ts";
export * from "./find-chromium.ts";
export * from "./launcher-watch.ts";
export * from "./quit-signals.ts";
export * from "./run-program.ts";
export type { ShellLog } from "./shell-log.ts";
export * from "./single-instance.ts";
export * from "./user-data.ts";
