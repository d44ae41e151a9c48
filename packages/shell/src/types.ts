// The desktop shell as this client uses it, in our own words. Each group is a member of `Shell`;
// later areas add groups (tray, dock, notifications, screen, ...) and members without reshaping these.

export type Unsubscribe = () => void;

/** Listeners by event name; each entry is the listener's signature. */
export type EventMap = { [name: string]: (...args: never[]) => void };

export interface Events<E extends EventMap> {
  on<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe;
  once<K extends keyof E & string>(event: K, listener: E[K]): Unsubscribe;
}

/** Passed to listeners of events whose default action a listener may stop. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export type Platform = "darwin" | "win32" | "linux";

// ---------------------------------------------------------------- app

export type AppPathName = "home" | "appData" | "userData" | "temp" | "exe" | "logs" | "downloads" | "desktop";

/**
 * What the system told about the client's start: on macOS, when a notification launched it, `userInfo` holds
 * that notification's user information. Empty elsewhere.
 */
export interface LaunchInfo {
  readonly userInfo?: unknown;
}

export interface AppEvents extends EventMap {
  ready: (launchInfo: LaunchInfo) => void;
  /** Cancellable: a listener that prevents it keeps the client running. */
  "before-quit": (event: CancellableEvent) => void;
  "will-quit": (event: CancellableEvent) => void;
  quit: (exitCode: number) => void;
  "window-all-closed": () => void;
  activate: (hasVisibleWindows: boolean) => void;
  "second-instance": (argv: readonly string[], workingDirectory: string) => void;
  "open-url": (event: CancellableEvent, url: string) => void;
  /**
   * An address of a scheme the browser would have handed to the system itself (mail, phone, ...), from some
   * page of some window (which one is not known). The shell launches nothing of it: what opens is the
   * client's decision, through `system.openExternal`.
   */
  "external-open-request": (url: string) => void;
  "window-focus": (window: AppWindow) => void;
  "window-created": (window: AppWindow) => void;
  "session-created": (session: Session) => void;
  /** A process of the shell other than a page's renderer (the GPU process, a utility service) went away. */
  "child-process-gone": (details: ChildProcessGone) => void;
}

/** Why a process of the shell went away: "killed" by a signal of ending, "crashed" on a fault, "oom" out of memory. */
export type ProcessGoneReason =
  "clean-exit" | "abnormal-exit" | "killed" | "crashed" | "oom" | "launch-failed" | "integrity-failure";

/** The kinds of the shell's processes, as its metrics and its events name them. */
export type ShellProcessType = "Browser" | "Tab" | "GPU" | "Utility" | "Zygote" | "Unknown";

export interface ChildProcessGone {
  type: ShellProcessType;
  reason: ProcessGoneReason;
  /** The exit code, or the number of the signal that ended it; -1 where the shell could not tell. */
  exitCode: number;
  /** What the process served, for a utility process (for instance "network.mojom.NetworkService"). */
  serviceName?: string;
  /** The process's name for people, where the shell knows one. */
  name?: string;
}

export interface ProcessMetric {
  pid: number;
  type: ShellProcessType;
  /** When the process started, in milliseconds since 1970-01-01 UTC. */
  creationTime: number;
  memory: {
    /** The resident set, in kilobytes. */
    workingSetSize: number;
  };
  serviceName?: string;
}

export interface CommandLine {
  hasSwitch(name: string): boolean;
  /** The switch's value; "" for a switch given without one or not given. */
  getSwitchValue(name: string): string;
  /** Only switches added before ready reach the shell's own start. */
  appendSwitch(name: string, value?: string): void;
}

export interface ShellApp extends Events<AppEvents> {
  readonly platform: Platform;
  readonly arch: string;
  readonly osRelease: string;
  readonly name: string;
  readonly version: string;
  /** True in a packaged build; false when run from sources. */
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  /** Folders of the shell: resources of a packaged build, the application folder. */
  readonly resourcesPath: string;
  readonly appPath: string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** True when this process holds the lock; a second instance gets false and should quit. */
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /**
   * Makes the client's own schemes standard (host and path, an origin per host) and secure (a secure context)
   * for its pages. Only before ready; a `ShellError` after.
   */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /** Registers the client as the handler of a URL scheme; false when the system refused. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  /** Asks to quit: "before-quit" and "will-quit" may still cancel it. */
  quit(): void;
  /** Ends at once, without the cancellable events. */
  exit(exitCode?: number): void;
  /**
   * Starts the client again once this process has ended: `execPath` (by default the program the client was
   * started as; for an AppImage the file `APPIMAGE` names, since its mount is gone by then) with `args`.
   */
  relaunch(options?: { execPath?: string; args?: readonly string[] }): void;
  focus(options?: { steal?: boolean }): void;
  /** What the About panel shows; each call replaces the whole set. */
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Shows the About panel with the options last set. */
  showAboutPanel(): void;
  /** The name the app goes by from now on (menus, About, the profile folder's default). */
  setName(name: string): void;
  /** The user's languages in order of preference, as BCP 47 tags; empty when the system names none. */
  preferredSystemLanguages(): string[];
  /** Linux: the desktop entry the app's windows belong to; taken by windows made afterwards. */
  setDesktopName(name: string): void;
  /** Windows: the application user-model identifier that groups the app's windows with its shortcut. */
  setAppUserModelId(id: string): void;
  /** Offers the system's own passkeys to pages (macOS); where the system has none it is only recorded. */
  enablePlatformPasskeys(): void;
  /** Every process that owns a window of the client's (the browsers, where they draw the windows). */
  windowProcessIds(): readonly number[];
  /** The count on the application's icon (0 clears it); false where the system shows none. */
  setBadgeCount(count: number): boolean;
  /**
   * Every process of the client now: its own and those of the shell (browsers, their renderers, GPU and
   * utility processes); a process that ends while they are read is left out.
   */
  getAppMetrics(): Promise<ProcessMetric[]>;
}

