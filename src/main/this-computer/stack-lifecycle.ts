// The base of both stack controllers: at most one start attempt at a time, a start never overlaps a
// stop, and a stop cancels and voids the starts requested before it.
import { initialStackState, reduceStackState, type StackEvent, type StackState } from "./stack-state.ts";

export interface StackAlias {
  verifyAlias?(url: string, managedUrl: string): Promise<boolean>;
  onReuseConfirmed?(): void;
}

export interface MatchOptions {
  forComputerAccess?: boolean;
}

function settled(promise: Promise<unknown> | null): Promise<void> {
  return promise
    ? promise.then(
        () => {},
        () => {},
      )
    : Promise.resolve();
}

export abstract class StackLifecycle {
  protected readonly onState: ((state: StackState) => void) | undefined;
  protected readonly alias: StackAlias | undefined;
  protected current: StackState;
  protected currentWebUrl: string;
  protected running: Promise<StackState> | null = null;
  protected stopping: Promise<StackState> | null = null;
  protected inFlight: AbortController | null = null;
  protected ticket = 0;
  protected stopRevision = 0;
  protected voidBefore = 0;

  constructor(imageTag: string, webUrl: string, onState?: (state: StackState) => void, alias?: StackAlias) {
    this.onState = onState;
    this.alias = alias;
    this.current = initialStackState(imageTag);
    this.currentWebUrl = webUrl;
  }

  /** One start from scratch; pushes "check-start" first and stops early when the signal aborts. */
  protected abstract attempt(signal: AbortSignal): Promise<void>;
  /** Reports an error the attempt raised as a "failed" event. */
  protected abstract attemptFailed(error: unknown, signal: AbortSignal): Promise<void>;
  /** Stops what the stack runs and sets the state (the initial one on success). */
  protected abstract shutdown(): Promise<void>;
  abstract managedStackRunning(): boolean;
  abstract recordAliasOwnership(): void;
  abstract matchesDesiredStack(options?: MatchOptions): Promise<boolean>;

  /** Whether an address the user opened is this stack under another loopback name. */
  async servesAddress(url: string): Promise<boolean> {
    if (this.stopping !== null) return false;
    const revision = this.stopRevision;
    const managedUrl = this.currentWebUrl;
    const verify = this.alias?.verifyAlias;
    const proven = verify ? await verify.call(this.alias, url, managedUrl) : false;
    // A stop or a move to another port since the check began makes its answer stale.
    if (!proven || this.stopping !== null || this.stopRevision !== revision || this.currentWebUrl !== managedUrl) {
      return false;
    }
    const wasRunning = this.managedStackRunning();
    this.recordAliasOwnership();
    if (!wasRunning) this.alias?.onReuseConfirmed?.();
    return true;
  }

  webUrl(): string {
    return this.currentWebUrl;
  }

  state(): StackState {
    return this.current;
  }

  start(): Promise<StackState> {
    if (this.running !== null) return this.running;
    const ticket = ++this.ticket;
    const stopBefore = this.stopping;
    const promise = (async () => {
      await settled(stopBefore);
      if (ticket <= this.voidBefore) return this.current;
      return this.run();
    })();
    this.running = promise;
    const clear = (): void => {
      if (this.running === promise) this.running = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  stopInFlight(): boolean {
    return this.stopping !== null;
  }

  abort(): void {
    this.inFlight?.abort();
  }

  stop(): Promise<StackState> {
    this.voidBefore = this.ticket;
    if (this.stopping !== null && this.running === null) return this.stopping;
    this.stopRevision++;
    this.abort();
    const earlierStop = this.stopping;
    const pendingStart = this.running;
    this.running = null;
    const promise = (async () => {
      await settled(earlierStop);
      await settled(pendingStart);
      await this.shutdown();
      return this.current;
    })();
    this.stopping = promise;
    const clear = (): void => {
      if (this.stopping === promise) this.stopping = null;
    };
    promise.then(clear, clear);
    return promise;
  }

  push(event: StackEvent): void {
    this.setState(reduceStackState(this.current, event));
  }

  setState(next: StackState): void {
    if (next === this.current) return;
    this.current = next;
    this.onState?.(next);
  }

  protected async run(): Promise<StackState> {
    const controller = new AbortController();
    this.inFlight = controller;
    try {
      try {
        await this.attempt(controller.signal);
      } catch (error) {
        await this.attemptFailed(error, controller.signal);
      }
    } finally {
      if (this.inFlight === controller) this.inFlight = null;
    }
    return this.current;
  }
}
