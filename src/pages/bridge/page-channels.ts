// What the shell hands a bridge script in its isolated world: the page-side ends of the channels, the
// facts of the page process, and the way to put an object into the page's own world.

export type BridgePlatform = "darwin" | "win32" | "linux";

/** A message listener as the shell calls it: the shell's event object first, then the message's arguments. */
export type ChannelListener = (event: unknown, ...args: unknown[]) => void;

export interface PageChannels {
  /** An answered request; rejects when the main process refused or has no handler. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: ChannelListener): void;
  off(channel: string, listener: ChannelListener): void;
}

export interface BridgeHost {
  readonly platform: BridgePlatform;
  /** The command line of the window's page process, with the switches the main process chose. */
  readonly argv: readonly string[];
  readonly channels: PageChannels;
  /** Makes `value` reachable from the page's scripts as `window[name]`. */
  expose(name: string, value: object): void;
}

/** The global name under which the shell provides the `BridgeHost` to the bundled bridge script. */
export { BRIDGE_HOST_GLOBAL } from "@zintra/core";
