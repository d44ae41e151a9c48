// The user's idle state from the desktop: the screen saver service on the session bus, then logind's
// LockedHint of the client's own session (on the system bus, asked through busctl) for desktops whose
// lock screen is no screen saver. Both tell only whether the screen is locked; how long the user has been
// away is not something they answer, so anything but a lock is "unknown" rather than a guess at "active".
// The answer is kept for a second: the screen asks before every call and every watched frame.
import { createEmitter } from "../../common/emitter.ts";
import type { Events, IdleState, PowerEvents, ShellPower } from "../../types.ts";
import type { SessionBus } from "../dbus/session-bus.ts";
import { runProgram } from "./run-program.ts";

const SCREEN_SAVER = "org.freedesktop.ScreenSaver";
/** A lock check runs before each screenshot: a service that does not answer soon is taken as none. */
export const IDLE_CALL_TIMEOUT_MS = 2_000;
export const IDLE_STATE_CACHE_MS = 1_000;
export const BUSCTL = "/usr/bin/busctl";
const LOCKED_HINT_ARGS = [
  "--system",
  "get-property",
  "org.freedesktop.login1",
  // "auto" is the session of the asking process, which busctl shares with the client.
  "/org/freedesktop/login1/session/auto",
  "org.freedesktop.login1.Session",
  "LockedHint",
] as const;

export interface DesktopPowerDeps {
  bus: () => SessionBus;
  /** The busctl program that asks logind; without it only the screen saver is asked. */
  busctl?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** Lock and sleep as the system tells them; none are heard unless given. */
  events?: Events<PowerEvents>;
}

async function screenSaverActive(bus: () => SessionBus): Promise<boolean> {
  try {
    const [active] = await bus().call(
      { destination: SCREEN_SAVER, path: "/org/freedesktop/ScreenSaver", interface: SCREEN_SAVER, member: "GetActive" },
      { timeoutMs: IDLE_CALL_TIMEOUT_MS },
    );
    return active === true;
  } catch {
    // No bus, no screen saver, or one that refused: nothing is known.
    return false;
  }
}

async function sessionLockedHint(busctl: string, env: NodeJS.ProcessEnv | undefined): Promise<boolean> {
  try {
    const result = await runProgram(busctl, LOCKED_HINT_ARGS, {
      timeoutMs: IDLE_CALL_TIMEOUT_MS,
      maxOutputBytes: 1024,
      ...(env ? { env } : {}),
    });
    return result.code === 0 && result.stdout.trim() === "b true";
  } catch {
    // No busctl or no logind: nothing is known.
    return false;
  }
}

export function createDesktopPower(deps: DesktopPowerDeps): ShellPower {
  const now = deps.now ?? Date.now;
  let cached: { at: number; state: Promise<IdleState> } | undefined;
  const ask = async (): Promise<IdleState> =>
    (await screenSaverActive(deps.bus)) ||
    (deps.busctl !== undefined && (await sessionLockedHint(deps.busctl, deps.env)))
      ? "locked"
      : "unknown";
  const events = deps.events ?? createEmitter<PowerEvents>();
  return {
    on: events.on,
    once: events.once,
    idleState() {
      const at = now();
      if (!cached || at - cached.at >= IDLE_STATE_CACHE_MS || at < cached.at) cached = { at, state: ask() };
      return cached.state;
    },
  };
}
