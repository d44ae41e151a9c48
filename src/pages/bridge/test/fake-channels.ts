// A fake of the page-side channel API: records requests, answers them from a script, and delivers
// messages the way the shell does (its event object first).
import type { BridgeHost, BridgePlatform, ChannelListener, PageChannels } from "../page-channels.ts";

export interface RecordedCall {
  channel: string;
  args: unknown[];
}

/** Stands for the shell's event object; a page must never receive it. */
export const SHELL_EVENT = Object.freeze({ sender: "shell-event", ports: [] });

export interface FakeChannels extends PageChannels {
  readonly calls: RecordedCall[];
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  /** Channels that anything listened to, ever. */
  readonly listened: Set<string>;
}

export function createFakeChannels(answer: (call: RecordedCall) => unknown = () => undefined): FakeChannels {
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, ChannelListener[]>();
  const listened = new Set<string>();
  return {
    calls,
    listened,
    invoke(channel, ...args) {
      const call = { channel, args };
      calls.push(call);
      try {
        return Promise.resolve(answer(call));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    on(channel, listener) {
      listened.add(channel);
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    off(channel, listener) {
      const list = listeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
    emit(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(SHELL_EVENT, ...args);
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
  };
}

export interface FakeHost extends BridgeHost {
  readonly channels: FakeChannels;
  readonly exposed: Map<string, object>;
}

export function createFakeHost(platform: BridgePlatform, argv: readonly string[] = []): FakeHost {
  const exposed = new Map<string, object>();
  return {
    platform,
    argv: ["/opt/korvel/korvel-engine", "--type=renderer", ...argv],
    channels: createFakeChannels(),
    exposed,
    expose(name, value) {
      if (exposed.has(name)) throw new Error(`${name} exposed twice`);
      exposed.set(name, value);
    },
  };
}
