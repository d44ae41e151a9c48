import { cancellable } from "../common/emitter.ts";
import { ShellError } from "../errors.ts";
import type {
  AppCommand,
  ContextMenuParams,
  EditFlags,
  Frame,
  NavigationDetails,
  PageContents,
  PageLoad,
  PermissionName,
  RenderProcessGone,
  SwipeDirection,
  WindowOpenRequest,
} from "../types.ts";
import type { MemoryApp } from "./app.ts";
import type { MemoryIpc } from "./ipc.ts";
import type { MemoryFrame, MemoryPage, ScriptResponder, SentMessage } from "./page.ts";
import type { MemorySession, MemorySessions } from "./sessions.ts";
import type { MemoryWindow, MemoryWindows } from "./windows.ts";

/** A right click as the driver is given it: anything left out is as on plain, unselected text of the top frame. */
export type ContextMenuClick = Partial<Omit<ContextMenuParams, "editFlags">> & { editFlags?: Partial<EditFlags> };

export interface OpenWindowOptions {
  frameName?: string;
  /** The frame that called window.open; the top frame unless given. */
  frame?: Frame | null;
  disposition?: WindowOpenRequest["disposition"];
  /** Whether the user's gesture caused the call, as the browser would tell; not told unless given. */
  userGesture?: boolean;
}

/** What a frame's permission question carries; each field as the browser would fill it unless given. */
export interface PermissionAsk {
  frame?: CallingFrame;
  mediaTypes?: readonly ("audio" | "video")[];
  securityOrigin?: string;
}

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
  /**
   * A navigation the page starts itself (a link, a script); null when "will-navigate" cancelled it. `details`
   * say whether the user's gesture caused it, as the browser would tell.
   */
  navigate(url: string, frame?: Frame, details?: NavigationDetails): Promise<PageLoad | null>;
  /** Changes the address without a new document (history state, fragment). */
  navigateInPage(url: string, frame?: Frame): void;
  crash(details?: Partial<RenderProcessGone>): void;
  /** A right click the page leaves to the shell: "context-menu" with what it hit. */
  contextMenu(click?: ContextMenuClick): ContextMenuParams;
  /** A swipe on the page's window; true when a listener took it (prevented the default). */
  swipe(direction: SwipeDirection): boolean;
  /** A mouse button or key with an app command, on the page's window; true when a listener took it. */
  appCommand(command: AppCommand): boolean;
  /**
   * The page calls window.open: the page's handler decides. An allowed window opens in the session the
   * decision names (its session, else its partition), else in the opener's; "did-create-window" follows,
   * then the window loads the URL (nothing for "about:blank"). Null when refused.
   */
  openWindow(url: string, options?: OpenWindowOptions): MemoryWindow | null;
  /**
   * The page follows a link of a scheme the browser does not show (mail, phone, ...): as a real browser's
   * launch, it reaches the app as "external-open-request", with no window named, and opens nothing itself.
   */
  launchExternal(url: string): void;
  /** The user closes the page's window. */
  close(): void;
  /**
   * A frame of the page asks for a permission, as the browser hands it to the session's request handler:
   * the frame's address, whether it is the top frame, and for "media" the types and the frame's origin.
   */
  requestPermission(permission: PermissionName, options?: PermissionAsk): Promise<boolean>;
  /** The browser checks a permission for a frame of the page; the embedding origin is the top frame's. */
  checkPermission(permission: PermissionName, options?: PermissionAsk & { mediaType?: "audio" | "video" }): boolean;
  /** Messages the main process sent to this page, optionally of one channel. */
  messages(channel?: string): readonly SentMessage[];
  onScript(responder: ScriptResponder | null): void;
}