export interface PrivilegedScheme {
  scheme: string;
  standard?: boolean;
  secure?: boolean;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  /** The build's version as the panel shows it beside the application version. */
  version?: string;
  /** The notice line under the versions. */
  copyright?: string;
  credits?: string;
  authors?: readonly string[];
  website?: string;
  /** A PNG shown in the panel; the client's own icon when absent. */
  iconPath?: string;
}

// ---------------------------------------------------------------- windows

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PageOptions {
  /** A session partition name; "persist:" names keep their data. Ignored when `session` is given. */
  partition?: string;
  session?: Session;
  /** Path of the bridge script that runs before the page, in its own isolated world. */
  bridgeScript?: string;
  /** Extra switches the page's renderer is started with; the bridge script reads them. */
  rendererSwitches?: readonly string[];
  /** Timers of a hidden page keep their pace when false. */
  backgroundThrottling?: boolean;
  devTools?: boolean;
  /** The page runs in the renderer sandbox, without the main process's runtime; true unless false. */
  sandbox?: boolean;
  /** The bridge script runs in a world of its own, apart from the page's scripts; true unless false. */
  contextIsolation?: boolean;
  /** Compiled scripts are kept from their first load instead of only after repeated runs. */
  cacheScriptsOnFirstLoad?: boolean;
  /**
   * Spelling is checked in the page's text fields unless false. Chromium keeps this once per profile, read
   * when the profile's browser starts: the latest window of a persistent partition decides it from then on.
   */
  spellcheck?: boolean;
}

export interface WindowOptions {
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation unless false. */
  show?: boolean;
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** macOS: where the window buttons sit over a hidden title bar. */
  windowButtonPosition?: { x: number; y: number };
  /** The menu bar stays hidden until the user reveals it. */
  autoHideMenuBar?: boolean;
  fullscreen?: boolean;
  icon?: string;
  parent?: AppWindow;
  modal?: boolean;
  page?: PageOptions;
}

export interface WindowEvents extends EventMap {
  /** Cancellable: a listener that prevents it keeps the window. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  resize: () => void;
  move: () => void;
  /** The first paint is ready; a window created hidden may be shown now without a blank frame. */
  "ready-to-show": () => void;
  /** The page stopped answering; "responsive" follows when it answers again. */
  unresponsive: () => void;
  responsive: () => void;
  /** A mouse button or key the system gives a command to, such as "browser-backward" and "browser-forward". */
  "app-command": (event: CancellableEvent, command: AppCommand) => void;
  /** A swipe on the trackpad (macOS). */
  swipe: (event: CancellableEvent, direction: SwipeDirection) => void;
}

export type AppCommand = "browser-backward" | "browser-forward";

/**
 * How high an always-on-top window stands, lowest first: among windows kept on top, one of a higher level is
 * stacked above one of a lower whenever either is shown.
 */
export const WINDOW_LEVELS = [
  "normal",
  "floating",
  "torn-off-menu",
  "modal-panel",
  "main-menu",
  "status",
  "pop-up-menu",
  "screen-saver",
] as const;
export type WindowLevel = (typeof WINDOW_LEVELS)[number];
export type SwipeDirection = "up" | "down" | "left" | "right";

