// What a start uses to spawn the browser of its first window before the shell loads: the browser itself,
// and the display's work area its window is placed in. Apart from the launch entry, which every start loads
// (a second one too), as it loads the display's protocol library.

export * from "./browsers/early-browser.ts";
export { type DesktopArea, readDesktopArea } from "./x11/desktop-area.ts";
