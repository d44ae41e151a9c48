/**
 * What the screen takes from the point subsystem: the one live window share a user may grant a bot, and
 * its frames. `noLiveWindowShare` is for screens that have no point subsystem beside them.
 */
export interface LiveShareApplication {
  readonly appId: string;
  readonly name: string;
}

export interface LiveShareTarget {
  /** The shared window's application id from the pick. */
  readonly appId: string;
  /** The shared window's process id, a positive integer. */
  readonly pid: number;
  /** Fires when the share stops. */
  readonly signal: AbortSignal;
  /** macOS only: the application of a process, answered by the point helper. */
  readonly application?: (pid: number, signal: AbortSignal) => Promise<LiveShareApplication | undefined>;
}

export interface LiveWindowFrame {
  readonly jpeg: string;
  readonly text: string;
  readonly recognized: string;
}

export interface LiveWindowShare {
  /** The current share when the grant equals its identifier; at most one share exists in the client. */
  liveWindowTarget(grant: string): LiveShareTarget | undefined;
  liveWindowFrames(pid: number, windowId: string, signal: AbortSignal): AsyncIterable<LiveWindowFrame>;
}

export const noLiveWindowShare: LiveWindowShare = {
  liveWindowTarget: () => undefined,
  async *liveWindowFrames() {},
};
