// The local stack's state as the setup page draws it, and the pure reducer of its progress events.

export const STACK_OUTPUT_LINES = 20;
/** Default wait for the web app to answer once the stack's services run. */
export const STACK_HEALTH_TIMEOUT_MS = 120_000;

/**
 * `ready` and `failed` hold until a new check starts; the reducer drops everything else that
 * arrives in them.
 */
export type StackPhase =
  | "idle"
  | "checking-docker"
  | "docker-missing"
  | "docker-not-running"
  | "preparing"
  | "pulling"
  | "starting"
  | "waiting-healthy"
  | "ready"
  | "failed";

/**
 * Bytes by layer or download name. Updates build a new map, so an unchanged reference means
 * unchanged figures.
 */
export type ByteMap = Readonly<Record<string, number>>;

export interface StackState {
  readonly phase: StackPhase;
  /**
   * Set by the two Docker problems and by a failure, and cleared by each step forward.
   */
  readonly message: string | null;
  /**
   * At most STACK_OUTPUT_LINES lines, oldest first.
   */
  readonly output: readonly string[];
  readonly layerBytes: ByteMap;
  /**
   * Filled by `download` events alone, so a layer known just from output lines has no total.
   */
  readonly layerTotals: ByteMap;
  readonly imageTag: string;
}

/**
 * What a start attempt reports. `docker-missing` and `docker-not-running` are spelled like the
 * phases they lead to, which the reducer relies on.
 */
export type StackEvent =
  | { type: "check-start" }
  | { type: "docker-missing"; message: string }
  | { type: "docker-not-running"; message: string }
  | { type: "prepare" }
  | { type: "pull-start" }
  | { type: "up-start" }
  | { type: "wait-start" }
  | { type: "output"; line: string }
  | { type: "download"; name: string; bytes: number; total: number }
  | { type: "ready" }
  | { type: "failed"; message: string; output?: readonly string[] };

export function initialStackState(imageTag: string): StackState {
  return { phase: "idle", message: null, output: [], layerBytes: {}, layerTotals: {}, imageTag };
}

/**
 * Captures name, amount and unit. The closing word boundary refuses `2MBit` yet accepts
 * `1.5MB/20MB`, reading the first figure. The amount may still be malformed, such as `1.2.3`,
 * which is caught after conversion.
 */
const PULL_PROGRESS = /^\s*(\S+)\s+Downloading\s+([0-9.]+)\s*(B|kB|KB|MB|GB)\b/;
const BYTE_UNITS: Readonly<Record<string, number>> = { B: 1, kB: 1000, MB: 1_000_000, GB: 1_000_000_000 };

/**
 * Looks at own members only: a name such as `constructor` would otherwise yield a function
 * inherited from the prototype. An unknown name counts as 0.
 */
function recorded(map: ByteMap, name: string): number {
  return Object.hasOwn(map, name) ? (map[name] as number) : 0;
}

function withEntry(map: ByteMap, name: string, value: number): ByteMap {
  // Built from entries, so a layer named "__proto__" stays an ordinary member.
  return Object.fromEntries([...Object.entries(map).filter(([key]) => key !== name), [name, value]]);
}

/** Records an image layer's download figure from one line of pull output; each layer only grows. */
export function reduceLayerBytes(layerBytes: ByteMap, line: string): ByteMap {
  const match = PULL_PROGRESS.exec(line);
  if (!match) return layerBytes;
  const [, name = "", amount = "", unit = ""] = match;
  // `KB` has no entry of its own and is read as `kB`. For example, `1.5MB` gives 1.5 × 1,000,000 =
  // 1,500,000, and `1.2.3MB` gives NaN.
  const bytes = Number(amount) * (BYTE_UNITS[unit === "KB" ? "kB" : unit] ?? Number.NaN);
  // An equal or smaller figure returns the same map, so a repeated line does not look like
  // progress.
  if (!Number.isFinite(bytes) || bytes <= recorded(layerBytes, name)) return layerBytes;
  return withEntry(layerBytes, name, bytes);
}

function lastLines(lines: readonly string[]): readonly string[] {
  return lines.length > STACK_OUTPUT_LINES ? lines.slice(-STACK_OUTPUT_LINES) : lines;
}

const PHASE_OF: Partial<Record<StackEvent["type"], StackPhase>> = {
  prepare: "preparing",
  "pull-start": "pulling",
  "up-start": "starting",
  "wait-start": "waiting-healthy",
  ready: "ready",
};

/** The next state; the same record when the event changes nothing, so that nothing is announced. */
export function reduceStackState(state: StackState, event: StackEvent): StackState {
  if (event.type === "check-start") {
    // Begins a new attempt from any phase, including the final ones, and keeps just the image tag.
    return { ...state, phase: "checking-docker", message: null, output: [], layerBytes: {}, layerTotals: {} };
  }
  // Has to come after `check-start`, or a finished attempt could never be retried. It keeps late
  // events of that attempt from changing its result.
  if (state.phase === "ready" || state.phase === "failed") return state;
  switch (event.type) {
    case "docker-missing":
    case "docker-not-running":
      return { ...state, phase: event.type, message: event.message };
    case "prepare":
    case "pull-start":
    case "up-start":
    case "wait-start":
    case "ready":
      return { ...state, phase: PHASE_OF[event.type] as StackPhase, message: null };
    case "output": {
      // Lines from outside these three phases are dropped.
      if (state.phase !== "pulling" && state.phase !== "starting" && state.phase !== "waiting-healthy") return state;
      return {
        ...state,
        output: lastLines([...state.output, event.line]),
        layerBytes: reduceLayerBytes(state.layerBytes, event.line),
      };
    }
    case "download": {
      if (state.phase !== "pulling") return state;
      const bytes = recorded(state.layerBytes, event.name);
      const hasTotal = Object.hasOwn(state.layerTotals, event.name);
      // Skipped only when the bytes bring nothing new and the total is the one on record. With 500
      // of 1000 recorded, an event of 100 of 2000 passes and gives 500 of 2000.
      if (event.bytes <= bytes && hasTotal && state.layerTotals[event.name] === event.total) return state;
      return {
        ...state,
        layerBytes: withEntry(state.layerBytes, event.name, Math.max(event.bytes, bytes)),
        layerTotals: withEntry(state.layerTotals, event.name, event.total),
      };
    }
    case "failed":
      // The byte maps stay as they were, and the failure's own lines follow the collected output
      // within the same limit.
      return {
        ...state,
        phase: "failed",
        message: event.message,
        output: lastLines([...state.output, ...(event.output ?? [])]),
      };
  }
}
