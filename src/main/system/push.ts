// Desktop push: registration with the platform's push service, and the chat whose notification launched
// the client. Only macOS builds made with a push environment have it; in every other build the channels
// answer null and the bridge offers no push at all.
import type { Platform } from "@zintra/shell";
import { shell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";

/** The build's push environment: set by a build that has push, empty in this one. */
export const DESKTOP_PUSH_ENVIRONMENT: string = "";

export type DesktopPushEnvironment = "production" | "development";

/** The push environment a build names, or nothing when it names none we know. */
export function desktopPushEnvironment(value: unknown): DesktopPushEnvironment | undefined {
  return value === "production" || value === "development" ? value : undefined;
}

/** Whether this build has push at all: only on macOS, and only with a push environment. */
export function desktopPushBuild(platform: Platform, environment: unknown = DESKTOP_PUSH_ENVIRONMENT): boolean {
  return platform === "darwin" && desktopPushEnvironment(environment) !== undefined;
}

/** The chat a notification opened when it launched the client. */
export interface LaunchedChat {
  botId: string;
  threadId: string;
  spaceId?: string;
  groupId?: string;
  externalConversationId?: string;
}

const OPTIONAL_FIELDS = ["spaceId", "groupId", "externalConversationId"] as const;

const isText = (value: unknown): value is string => typeof value === "string" && value.length > 0;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function chatFromLaunch(launchInfo: unknown): LaunchedChat | null {
  if (!isRecord(launchInfo) || !isRecord(launchInfo.userInfo)) return null;
  const info = launchInfo.userInfo;
  if (!isText(info.botId) || !isText(info.threadId)) return null;
  const chat: LaunchedChat = { botId: info.botId, threadId: info.threadId };
  for (const field of OPTIONAL_FIELDS) {
    const value = info[field];
    if (isText(value)) chat[field] = value;
  }
  return chat;
}

export interface DesktopPushDeps {
  enabled: boolean;
  /** Registers with the platform's push service; yields the device token. */
  register(): Promise<string>;
}

export interface DesktopPush {
  launched(launchInfo: unknown): void;
  token(): Promise<string | null>;
  takeOpened(): LaunchedChat | null;
}

export function createDesktopPush(deps: DesktopPushDeps): DesktopPush {
  let opened: LaunchedChat | null = null;
  let registering: Promise<string> | null = null;
  return {
    launched(launchInfo) {
      opened = chatFromLaunch(launchInfo);
    },
    token() {
      if (!deps.enabled) return Promise.resolve(null);
      if (!registering) {
        // Everyone asking while one registration runs shares it; a later call registers anew.
        const run = Promise.resolve()
          .then(() => deps.register())
          .finally(() => {
            if (registering === run) registering = null;
          });
        registering = run;
      }
      return registering;
    },
    takeOpened() {
      if (!deps.enabled) return null;
      const chat = opened;
      opened = null;
      return chat;
    },
  };
}

export class PushUnavailableError extends Error {
  override readonly name = "PushUnavailableError";
  readonly code = "PUSH_UNAVAILABLE";

  constructor() {
    super("This build cannot register for push notifications.");
  }
}

export interface RegisterDesktopPushOptions {
  enabled?: boolean;
  register?: () => Promise<string>;
}

/** Runs while the main module loads: the launch information comes with the platform's ready notice. */
export function registerDesktopPush(options: RegisterDesktopPushOptions = {}): DesktopPush {
  const app = shell().app;
  const push = createDesktopPush({
    enabled: options.enabled ?? desktopPushBuild(app.platform),
    // The shell offers no push registration of its own: a build with push brings one.
    register: options.register ?? (() => Promise.reject(new PushUnavailableError())),
  });
  app.once("ready", (launchInfo?: unknown) => push.launched(launchInfo));
  handleIpc("desktop.push.token", () => push.token());
  handleIpc("desktop.push.takeOpened", () => push.takeOpened());
  return push;
}
