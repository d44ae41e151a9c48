// Chromium asks no one of ours when a page wants a permission, so each origin's answers are asked of the
// session's handlers when a page commits a document of that origin, and set in the browser before the
// page's own scripts get far. With no handler the browser's own default (ask the user) stays. What the
// browser was told is remembered per context, so a reload or another document of the same origin sends only
// the answers that changed.

import type { PageContents, PermissionCheckHandler, PermissionName, PermissionRequestHandler } from "../../types.ts";
import type { BrowserContextHandle } from "../protocol/browser.ts";
import type { CdpSession } from "../protocol/session.ts";

/** The browser's names for the permissions it can be told about. */
const DESCRIPTORS: readonly { permission: PermissionName; name: string; mediaTypes?: ("audio" | "video")[] }[] = [
  { permission: "notifications", name: "notifications" },
  { permission: "geolocation", name: "geolocation" },
  { permission: "clipboard-read", name: "clipboard-read" },
  { permission: "clipboard-sanitized-write", name: "clipboard-write" },
  { permission: "media", name: "camera", mediaTypes: ["video"] },
  { permission: "media", name: "microphone", mediaTypes: ["audio"] },
  { permission: "midi", name: "midi" },
  { permission: "idle-detection", name: "idle-detection" },
  { permission: "window-management", name: "window-management" },
  { permission: "display-capture", name: "display-capture" },
];

export interface PermissionAsker {
  /**
   * Asks the handlers about every permission for the origin now shown in `contents`, and tells the browser
   * what the page's context does not have yet; with no context of ours (null), everything, over `cdp`.
   */
  apply(
    cdp: CdpSession,
    contents: PageContents,
    url: string,
    browserContextId: string | undefined,
    context: BrowserContextHandle | null,
  ): Promise<void>;
  /**
   * Whether the handlers let the document at `url` have a permission the shell serves itself (notifications);
   * without a handler it has none.
   */
  allows(contents: PageContents, permission: PermissionName, url: string, isMainFrame: boolean): Promise<boolean>;
}

/** Served by the shell itself: the browser is always told no, so its own prompts and popups never show. */
const SERVED_BY_SHELL: ReadonlySet<PermissionName> = new Set<PermissionName>(["notifications"]);

/** How many origins' answers are remembered per context; the oldest told is told again past this. */
export const TOLD_ORIGINS = 256;

type Setting = "granted" | "denied";

export function permissionAsker(deps: {
  request(): PermissionRequestHandler | null;
  check(): PermissionCheckHandler | null;
}): PermissionAsker {
  async function judge(
    descriptor: { permission: PermissionName; mediaTypes?: ("audio" | "video")[] },
    contents: PageContents,
    url: string,
    origin: string,
    isMainFrame: boolean,
  ): Promise<boolean> {
    const request = deps.request();
    const check = deps.check();
    const media = descriptor.mediaTypes?.[0];
    const asked = {
      contents,
      permission: descriptor.permission,
      requestingUrl: url,
      isMainFrame,
      ...(media ? { mediaTypes: [media], securityOrigin: origin } : {}),
    };
    const checked = {
      contents,
      permission: descriptor.permission,
      requestingOrigin: origin,
      isMainFrame,
      embeddingOrigin: origin,
      ...(media ? { mediaType: media, securityOrigin: origin } : {}),
    };
    try {
      // Either handler refusing is a refusal; a handler that fails refuses.
      return (check ? Boolean(check(checked)) : true) && (request ? Boolean(await request(asked)) : true);
    } catch {
      return false;
    }
  }

  const originOf = (url: string): string | null => {
    try {
      const origin = new URL(url).origin;
      return origin === "null" ? null : origin;
    } catch {
      return null;
    }
  };

  /** What the browser has from us of each context's permissions: each origin's settings by permission name. */
  const told = new WeakMap<BrowserContextHandle, Map<string, Map<string, Setting>>>();

  /** The settings the context has for the origin, remembered from now on. */
  function toldOf(context: BrowserContextHandle, origin: string): Map<string, Setting> {
    let origins = told.get(context);
    if (!origins) {
      origins = new Map();
      told.set(context, origins);
    }
    let settings = origins.get(origin);
    if (settings) {
      origins.delete(origin);
    } else {
      settings = new Map();
      if (origins.size >= TOLD_ORIGINS) origins.delete(origins.keys().next().value ?? "");
    }
    origins.set(origin, settings);
    return settings;
  }

  return {
    async apply(cdp, contents, url, browserContextId, context) {
      if (!deps.request() && !deps.check()) return;
      const origin = originOf(url);
      if (!origin) return;
      // Told over the browser's own session: the browser drops a context's settings, every page's, when the
      // session that set them detaches, as a page's does when its window closes.
      const to = context ? context.browser.session : cdp;
      const contextId = context ? context.id : browserContextId;
      const settings = context ? toldOf(context, origin) : null;
      await Promise.all(
        DESCRIPTORS.map(async (descriptor) => {
          // The grant is the origin's, asked for the top frame that committed it: the browser keeps it per
          // origin, so a same-origin frame shares it, and a window keeps it when it stops being the main one.
          const granted =
            !SERVED_BY_SHELL.has(descriptor.permission) && (await judge(descriptor, contents, url, origin, true));
          const setting: Setting = granted ? "granted" : "denied";
          if (settings?.get(descriptor.name) === setting) return;
          settings?.set(descriptor.name, setting);
          await to
            .send("Browser.setPermission", {
              permission: { name: descriptor.name },
              setting,
              origin,
              ...(contextId ? { browserContextId: contextId } : {}),
            })
            .catch(() => {
              // Not told after all: the next document of the origin tells it again.
              if (settings?.get(descriptor.name) === setting) settings.delete(descriptor.name);
            });
        }),
      );
    },
    async allows(contents, permission, url, isMainFrame) {
      const origin = originOf(url);
      if (!origin || (!deps.request() && !deps.check())) return false;
      return judge({ permission }, contents, url, origin, isMainFrame);
    },
  };
}
