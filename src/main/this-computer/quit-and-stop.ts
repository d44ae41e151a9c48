// "Quit and Stop Bots": whether it is offered, what it does, and the menu rebuilds that follow the stack.
import { t } from "@zintra/core";
import type { MenuItemTemplate } from "@zintra/shell";
import { reportDesktopError } from "../base/report-desktop-error.ts";

export function stackStopAvailable(mode: "new" | "existing" | undefined, stackRunning: boolean): boolean {
  return mode === "new" || stackRunning;
}

export interface QuitAndStop {
  stop(): Promise<{ phase: string }>;
  quit(): void;
  rebuildMenu(): void;
}

export function quitAndStopBots(input: QuitAndStop): void {
  const stopping = input.stop();
  input.rebuildMenu();
  void stopping
    .then(
      (state) => {
        if (state.phase !== "failed") input.quit();
      },
      (error: unknown) => reportDesktopError(error, "desktop.menu"),
    )
    .finally(() => input.rebuildMenu());
}

export function quitAndStopBotsItem(
  input: QuitAndStop & { mode: "new" | "existing" | undefined; stackRunning: boolean },
): MenuItemTemplate {
  return {
    id: "quit-and-stop-bots",
    label: t("Quit and Stop Bots"),
    visible: stackStopAvailable(input.mode, input.stackRunning),
    click: () => quitAndStopBots(input),
  };
}

/** Rebuilds the menu when the stack's phase moves, and on a confirmed reuse, which moves no phase. */
export class StackStopMenuAvailability {
  #phase: string | undefined;
  readonly #rebuildMenu: () => void;

  constructor(rebuildMenu: () => void) {
    this.#rebuildMenu = rebuildMenu;
  }

  stackChanged(phase: string): void {
    if (phase === this.#phase) return;
    this.#phase = phase;
    this.#rebuildMenu();
  }

  reuseConfirmed(): void {
    this.#rebuildMenu();
  }
}
