// The screen and its work area, read once over a connection of its own: for what runs before the shell
// (the start's browser spawned ahead, placing its first window), which has no connection of the shell's.
import { runsHeadless, runsOnWayland } from "../browsers/find-chromium.ts";
import { createX11Connection } from "./connection.ts";
import { type DesktopArea, readDesktop } from "./window-info.ts";

export type { DesktopArea };

/** The X display's area, or null where there is none to read (headless, Wayland alone) or it did not answer in time. */
export async function readDesktopArea(env: NodeJS.ProcessEnv, deadlineMs: number): Promise<DesktopArea | null> {
  if (runsHeadless(env) || !env.DISPLAY || runsOnWayland(env)) return null;
  const connection = createX11Connection({ env, requestTimeoutMs: deadlineMs });
  try {
    return await readDesktop(connection);
  } catch {
    return null;
  } finally {
    connection.close().catch(() => {});
  }
}