export function createPageDriver(
  contents: PageContents,
  deps: { ipc: MemoryIpc; windows: MemoryWindows; sessions: MemorySessions; app: MemoryApp },
): PageDriver {
  const page = contents as MemoryPage;
  if (typeof page.addFrame !== "function") {
    throw new ShellError("INVALID_ARGUMENT", "The page is not a page of the stand-in shell");
  }
  const frameOf = (frame: CallingFrame): Frame => (frame === "top" ? page.mainFrame : frame);
  const windowCommand = (emit: (window: MemoryWindow, event: ReturnType<typeof cancellable>) => void): boolean => {
    const window = deps.windows.fromContents(page);
    if (!window) return false;
    const event = cancellable();
    emit(window, event);
    return event.defaultPrevented;
  };
  return {
    contents: page,
    top: page.mainFrame,
    invoke: (channel, ...args) => deps.ipc.invoke(page, page.mainFrame, channel, args),
    invokeFrom: (frame, channel, ...args) => deps.ipc.invoke(page, frameOf(frame), channel, args),
    sendSync: (channel, ...args) => deps.ipc.sendSync(page, page.mainFrame, channel, args),
    sendSyncFrom: (frame, channel, ...args) => deps.ipc.sendSync(page, frameOf(frame), channel, args),
    addFrame: (url, parent) => page.addFrame(url, parent),
    detachFrame: (frame) => page.removeFrame(frame),
    navigate: (url, frame, details) => page.navigateFromPage(url, frame, details),
    navigateInPage: (url, frame) => page.navigateInPage(url, frame),
    crash: (details) => page.crash(details),
    contextMenu(click = {}) {
      const isEditable = click.isEditable ?? false;
      const selectionText = click.selectionText ?? "";
      const params: ContextMenuParams = {
        x: click.x ?? 0,
        y: click.y ?? 0,
        linkUrl: click.linkUrl ?? "",
        isEditable,
        selectionText,
        editFlags: {
          canCut: isEditable && selectionText !== "",
          canCopy: selectionText !== "",
          canPaste: isEditable,
          canSelectAll: true,
          ...click.editFlags,
        },
        frame: click.frame === undefined ? page.mainFrame : click.frame,
      };
      page.emitEvent("context-menu", params);
      return params;
    },
    swipe: (direction) => windowCommand((window, event) => window.emitEvent("swipe", event, direction)),
    appCommand: (command) => windowCommand((window, event) => window.emitEvent("app-command", event, command)),
    launchExternal(url) {
      if (page.isDestroyed()) throw new ShellError("OBJECT_DESTROYED", "The page has been destroyed");
      deps.app.emitEvent("external-open-request", url);
    },
    openWindow(url, options = {}) {
      if (page.isDestroyed()) throw new ShellError("OBJECT_DESTROYED", "The page has been destroyed");
      const frameName = options.frameName ?? "";
      const decision = page.decideWindowOpen({
        url,
        frameName,
        frame: options.frame === undefined ? page.mainFrame : options.frame,
        disposition: options.disposition ?? "new-window",
        ...(options.userGesture === undefined ? {} : { userGesture: options.userGesture }),
      });
      if (decision.action !== "allow") return null;
      const given = decision.options ?? {};
      const named = given.page?.session ?? (given.page?.partition !== undefined ? undefined : page.session);
      const session = named ?? deps.sessions.fromPartition(given.page?.partition ?? "");
      const window = deps.windows.create({ ...given, page: { ...given.page, session } });
      page.emitEvent("did-create-window", window, { url, frameName });
      if (url !== "" && url !== "about:blank" && !window.isDestroyed()) window.contents.load(url).catch(() => {});
      return window;
    },
    close() {
      deps.windows.fromContents(page)?.close();
    },
    requestPermission(permission, options = {}) {
      const frame = frameOf(options.frame ?? "top");
      const media = permission === "media";
      return (page.session as MemorySession).askPermission({
        contents: page,
        permission,
        requestingUrl: frame.url,
        isMainFrame: frame === page.mainFrame,
        ...(media ? { mediaTypes: options.mediaTypes ?? ["audio"] } : {}),
        ...(media || options.securityOrigin ? { securityOrigin: options.securityOrigin ?? frame.origin } : {}),
      });
    },
    checkPermission(permission, options = {}) {
      const frame = frameOf(options.frame ?? "top");
      const media = permission === "media";
      return (page.session as MemorySession).checkPermission({
        contents: page,
        permission,
        requestingOrigin: frame.origin,
        isMainFrame: frame === page.mainFrame,
        embeddingOrigin: page.mainFrame.origin,
        ...(media || options.securityOrigin ? { securityOrigin: options.securityOrigin ?? frame.origin } : {}),
        ...(media ? { mediaType: options.mediaType ?? "audio" } : {}),
      });
    },
    messages: (channel) => (channel === undefined ? page.sent : page.sent.filter((m) => m.channel === channel)),
    onScript: (responder) => page.setScriptResponder(responder),
  };
}
