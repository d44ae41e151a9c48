// The three shapes in which the bridge lets a page listen to messages of the main process. None of them
// passes the shell's event object (or any argument beyond the payload) into the page.
import type { BridgeMessageChannel } from "./channel-names.ts";
import type { ChannelListener, PageChannels } from "./page-channels.ts";

export type Unsubscribe = () => void;
export type SignalListener = () => void;
export type PayloadListener = (payload: unknown) => void;
export type Subscriber<L> = (listener: L) => Unsubscribe;

function unsubscribeOnce(channels: PageChannels, channel: string, wrapped: ChannelListener): Unsubscribe {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    channels.off(channel, wrapped);
  };
}

/** A signal: the listener is called with no arguments for every message. */
export function subscribe(channels: PageChannels, channel: BridgeMessageChannel): Subscriber<SignalListener> {
  return (listener) => {
    const wrapped: ChannelListener = () => listener();
    channels.on(channel, wrapped);
    return unsubscribeOnce(channels, channel, wrapped);
  };
}

/** The listener gets the message's first argument only. */
export function subscribePayload(channels: PageChannels, channel: BridgeMessageChannel): Subscriber<PayloadListener> {
  return (listener) => {
    const wrapped: ChannelListener = (_event, payload) => listener(payload);
    channels.on(channel, wrapped);
    return unsubscribeOnce(channels, channel, wrapped);
  };
}

/**
 * A signal that is not lost when it arrives before the page listens: such messages are delivered once,
 * as one, to the first listener added. It listens to the channel from the moment it is made.
 */
export function queuedSignal(channels: PageChannels, channel: BridgeMessageChannel): Subscriber<SignalListener> {
  // A set keeps insertion order, so listeners are called in the order they were added; the same
  // function added twice counts once, as with the shell's own listeners.
  const listeners = new Set<SignalListener>();
  let pending = false;
  channels.on(channel, () => {
    pending = listeners.size === 0;
    for (const listener of [...listeners]) listener();
  });
  return (listener) => {
    listeners.add(listener);
    if (pending) {
      pending = false;
      listener();
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      listeners.delete(listener);
    };
  };
}