export interface AppWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly contents: PageContents;
  readonly options: Readonly<WindowOptions>;
  isDestroyed(): boolean;
  /** Emits "close" (cancellable), then destroys the window. */
  close(): void;
  /** Destroys at once; "closed" still follows. */
  destroy(): void;
  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  restore(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  getBounds(): Rectangle;
  /** The frame the window has when neither maximised, minimised nor full screen. */
  getNormalBounds(): Rectangle;
  /** `animate` asks for a glide where the system has one (macOS); elsewhere the window jumps. */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  /** The page's area on the screen: the bounds without the window manager's frame or any bar of the window's. */
  getContentBounds(): Rectangle;
  getTitle(): string;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  /** The window's icon in task bars and switchers, from an image file. */
  setIcon(path: string): void;
  /**
   * Progress shown on the window's task bar or Dock entry: 0 to 1 is a share done; a negative value removes
   * it.
   */
  setProgressBar(progress: number): void;
  /**
   * Keeps the window above others, at a level ("floating" when none is given); where the system allows no
   * client this (Wayland) it is only recorded.
   */
  setAlwaysOnTop(on: boolean, level?: WindowLevel): void;
  isAlwaysOnTop(): boolean;
  /** Floating: above others on every workspace and out of the task bar and pager (X11); recorded elsewhere. */
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** Pointer input passes through the window to whatever is below it. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Whether the window manager gives the window the keyboard focus. */
  setFocusable(on: boolean): void;
  /**
   * Only the rectangles (in the window's own coordinates) are drawn and take input, so the desktop shows
   * around them; null gives the window back whole.
   */
  setShape(rects: readonly Rectangle[] | null): void;
  /** Keeps the window's contents out of screen captures and recordings where the system can (not on Linux). */
  setContentProtection(on: boolean): void;
  /** Whether the system draws a shadow around the window, where it draws one (not on Linux). */
  setHasShadow(on: boolean): void;
}

export interface ShellWindows {
  create(options?: WindowOptions): AppWindow;
  /** Live windows in creation order. */
  all(): readonly AppWindow[];
  focused(): AppWindow | null;
  fromContents(contents: PageContents): AppWindow | null;
  /**
   * Whether a transparent window shows what is beneath it. Chromium on X11 paints its windows opaque, so
   * there it is false, and an overlay needs a picture of its display behind its page.
   */
  readonly seeThrough: boolean;
}

// ---------------------------------------------------------------- pages and frames

export interface Frame {
  /** Stable for the frame's life. */
  readonly id: string;
  /** The URL of the document the frame shows now. */
  readonly url: string;
  /** Its origin as text: scheme "://" host [":" port]; "null" for opaque origins (file:, data:, error pages). */
  readonly origin: string;
  readonly parent: Frame | null;
  /** The page's top frame; a top frame is its own `top`. */
  readonly top: Frame;
  readonly contents: PageContents;
  /** True once the frame was removed from its page (or the page is gone). */
  readonly detached: boolean;
  readonly children: readonly Frame[];
}

export interface PageLoad {
  /** The URL finally shown, after redirects. */
  url: string;
  /** The HTTP status of the document; 200 for file, data and about pages. */
  status: number;
}

export interface LoadOptions {
  extraHeaders?: Readonly<Record<string, string>>;
  signal?: AbortSignal;
}

/** What a right click on the page hit, and what the page could do with it. */
export interface ContextMenuParams {
  /** Where the click was, in the page's coordinates (CSS pixels from the top left of its viewport). */
  x: number;
  y: number;
  /** The link the click was on, absolute; "" when none. */
  linkUrl: string;
  /** The click was in an editable field (a text input, a text area, an editable element). */
  isEditable: boolean;
  /** The text selected in the frame; "" when none. */
  selectionText: string;
  editFlags: EditFlags;
  /** The frame that was clicked; null when it is already gone. */
  frame: Frame | null;
}

export interface EditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** The system's editing commands, run on the page's focused frame. */
export type EditCommand = "cut" | "copy" | "paste" | "selectAll" | "undo" | "redo" | "delete";

export interface PageHistory {
  /** The URL of each entry of the page's session history, oldest first. */
  urls: readonly string[];
  /** The index of the entry shown now; -1 before the first load. */
  activeIndex: number;
}

export interface CreatedWindowDetails {
  url: string;
  /** The name the page gave the window ("" when none). */
  frameName: string;
}

export interface RenderProcessGone {
  reason: ProcessGoneReason;
  /** The exit code, or the number of the signal that ended it; -1 where the shell could not tell. */
  exitCode: number;
}

export interface PageEvents extends EventMap {
  /** A navigation that the page itself started; cancellable. Loads asked for by the main process do not emit it. */
  "will-navigate": (event: CancellableEvent, url: string, details: NavigationDetails) => void;
  /** A sub-frame is about to navigate; cancellable. Shells that cannot stop it do not emit it. */
  "will-frame-navigate": (event: CancellableEvent, url: string) => void;
  /** The top document set its title; cancelling keeps the window's own title. */
  "page-title-updated": (event: CancellableEvent, title: string) => void;
  /**
   * A document request of a frame is about to follow a redirect to `url`, also during loads asked for by
   * the main process; cancelling it fails the navigation with "ERR_ABORTED".
   */
  "will-redirect": (event: CancellableEvent, url: string, isMainFrame: boolean) => void;
  "did-start-navigation": (url: string, isMainFrame: boolean) => void;
  "did-navigate": (url: string, status: number) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "did-fail-load": (code: string, description: string, url: string, isMainFrame: boolean) => void;
  "did-finish-load": () => void;
  "dom-ready": () => void;
  "render-process-gone": (details: RenderProcessGone) => void;
  /** The page's declared theme colour changed; null when it no longer declares one. */
  "did-change-theme-color": (color: string | null) => void;
  "did-stop-loading": () => void;
  /**
   * A right click the page did not handle itself; the browser shows no menu of its own, so the listener
   * shows the one it wants (`ShellMenu.popup`).
   */
  "context-menu": (params: ContextMenuParams) => void;
  /** A window the window-open handler allowed was made; its page keeps the opener's handle when in the same session. */
  "did-create-window": (window: AppWindow, details: CreatedWindowDetails) => void;
  destroyed: () => void;
}

