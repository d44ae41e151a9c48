// The page-app shell's bridge: `zintraPageApp`, the only thing the shell page reaches of the process. The
// frame's messages pass through it unread; the process checks them.
import type { PageChannels } from "../bridge/page-channels.ts";

/** What the shell page reaches of the process: `zintraPageApp`. */
export interface PageAppBridge {
  ready(): Promise<unknown>;
  message(data: unknown, frame: string): Promise<unknown>;
  onSource(listener: (frame: unknown, message: unknown) => void): () => void;
  onScreen(listener: (screen: unknown) => void): () => void;
}

export const PAGE_APP_CHANNELS = {
  ready: "desktop.pageApp.ready",
  message: "desktop.pageApp.message",
  source: "desktop.pageApp.source",
  screen: "desktop.pageApp.screen",
} as const;

export function createPageAppBridge(channels: PageChannels): PageAppBridge {
  // A refused call answers null: the shell then shows or posts nothing.
  const ask = (channel: string, ...args: unknown[]) => channels.invoke(channel, ...args).catch(() => null);
  const subscribe = (channel: string, pass: (args: unknown[]) => void) => {
    // Listeners get the message's arguments, never the shell's event object.
    const listener = (_event: unknown, ...args: unknown[]) => pass(args);
    channels.on(channel, listener);
    return () => channels.off(channel, listener);
  };
  return Object.freeze({
    ready: () => ask(PAGE_APP_CHANNELS.ready),
    message: (data: unknown, frame: string) => ask(PAGE_APP_CHANNELS.message, data, frame),
    onSource: (listener: (frame: unknown, message: unknown) => void) =>
      subscribe(PAGE_APP_CHANNELS.source, ([frame, message]) => listener(frame, message)),
    onScreen: (listener: (screen: unknown) => void) =>
      subscribe(PAGE_APP_CHANNELS.screen, ([screen]) => listener(screen)),
  });
}
