// The shortcut on Hyprland and Sway comes from the compositor: the trigger listens on its event socket
// and starts Didev oro Zar on the client's own event. On Sway it binds the chord itself; on Hyprland the
// binding is the user's own, and the trigger only announces which process answers it.
import { createConnection, type Socket } from "node:net";
import { POINT_ASK_EVENT, POINT_ASK_PID, pointAskChord } from "@zintra/contracts";
import { bestEffort } from "@zintra/logging";
import type { LinuxDesktop } from "./linux-stack.ts";
import { hyprlandSocket, SWAY_RUN, swayMessage, swayReader } from "./sway-ipc.ts";

export const RETRY_MS = 2000;
export const SUBSCRIBE = 2;
export const WORKSPACE_EVENT = 2147483648;
export const BINDING_EVENT = 2147483653;
/** The longest unfinished Hyprland event line, in UTF-16 units. */
export const MAX_EVENT_LINE = 1024 * 1024;

type Env = Readonly<Record<string, string | undefined>>;

export interface PointTriggerDeps {
  readonly desktop: LinuxDesktop;
  readonly env: Env;
  readonly pid: number;
  /** The launch command line that a Sway chord runs once the client has stopped listening. */
  readonly command: string;
  /** The accelerator while the shortcut is on, else null. */
  accelerator(): string | null;
  activate(): void;
  /** A Hyprland request with its own deadline. */
  hyprctl(request: string): Promise<unknown>;
}

export interface PointTrigger {
  rebind(): void;
  stop(): void;
}

const filled = (value: string | undefined): value is string => value !== undefined && value !== "";

export function startPointTrigger(deps: PointTriggerDeps): PointTrigger | null {
  const { env } = deps;
  if (deps.desktop === "hyprland" && filled(env.XDG_RUNTIME_DIR) && filled(env.HYPRLAND_INSTANCE_SIGNATURE)) {
    return listen(hyprlandSocket(env, ".socket2.sock"), hyprlandSide(deps));
  }
  if (deps.desktop === "sway" && filled(env.SWAYSOCK)) return listen(env.SWAYSOCK, swaySide(deps));
  return null;
}

interface Side {
  /** Once connected: what the trigger sends first. */
  opened(socket: Socket): void;
  /** False drops the connection. */
  read(chunk: Buffer, socket: Socket): boolean;
  rebind(socket: Socket): void;
  /** Before the connection ends for good. */
  stopping(socket: Socket | null): void;
}

function listen(path: string, side: () => Side): PointTrigger {
  let stopped = false;
  let socket: Socket | null = null;
  let connected = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let current: Side | null = null;

  const connect = () => {
    retry = null;
    if (stopped) return;
    const mine = createConnection({ path });
    const reader = side();
    socket = mine;
    current = reader;
    connected = false;
    mine.on("connect", () => {
      if (socket !== mine || stopped) return;
      connected = true;
      reader.opened(mine);
    });
    mine.on("data", (chunk: Buffer) => {
      if (socket !== mine || stopped) return;
      if (!reader.read(chunk, mine)) mine.destroy();
    });
    mine.on("error", () => mine.destroy());
    mine.on("close", () => {
      if (socket !== mine) return;
      socket = null;
      connected = false;
      if (!stopped) {
        retry = setTimeout(connect, RETRY_MS);
        retry.unref();
      }
    });
  };
  connect();

  return {
    rebind() {
      if (!stopped && socket && connected) current?.rebind(socket);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      if (retry) clearTimeout(retry);
      retry = null;
      const held = socket && connected ? socket : null;
      const open = socket;
      socket = null;
      current?.stopping(held);
      if (open && open !== held) open.destroy();
    },
  };
}

function press(deps: PointTriggerDeps): void {
  if (deps.accelerator() !== null) deps.activate();
}

function hyprlandSide(deps: PointTriggerDeps): () => Side {
  const announce = (value: string) => {
    void bestEffort("point.trigger.announce", deps.hyprctl(`/eval ${POINT_ASK_PID} = ${value}`));
  };
  let stopped = false;
  return () => {
    let held = "";
    return {
      opened: () => announce(String(deps.pid)),
      read(chunk) {
        held += chunk.toString("utf8");
        for (let at = held.indexOf("\n"); at >= 0; at = held.indexOf("\n")) {
          const line = held.slice(0, at);
          held = held.slice(at + 1);
          if (stopped) continue;
          if (line === `custom>>${POINT_ASK_EVENT}`) press(deps);
          else if (line.startsWith("configreloaded>>")) announce(String(deps.pid));
        }
        return held.length <= MAX_EVENT_LINE;
      },
      rebind() {},
      stopping(socket) {
        stopped = true;
        socket?.destroy();
        announce("nil");
      },
    };
  };
}

function swaySide(deps: PointTriggerDeps): () => Side {
  // The chord lives in the compositor, not in one connection: it is what was bound last.
  let bound: string | null = null;
  let stopped = false;
  const run = (socket: Socket, command: string) => socket.write(swayMessage(SWAY_RUN, command));
  const bind = (socket: Socket) => {
    const accelerator = deps.accelerator();
    const wanted = accelerator === null ? null : pointAskChord(accelerator).sway;
    if (bound !== null && bound !== wanted) run(socket, `unbindsym --no-warn ${bound}`);
    bound = wanted;
    if (wanted !== null) run(socket, `bindsym --no-warn ${wanted} nop ${POINT_ASK_EVENT}`);
  };
  return () => {
    const reader = swayReader((type, payload) => {
      if (stopped) return;
      let event: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(payload);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
          event = parsed as Record<string, unknown>;
        }
      } catch {}
      const binding = event.binding as { command?: unknown } | undefined;
      if (type === BINDING_EVENT && binding?.command === `nop ${POINT_ASK_EVENT}`) press(deps);
      else if (type === WORKSPACE_EVENT && event.change === "reload") current?.(bind);
    });
    let current: ((act: (socket: Socket) => void) => void) | null = null;
    return {
      opened(socket) {
        current = (act) => act(socket);
        socket.write(swayMessage(SUBSCRIBE, JSON.stringify(["binding", "workspace"])));
        bind(socket);
      },
      read: (chunk) => reader(chunk),
      rebind: (socket) => bind(socket),
      stopping(socket) {
        stopped = true;
        if (!socket) return;
        if (bound !== null) run(socket, `bindsym --no-warn ${bound} exec ${deps.command}`);
        socket.end();
      },
    };
  };
}