/** What the shell could tell of how a page's navigation or new window came about. */
export interface NavigationDetails {
  /**
   * The user's own click, tap or key caused it (also a script run on one); false for a script's doing alone.
   * Absent where the shell cannot tell.
   */
  userGesture?: boolean;
}

export interface WindowOpenRequest extends NavigationDetails {
  url: string;
  /** The name the page gave the new window ("" when none). */
  frameName?: string;
  frame: Frame | null;
  disposition: "default" | "foreground-tab" | "background-tab" | "new-window" | "other";
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow"; options?: WindowOptions };

export interface DragItem {
  /** The file dragged. */
  readonly file: string;
  /** The image under the pointer while dragging. */
  readonly icon: string;
}

export interface PageContents extends Events<PageEvents> {
  readonly id: number;
  readonly session: Session;
  readonly mainFrame: Frame;
  /** The top frame's URL; "" before the first load. */
  url(): string;
  /** Every frame of the page, the top frame first. */
  frames(): readonly Frame[];
  isDestroyed(): boolean;
  /** The renderer went away ("render-process-gone"), until a reload or a load gives the page a new one. */
  isCrashed(): boolean;
  /** The operating-system process id of the page's renderer; null while it has none (crashed, destroyed). */
  getOSProcessId(): Promise<number | null>;
  isLoading(): boolean;
  /**
   * Starts the system's drag of a file from the page, as if the user dragged it out of a file manager; called
   * while the page's pointer press is held. Where the shell has no drag of its own (Linux) it is only logged.
   */
  startDrag(item: DragItem): void;
  /** Loads into the top frame; settles when the document loaded (any HTTP status) or failed with a `NetError`. */
  load(url: string, options?: LoadOptions): Promise<PageLoad>;
  reload(): void;
  stop(): void;
  /** Runs a script in the page's main world and gives its (cloned) result. */
  executeScript(code: string): Promise<unknown>;
  /** Sends a message to the page (to the listener its bridge script set up). */
  send(channel: string, ...args: unknown[]): void;
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenDecision) | null): void;
  /** Runs an editing command on the page's focused frame, as its keyboard shortcut would. */
  edit(command: EditCommand): void;
  /** The page's session history. */
  history(): Promise<PageHistory>;
  /** Goes to an entry of the session history; an index without an entry does nothing. */
  goToIndex(index: number): void;
  /** Renderer switches and bridge script the page was created with. */
  readonly rendererSwitches: readonly string[];
  readonly bridgeScript: string | undefined;
}

// ---------------------------------------------------------------- sessions and network

