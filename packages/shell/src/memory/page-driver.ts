import { ShellError } from "../errors.ts";
import type { Frame, PageContents, PageLoad, RenderProcessGone } from "../types.ts";
import type { MemoryIpc } from "./ipc.ts";
import type { MemoryFrame, MemoryPage, ScriptResponder, SentMessage } from "./page.ts";
import type { MemoryWindows } from "./windows.ts";

/** Which frame of a page makes a call: its top frame by default. */
export type CallingFrame = Frame | "top";

/** Drives one page as its document and bridge script would. */
export interface PageDriver {
  readonly contents: MemoryPage;
  readonly top: MemoryFrame;
  /** An answered request from the chosen frame. A frame that was removed calls as a detached frame. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  invokeFrom(frame: CallingFrame, channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  sendSyncFrom(frame: CallingFrame, channel: string, ...args: unknown[]): unknown;
  /** Adds an iframe showing `url`, below the top frame or the given parent. */
  addFrame(url: string, parent?: Frame): MemoryFrame;
  /** Removes a frame from its page; a call it makes afterwards arrives without a frame. */
  detachFrame(frame: Frame): void;
  /** A navigation the page starts itself (a link, a script); null when "will-navigate" cancelled it. */
  navigate(url: string, frame?: Frame): Promise<PageLoad | null>;
  /** Changes the address without a new document (history state, fragment). */
  navigateInPage(url: string, frame?: Frame): void;
  crash(details?: Partial<RenderProcessGone>): void;
  /** The user closes the page's window. */
  close(): void;
  /** Messages the main process sent to this page, optionally of one channel. */
  messages(channel?: string): readonly SentMessage[];
  onScript(responder: ScriptResponder | null): void;
}

export function createPageDriver(contents: PageContents, deps: { ipc: MemoryIpc; windows: MemoryWindows }): PageDriver {
  const page = contents as MemoryPage;
  if (typeof page.addFrame !== "function") {
    throw new ShellError("INVALID_ARGUMENT", "The page is not a page of the stand-in shell");
  }
  const frameOf = (frame: CallingFrame): Frame => (frame === "top" ? page.mainFrame : frame);
  return {
    contents: page,
    top: page.mainFrame,
    invoke: (channel, ...args) => deps.ipc.invoke(page, page.mainFrame, channel, args),
    invokeFrom: (frame, channel, ...args) => deps.ipc.invoke(page, frameOf(frame), channel, args),
    sendSync: (channel, ...args) => deps.ipc.sendSync(page, page.mainFrame, channel, args),
    sendSyncFrom: (frame, channel, ...args) => deps.ipc.sendSync(page, frameOf(frame), channel, args),
    addFrame: (url, parent) => page.addFrame(url, parent),
    detachFrame: (frame) => page.removeFrame(frame),
    navigate: (url, frame) => page.navigateFromPage(url, frame),
    navigateInPage: (url, frame) => page.navigateInPage(url, frame),
    crash: (details) => page.crash(details),
    close() {
      deps.windows.fromContents(page)?.close();
    },
    messages: (channel) => (channel === undefined ? page.sent : page.sent.filter((m) => m.channel === channel)),
    onScript: (responder) => page.setScriptResponder(responder),
  };
}
