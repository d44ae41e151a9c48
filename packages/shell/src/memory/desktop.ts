// The stand-in's dock, privacy gates, window capture and idle state: recorded, or answered as a test scripts them.
import { createEmitter, type Emitter } from "../common/emitter.ts";
import { fitInside } from "../common/fit-inside.ts";
import type {
  IdleState,
  MediaAccessStatus,
  PowerEvents,
  ShellCapture,
  ShellDock,
  ShellImage,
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
  /** What the display of that id shows; `screenSources` answers for these displays, in the order set. */
  setScreenImage(displayId: number, image: ShellImage | null): void;
  /** `screenSources` rejects with it while set. */
  screenFailure: Error | null;
  /** `screenSources` waits for it while set, as a slow capture does. */
  screenWait: Promise<unknown> | null;
  /** The thumbnail size of each screen request, in order. */
  readonly screenRequests: readonly { width: number; height: number }[];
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
  const screenRequests: { width: number; height: number }[] = [];
  const screens = new Map<number, ShellImage>();
  return {
    sources: [],
    requests,
    screenRequests,
    screenFailure: null,
    screenWait: null,
    setScreenImage(displayId, image) {
      if (image) screens.set(displayId, image);
      else screens.delete(displayId);
    },
    async screenSources(options) {
      screenRequests.push({ ...options.thumbnailSize });
      if (this.screenWait) await this.screenWait;
      if (this.screenFailure) throw this.screenFailure;
      const shot = [...screens];
      return Promise.all(
        shot.map(async ([id, image]) => ({
          display_id: String(id),
          thumbnail: await fitInside(image, options.thumbnailSize),
        })),
      );
    },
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
