// The local stack a switch or a closed window left behind: stopped unless another open window still
// shows it, directly or through a loopback name it proves to be its own.

import { reportDesktopError } from "../base/report-desktop-error.ts";
import { managedLocalOpenUrl } from "../base/server-address.ts";

/** The phases in which a start is under way. */
export const STARTING: ReadonlySet<string> = new Set([
  "checking-docker",
  "docker-not-running",
  "preparing",
  "pulling",
  "starting",
  "waiting-healthy",
]);

export interface LeftBehindStack {
  webUrl(): string;
  state(): { phase: string };
  stop(): Promise<unknown>;
  servesAddress(url: string): Promise<boolean>;
  managedStackRunning(): boolean;
}

export interface LeftBehindInput {
  /** "new" while an open server window shows the local stack's setup. */
  mode: "new" | "existing";
  previousMode: "new" | "existing" | undefined;
  serverUrls: readonly string[];
  stack: LeftBehindStack;
  rebuildMenu(): void;
}

/** Decides, and begins the stop when it is due; `begin` receives that stop. */
export async function stopStackUnlessChosen(
  input: LeftBehindInput,
  begin: (stop: Promise<void>) => void,
): Promise<void> {
  if (input.mode === "new") return;
  const { stack } = input;
  if (input.previousMode !== "new" && !stack.managedStackRunning() && !STARTING.has(stack.state().phase)) return;
  const own = stack.webUrl();
  for (const url of input.serverUrls) {
    if (managedLocalOpenUrl(url, own) !== undefined) return;
    if (await stack.servesAddress(url)) return;
  }
  const stopping = stack
    .stop()
    .then(
      () => undefined,
      (error: unknown) => reportDesktopError(error, "desktop.ipc"),
    )
    .finally(() => input.rebuildMenu());
  begin(stopping);
}

export function stopStackLeftBehind(input: LeftBehindInput): { decided: Promise<void>; settled: Promise<void> } {
  let stop: Promise<void> = Promise.resolve();
  const decided = stopStackUnlessChosen(input, (begun) => {
    stop = begun;
  });
  // A failed check stops nothing; the setup window learns of it through `decided`.
  const settled = decided.then(
    () => stop,
    () => undefined,
  );
  return { decided, settled };
}