export interface Cookie {
  name: string;
  value: string;
  /** Host of a host-only cookie, else the domain with a leading dot. */
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: "unspecified" | "no_restriction" | "lax" | "strict";
  /** True for a cookie that ends with the session (no expiry). */
  session: boolean;
  /** Seconds since the epoch; absent for session cookies. */
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that a request to this URL would carry. */
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface CookieDetails {
  url: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: Cookie["sameSite"];
  expirationDate?: number;
}

export type CookieChangeCause = "explicit" | "overwrite" | "expired" | "evicted" | "expired-overwrite";

export interface CookieEvents extends EventMap {
  changed: (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;
}

export interface CookieStore extends Events<CookieEvents> {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  /** Fails with a `ShellError` when the cookie is not acceptable for the URL. */
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flush(): Promise<void>;
}

export interface RequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: "mainFrame" | "subFrame" | "fetch" | "other";
  /** The page that made the request, when a page did. */
  readonly contents: PageContents | null;
  readonly frame: Frame | null;
}

/** Gives the headers to send (all of them), or cancels the request. */
export type BeforeSendHeadersHook = (
  details: RequestDetails & { readonly headers: Readonly<Record<string, string>> },
) =>
  | { cancel: true }
  | { cancel?: false; headers: Record<string, string> }
  | Promise<{ cancel: true } | { cancel?: false; headers: Record<string, string> }>;

/**
 * Which requests a before-send hook has to decide; a shell may send every other request on without asking
 * it, so that the browser's own network stack serves them as it would with no hook at all.
 */
export interface RequestHookScope {
  /** Origins ("https://host:port", as `URL.origin` gives them) whose every request the hook decides. */
  readonly origins: readonly string[];
  /** Header names (any case) the hook removes wherever they go: a request elsewhere carrying one is asked too. */
  readonly headers?: readonly string[];
}

export type RequestCompletedHook = (
  details: RequestDetails & {
    readonly status: number;
    readonly responseHeaders: Readonly<Record<string, string[]>>;
    readonly error?: string;
  },
) => void;

export type PermissionName =
  | "media"
  | "notifications"
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "geolocation"
  | "fullscreen"
  | "pointerLock"
  | "openExternal"
  | "display-capture"
  | "midi"
  | "idle-detection"
  | "window-management"
  | "unknown";

/** A page asks for a permission. */
export interface PermissionRequest {
  readonly contents: PageContents | null;
  readonly permission: PermissionName;
  /** The address of the frame that asks. */
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  readonly mediaTypes?: readonly ("audio" | "video")[];
  /** For "media": the origin the capture is for. */
  readonly securityOrigin?: string;
}

/** The browser asks whether a permission is held; it may ask with no page at all (a service worker). */
export interface PermissionCheck {
  readonly contents: PageContents | null;
  readonly permission: PermissionName;
  readonly requestingOrigin: string;
  readonly isMainFrame: boolean;
  /** The origin of the top frame the requesting frame is embedded in. */
  readonly embeddingOrigin?: string;
  readonly securityOrigin?: string;
  readonly mediaType?: "audio" | "video" | "unknown";
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

/** Answers requests of one scheme in a session with a standard `Response`. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface ProxyConfig {
  mode: "direct" | "system" | "fixed_servers" | "pac_script";
  proxyRules?: string;
  pacScript?: string;
  proxyBypassRules?: string;
}

export interface ResolvedHost {
  addresses: { address: string; family: 4 | 6 }[];
}

export type StorageKind = "cookies" | "localstorage" | "indexdb" | "cachestorage" | "serviceworkers" | "filesystem";

export interface SessionFetchInit extends RequestInit {
  /** Skips the session's scheme handlers for this request. */
  bypassSchemeHandlers?: boolean;
}

export interface Session {
  /** "" for the default session. */
  readonly partition: string;
  readonly persistent: boolean;
  /** The folder where the session keeps its data on disk (its storage, cookies, caches); null when in memory. */
  readonly storagePath: string | null;
  readonly cookies: CookieStore;
  /** The session's one hook; a new one replaces it, null removes it. Without a scope it decides every request. */
  setBeforeSendHeaders(hook: BeforeSendHeadersHook | null, scope?: RequestHookScope): void;
  setRequestCompleted(hook: RequestCompletedHook | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  isSchemeHandled(scheme: string): boolean;
  /** A request through this session: its cookies, hooks and scheme handlers. Network failures reject with a `NetError`. */
  fetch(input: string | URL, init?: SessionFetchInit): Promise<Response>;
  setProxy(config: ProxyConfig): Promise<void>;
  /** The proxy for a URL in the shell's form: "DIRECT" or "PROXY host:port; ...". */
  resolveProxy(url: string): Promise<string>;
  resolveHost(host: string, options?: { signal?: AbortSignal }): Promise<ResolvedHost>;
  clearStorageData(options?: { origin?: string; storages?: readonly StorageKind[] }): Promise<void>;
  clearCache(): Promise<void>;
  /** Drops the compiled code of the session's pages (V8's code cache). */
  clearCodeCaches(): Promise<void>;
  /**
   * Forgets the HTTP authentication the session's pages answered. Chromium holds it only in the memory of
   * the session's running browser and offers no way to drop it sooner than that browser closes.
   */
  clearAuthCache(): Promise<void>;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
}

export interface ShellSessions {
  readonly default: Session;
  /** The same session object for the same name; "persist:" names are kept on disk, others in memory. */
  fromPartition(partition: string): Session;
  /**
   * The origin under which pages reach `host` of a privileged scheme, and under which its handler sees their
   * requests: "scheme://host" where the shell serves the scheme itself, an alias where it cannot.
   */
  schemeOrigin(scheme: string, host: string): string;
}

// ---------------------------------------------------------------- ipc

/** What every request from a page carries about its sender. */
export interface IpcRequestEvent {
  readonly channel: string;
  /** The page that sent the request. */
  readonly sender: PageContents;
  /** The frame that made the call; null when it is already gone. */
  readonly frame: Frame | null;
}

export type IpcRequestHandler = (event: IpcRequestEvent, ...args: unknown[]) => unknown;

/**
 * Raw request registration. One handler per channel; a second registration fails. Calls on a channel
 * with no handler are rejected by the channel layer itself, before any code of ours runs.
 */
/**
 * What a page's call gets at once, without reaching its handler, when the page already has as many calls
 * waiting for an answer as it may: a fixed answer, or a rejection with this message.
 */
export type IpcBusyAnswer = { readonly value: unknown } | { readonly rejects: string };

export interface IpcHandleOptions {
  /** Without it, a call over the limit is rejected. */
  busy?: IpcBusyAnswer;
}

export interface ShellIpc {
  /** Answered requests: the handler's value (a promise is awaited) or its failure's message. */
  handle(channel: string, handler: IpcRequestHandler, options?: IpcHandleOptions): void;
  /** The synchronous channel: the handler's value is the answer, given before the page's call returns. */
  handleSync(channel: string, handler: IpcRequestHandler): void;
}

// ---------------------------------------------------------------- dialog

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Shown as a sheet of this window when given. */
  parent?: AppWindow;
  /** Plain buttons, never turned into command links (Windows). */
  noLink?: boolean;
  /** Closes the box as if cancelled. */
  signal?: AbortSignal;
  /**
   * Ignores clicks and keys for this long once the box shows, and again after it moves or regains the
   * focus: a question a page raises at a moment of its choosing is then not answered by a click or a key
   * meant for the page.
   */
  armDelayMs?: number;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface ShellDialog {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /**
   * Shows an error the client cannot go on from; settles when the user has closed the box (at once where no
   * box can be shown). It never rejects.
   */
  showErrorBox(title: string, content: string): Promise<void>;
}

// ---------------------------------------------------------------- menu

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  /** A built-in action; an `EditCommand` name runs that command on the page of the menu's window. */
  role?: MenuRole;
  /**
   * A key combination: modifiers ("CmdOrCtrl", "CommandOrControl", "Cmd", "Command", "Ctrl", "Control", "Alt",
   * "Option", "Shift", "Super") and one key ("N", "=", ",", "/", "[", "Left", "Tab", "F11", ...) joined by "+".
   */
  accelerator?: string;
  /** The accelerator still acts while the item is hidden (`visible: false`). */
  acceleratorWorksWhenHidden?: boolean;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: readonly MenuItemTemplate[];
  click?: () => void;
  /** A small image before the label (a tray menu's bot avatars). */
  icon?: ShellImage;
  /** A short mark after the label where the system draws menu badges (macOS 14 and later). */
  badge?: string;
  /** What assistive software reads instead of the label. */
  accessibilityLabel?: string;
  /** False: the accelerator is only shown beside the item, not bound by the menu. */
  registerAccelerator?: boolean;
}

export type MenuTemplate = readonly MenuItemTemplate[];

/**
 * The platform's standard actions. Items with a role and no `click` run it; a submenu's role ("windowMenu",
 * "help", ...) marks it as the platform's own menu of that kind. Where a platform has no such action (speech,
 * hiding the application, bringing all windows to the front off macOS) the item does nothing.
 */
export type MenuRole =
  | EditCommand
  | "pasteAndMatchStyle"
  | "startSpeaking"
  | "stopSpeaking"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  /** Maximises the window, or restores it when maximised. */
  | "zoom"
  | "close"
  | "front"
  | "quit"
  | "about"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface ShellMenu {
  /** Replaces the application menu whole; null removes it. */
  setApplicationMenu(template: MenuTemplate | null): void;
  /**
   * Shows a context menu; settles when it closed (after the chosen item's click ran). `x` and `y` are in the
   * window's page coordinates; without them the menu opens at the pointer.
   */
  popup(template: MenuTemplate, options?: { window?: AppWindow; x?: number; y?: number }): Promise<void>;
}

// ---------------------------------------------------------------- clipboard

/** The system clipboard, plain text only. */
export interface ShellClipboard {
  /** Fails with a `ShellError` of code "CLIPBOARD_UNAVAILABLE" when the system took no text. */
  writeText(text: string): Promise<void>;
  /** "" when the clipboard holds no text. */
  readText(): Promise<string>;
}

// ---------------------------------------------------------------- key store

/** "os": sealed with a key the system keeps for this user; "shared-fallback": a fixed key every installation shares. */
export type KeyStoreBackend = "os" | "shared-fallback" | "unavailable";

export interface ShellKeyStore {
  isAvailable(): Promise<boolean>;
  backend(): KeyStoreBackend;
  /** Fails with a `ShellError` of code "KEY_STORE_UNAVAILABLE" when it cannot encrypt. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Fails with a `ShellError` when the bytes were not sealed by this store or were changed. */
  decrypt(data: Uint8Array): Promise<string>;
}

// ---------------------------------------------------------------- screen and theme

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  /** The part of the display that windows may use: without the menu bar, dock or task bar. */
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

export type DisplayMetric = "bounds" | "workArea" | "scaleFactor";

export interface ScreenEvents extends EventMap {
  "display-added": (display: Display) => void;
  "display-removed": (display: Display) => void;
  /** A display kept its id but changed: which of its metrics did. */
  "display-metrics-changed": (display: Display, changed: readonly DisplayMetric[]) => void;
}

export interface ScreenPointValue {
  readonly x: number;
  readonly y: number;
}

/** Display ids stay the same integer while the display stays attached. */
export interface ShellScreen extends Events<ScreenEvents> {
  primaryDisplay(): Display;
  allDisplays(): readonly Display[];
  /** The display that shares the largest area with the rectangle, else the primary one. */
  displayMatching(rect: Rectangle): Display;
  /** The pointer in screen coordinates; null where the shell cannot know it. */
  cursorScreenPoint(): ScreenPointValue | null;
  /** Windows only: device-independent to physical screen pixels, by the display containing the point. */
  dipToScreenPoint?(point: ScreenPointValue): ScreenPointValue;
  /** Windows only: by the display nearest the rectangle. */
  dipToScreenRect?(rect: Rectangle): Rectangle;
  /** Windows only: physical to device-independent pixels, by the display nearest the rectangle. */
  screenToDipRect?(rect: Rectangle): Rectangle;
}

export type ThemeSource = "system" | "light" | "dark";

export interface ThemeEvents extends EventMap {
  updated: () => void;
}

export interface ShellTheme extends Events<ThemeEvents> {
  themeSource: ThemeSource;
  /** Whether the shell paints with dark colours now: the forced source, or the system's when "system". */
  readonly shouldUseDarkColors: boolean;
  /** The system's settings ask for less motion (animations off); false until the shell could tell. */
  readonly prefersReducedMotion: boolean;
}

// ---------------------------------------------------------------- system

export interface ShellSystem {
  /** Hands the URL to the system's default handler (the browser for http and https). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system; gives "" or the system's error text. */
  openPath(path: string): Promise<string>;
  trashItem(path: string): Promise<void>;
}

// ---------------------------------------------------------------- dock

export interface ShellDock {
  /** The application's icon in the Dock (macOS), from an image file; elsewhere there is no dock and it is kept only. */
  setIcon(path: string): void;
  /** Bounces the Dock icon to draw the user's eye; only macOS has it. */
  bounce?(type: "informational" | "critical"): void;
}

// ---------------------------------------------------------------- privacy, capture, power

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** The system's privacy gates for this application. */
export interface ShellPrivacy {
  /** Whether the client may drive the accessibility interface; with `prompt`, the system also asks the user. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** The access status for a kind of media ("screen" is screen recording). */
  getMediaAccessStatus(type: "screen" | "microphone" | "camera"): MediaAccessStatus;
}

export interface WindowSource {
  /** Stable while the window lives. */
  readonly id: string;
  readonly name: string;
  /** A PNG of the window at most the size asked for; empty for a size of 0 by 0. */
  readonly thumbnail: Uint8Array;
}

export interface ScreenSource {
  /** The display's id in decimal. */
  readonly display_id: string;
  /** The display's image, fitted inside the size asked for. */
  readonly thumbnail: ShellImage;
}

export interface ShellCapture {
  /** The system's windows that could be captured; asking may make the system ask the user (macOS). */
  windowSources(options: { thumbnailSize: { width: number; height: number } }): Promise<readonly WindowSource[]>;
  /** One source per display the shell can shoot; none where it can shoot none. */
  screenSources(options: { thumbnailSize: { width: number; height: number } }): Promise<readonly ScreenSource[]>;
}

export type IdleState = "active" | "idle" | "locked" | "unknown";

export interface PowerEvents extends EventMap {
  "lock-screen": () => void;
  "unlock-screen": () => void;
  /** The system is about to sleep. */
  suspend: () => void;
  resume: () => void;
}

export interface ShellPower extends Events<PowerEvents> {
  /** The user's state: "idle" past `thresholdSeconds` without input, "locked" while the screen is locked. Never rejects. */
  idleState(thresholdSeconds: number): Promise<IdleState>;
}

// ---------------------------------------------------------------- images

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

export interface RgbaImage extends ImageSize {
  /** Four bytes a pixel (red, green, blue, alpha), row after row. */
  readonly pixels: Uint8Array;
}

/** PNG images in memory. Failures are `ShellError`s of code "INVALID_ARGUMENT". */
export interface ShellImages {
  /** The size a PNG's header claims, read without decoding anything; null when the bytes are no PNG. */
  pngSize(png: Uint8Array): ImageSize | null;
  /** Refuses, before decoding, a PNG whose header claims more than `maxPixels` (64 megapixels unless given). */
  decodePng(png: Uint8Array, options?: { maxPixels?: number }): Promise<RgbaImage>;
  resize(image: RgbaImage, size: ImageSize): Promise<RgbaImage>;
  encodePng(image: RgbaImage): Promise<Uint8Array>;
  /** Decodes, scales to `size` and encodes again in one pass; the same limit as `decodePng`. */
  resizePng(png: Uint8Array, size: ImageSize, options?: { maxPixels?: number }): Promise<Uint8Array>;
  /** A decoded image, held in memory; the same limit as `decodePng`. */
  fromPng(png: Uint8Array, options?: { maxPixels?: number; scaleFactor?: number }): Promise<ShellImage>;
  /** Only "data:image/png;base64," addresses; anything else is refused. */
  fromDataUrl(url: string, options?: { scaleFactor?: number }): Promise<ShellImage>;
  empty(): ShellImage;
  /**
   * The system's icon of a file, program or bundle at its small size. Linux has no such service (launchers
   * name theme icons), so there it is always empty.
   */
  fileIcon(path: string): Promise<ShellImage>;
}

/** An image in memory (screen shots, icons). Sizes and rectangles are in the image's own pixels. */
export interface ShellImage {
  /** Device pixels per screen pixel the image was made for; 1 unless given. */
  readonly scaleFactor: number;
  /** 0 by 0 when empty. */
  size(): ImageSize;
  isEmpty(): boolean;
  /** The part inside the rectangle, rounded outward to whole pixels and held in the image; empty when none. */
  crop(rect: { x: number; y: number; width: number; height: number }): ShellImage;
  resize(size: ImageSize): Promise<ShellImage>;
  /** No bytes for an empty image. */
  toPng(): Promise<Uint8Array>;
  toDataUrl(): Promise<string>;
}

export interface NotificationEvents extends EventMap {
  click: () => void;
  close: () => void;
}

export interface ShellNotification extends Events<NotificationEvents> {
  close(): void;
}

/** The system's desktop notifications. */
export interface ShellNotifications {
  isSupported(): Promise<boolean>;
  /** Raises a `ShellError` of code "UNSUPPORTED" where `isSupported` is false. */
  show(options: { title: string; body: string }): Promise<ShellNotification>;
}

/** A Windows shortcut's fields, as the page-app launchers write and read them. */
export interface ShortcutFields {
  target: string;
  args: string;
  appUserModelId: string;
  icon: string;
  iconIndex: number;
  description: string;
}

/** Windows Start-menu shortcuts; elsewhere every call raises a `ShellError` of code "UNSUPPORTED". */
export interface ShellShortcuts {
  /** False when the system could not write it; "create" refuses an existing file, "replace" an absent one. */
  write(path: string, operation: "create" | "replace", fields: ShortcutFields): boolean;
  /** Raises when the file is missing or no shortcut. */
  read(path: string): ShortcutFields;
}

// ---------------------------------------------------------------- global shortcut and tray

/** Key combinations heard while any application has the focus. */
export interface ShellGlobalShortcut {
  /**
   * Binds `accelerator` (the menu's form, with at least one modifier besides Shift); false when another
   * program holds it, the system has no such key, or there is no way to bind one here.
   */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  unregister(accelerator: string): void;
  /** True from the start of a registration until its refusal or `unregister`. */
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface TrayEvents extends EventMap {
  /** The menu is about to open: the moment to re-check what its items allow. */
  "menu-will-show": () => void;
}

export interface Tray extends Events<TrayEvents> {
  setToolTip(text: string): void;
  /** Text beside the icon (the macOS menu bar); ignored elsewhere. */
  setTitle(title: string): void;
  /** Replaces the menu whole. */
  setContextMenu(template: MenuTemplate): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTray {
  /** An icon in the system tray with a menu; where the desktop shows no tray it is kept but not shown. */
  create(image: ShellImage): Tray;
}

// ---------------------------------------------------------------- native crashes

/** The native crash dumps of the client's processes, which stay on this computer. */
export interface ShellCrashReporter {
  /**
   * Starts collecting dumps; only with uploads off (a `ShellError` of code "UNSUPPORTED" otherwise). Gives
   * the folder they are written to (with its "pending" and "completed" folders of ".dmp" files).
   */
  start(options: { uploadToServer: false }): string;
  /** The folder dumps are written to, started or not. */
  dumpsFolder(): string;
}

// ---------------------------------------------------------------- the shell

export interface Shell {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly sessions: ShellSessions;
  readonly ipc: ShellIpc;
  readonly dialog: ShellDialog;
  readonly menu: ShellMenu;
  readonly keyStore: ShellKeyStore;
  readonly screen: ShellScreen;
  readonly theme: ShellTheme;
  readonly system: ShellSystem;
  readonly clipboard: ShellClipboard;
  readonly dock: ShellDock;
  readonly privacy: ShellPrivacy;
  readonly capture: ShellCapture;
  readonly power: ShellPower;
  readonly images: ShellImages;
  readonly shortcuts: ShellShortcuts;
  readonly notifications: ShellNotifications;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly tray: ShellTray;
  readonly crashReporter: ShellCrashReporter;
}
