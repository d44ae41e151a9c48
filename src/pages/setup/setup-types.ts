// The records the setup page exchanges with the main process through its bridge.
import type { PageLocale } from "@zintra/core";

/**
 * The phases missing from TERMINAL_PHASES, such as "pulling" and "waiting-healthy", count as a
 * start in progress, so a phase added here is treated as running until it is listed there too.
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

export interface PageStackState {
  readonly phase: StackPhase;
  readonly message: string | null;
  readonly output: readonly string[];
  /**
   * The type doesn't tie these keys to those of layerTotals, so a reader has to allow for a key
   * that is in one map only.
   */
  readonly layerBytes: Readonly<Record<string, number>>;
  readonly layerTotals: Readonly<Record<string, number>>;
  readonly imageTag: string;
}

export type SetupMode = "new" | "existing";

export interface PageServerSetup {
  mode: SetupMode;
  serverUrl: string;
  headers?: Record<string, string>;
}

export interface PageSetupState {
  defaultLocalUrl: string;
  cloudUrl: string;
  saved: PageServerSetup | null;
  error?: string;
}

export interface PageProbeResult {
  ok: boolean;
  status?: number;
  url?: string;
  error?: string;
}

export interface PageSaveInput {
  mode: SetupMode;
  serverUrl: string;
  headers?: Record<string, string>;
}

export interface PageSaveResult {
  ok: boolean;
  error?: string;
}

export type SetupLink = "docker-download";

/** The object the setup window's bridge script gives the page as `zintraSetup`. */
export interface SetupBridge {
  readonly platform: string;
  readonly thisComputer: boolean;
  readonly locale: PageLocale;
  state(): Promise<PageSetupState | null>;
  test(url: string, headers: Record<string, string>): Promise<PageProbeResult>;
  save(setup: PageSaveInput): Promise<PageSaveResult>;
  quit(): Promise<void>;
  minimize(): Promise<void>;
  close(): Promise<void>;
  openLink(link: SetupLink): Promise<void>;
  readonly stack: {
    state(): Promise<PageStackState | null>;
    start(): Promise<PageStackState | null>;
    /**
     * No handle for unsubscribing comes back, so a listener is best added once for the life of the
     * page.
     */
    onChange(listener: (state: PageStackState) => void): void;
  };
}

/** Phases in which no start is running. */
export const TERMINAL_PHASES: readonly StackPhase[] = [
  "idle",
  "docker-missing",
  "docker-not-running",
  "ready",
  "failed",
];

/**
 * Looks the phase up in TERMINAL_PHASES: "failed" gives true, "pulling" gives false.
 */
export function isTerminalPhase(phase: StackPhase): boolean {
  return TERMINAL_PHASES.includes(phase);
}

/**
 * A null state gives false, since optional chaining turns it into undefined, which equals neither
 * phase. Both phases matched here are also terminal, so a state can satisfy this and
 * isTerminalPhase at once.
 */
export function waitsForDocker(state: PageStackState | null): boolean {
  return state?.phase === "docker-missing" || state?.phase === "docker-not-running";
}
