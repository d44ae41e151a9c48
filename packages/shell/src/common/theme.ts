import type { ShellTheme, ThemeEvents, ThemeSource } from "../types.ts";
import { createEmitter } from "./emitter.ts";

export interface ThemeState extends ShellTheme {
  /** The colour scheme pages are shown with: forced, or the system's (null). */
  colorScheme(): "light" | "dark" | null;
  /** Whether the system itself uses dark colours, as the user set it in the system's settings. */
  setSystemDark(dark: boolean): void;
  setReducedMotion(on: boolean): void;
}

/** The application-wide theme; `onSourceChange` runs when the chosen source changes, before listeners hear of it. */
export function createThemeState(onSourceChange: () => void = () => {}): ThemeState {
  const events = createEmitter<ThemeEvents>();
  let source: ThemeSource = "system";
  let systemDark = false;
  let reducedMotion = false;
  return {
    on: events.on,
    once: events.once,
    get themeSource() {
      return source;
    },
    set themeSource(next: ThemeSource) {
      if (next === source) return;
      source = next;
      onSourceChange();
      events.emit("updated");
    },
    get shouldUseDarkColors() {
      return source === "system" ? systemDark : source === "dark";
    },
    get prefersReducedMotion() {
      return reducedMotion;
    },
    setReducedMotion(on) {
      reducedMotion = on;
    },
    colorScheme: () => (source === "system" ? null : source),
    setSystemDark(dark) {
      if (dark === systemDark) return;
      systemDark = dark;
      events.emit("updated");
    },
  };
}
