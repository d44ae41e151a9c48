// The stand-in's dock, privacy gates, window capture and idle state: recorded, or answered as a test scripts them.
import { createEmitter, type Emitter } from "../common/emitter.ts";
import type {
  IdleState,
  MediaAccessStatus,
  PowerEvents,
  ShellCapture,
  ShellDock,
  ShellPower,
  ShellPrivacy,
  WindowSource,
} from "../types.ts";

export interface MemoryDock extends ShellDock {
  /** Every icon set, in order. */
  readonly icons: readonly string[];
  /** Every bounce asked for, in order; only a stand-in made for "darwin" can bounce. */
  readonly bounces: readonly string[];
}

export interface MemoryPrivacy extends ShellPrivacy {
  /** The answers to give; trusted and "granted" until changed. */
  trusted: boolean;
  mediaStatus: MediaAccessStatus;
  /** The `prompt` of each trust question, in order. */
  readonly trustQuestions: readonly boolean[];
  /** The media types asked about, in order. */
  readonly mediaQuestions: readonly string[];
}

export interface MemoryCapture extends ShellCapture {
  /** What `windowSources` answers; none until set. */
  sources: readonly WindowSource[];
  /** The thumbnail size of each request, in order. */
  readonly requests: readonly { width: number; height: number }[];
}

export interface MemoryPower extends ShellPower {
  /** What `idleState` answers; "active" until set. */
  state: IdleState;
  /** The threshold of each question, in order. */
  readonly thresholds: readonly number[];
  /** What the system would tell: the screen locking, the system going to sleep, and back. */
  emit: Emitter<PowerEvents>["emit"];
}

export function createMemoryDock(platform = "linux"): MemoryDock {
  const icons: string[] = [];
  const bounces: string[] = [];
  return {
    icons,
    bounces,
    setIcon(path) {
      icons.push(path);
    },
    ...(platform === "darwin"
      ? {
          bounce(type: "informational" | "critical") {
            bounces.push(type);
          },
        }
      : {}),
  };
}

export function createMemoryPrivacy(): MemoryPrivacy {
  const trustQuestions: boolean[] = [];
  const mediaQuestions: string[] = [];
  return {
    trusted: true,
    mediaStatus: "granted",
    trustQuestions,
    mediaQuestions,
    isTrustedAccessibilityClient(prompt) {
      trustQuestions.push(prompt);
      return this.trusted;
    },
    getMediaAccessStatus(type) {
      mediaQuestions.push(type);
      return this.mediaStatus;
    },
  };
}

export function createMemoryCapture(): MemoryCapture {
  const requests: { width: number; height: number }[] = [];
  return {
    sources: [],
    requests,
    async windowSources(options) {
      requests.push({ ...options.thumbnailSize });
      return [...this.sources];
    },
  };
}

export function createMemoryPower(): MemoryPower {
  const thresholds: number[] = [];
  const events = createEmitter<PowerEvents>();
  return {
    state: "active",
    thresholds,
    on: events.on,
    once: events.once,
    emit: events.emit,
    async idleState(thresholdSeconds) {
      thresholds.push(thresholdSeconds);
      return this.state;
    },
  };
}
