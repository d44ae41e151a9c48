// Chromium asks no one of ours when a page wants a permission, so each origin's answers are asked of the
// session's handlers when a page commits a document of that origin, and set in the browser before the
// page's own scripts get far. With no handler the browser's own default (ask the user) stays.

import type { PageContents, PermissionCheckHandler, PermissionName, PermissionRequestHandler } from "../types.ts";
import type { CdpSession } from "./protocol/session.ts";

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
  /** Asks the handlers about every permission for the origin now shown in `contents`, and tells the browser. */
  apply(cdp: CdpSession, contents: PageContents, url: string, browserContextId: string | undefined): Promise<void>;
}

export function permissionAsker(deps: {
  request(): PermissionRequestHandler | null;
  check(): PermissionCheckHandler | null;
}): PermissionAsker {
  return {
    async apply(cdp, contents, url, browserContextId) {
      const request = deps.request();
      const check = deps.check();
      if (!request && !check) return;
      let origin: string;
      try {
        origin = new URL(url).origin;
      } catch {
        return;
      }
      if (origin === "null") return;
      await Promise.all(
        DESCRIPTORS.map(async (descriptor) => {
          const media = descriptor.mediaTypes?.[0];
          // The grant is the origin's, asked for the top frame that committed it: the browser keeps it per
          // origin, so a same-origin frame shares it, and a window keeps it when it stops being the main one.
          const asked = {
            contents,
            permission: descriptor.permission,
            requestingUrl: url,
            isMainFrame: true,
            ...(media ? { mediaTypes: [media], securityOrigin: origin } : {}),
          };
          const checked = {
            contents,
            permission: descriptor.permission,
            requestingOrigin: origin,
            isMainFrame: true,
            embeddingOrigin: origin,
            ...(media ? { mediaType: media, securityOrigin: origin } : {}),
          };
          let granted: boolean;
          try {
            // Either handler refusing is a refusal; a handler that fails refuses.
            granted = (check ? Boolean(check(checked)) : true) && (request ? Boolean(await request(asked)) : true);
          } catch {
            granted = false;
          }
          await cdp
            .send("Browser.setPermission", {
              permission: { name: descriptor.name },
              setting: granted ? "granted" : "denied",
              origin,
              ...(browserContextId ? { browserContextId } : {}),
            })
            .catch(() => {});
        }),
      );
    },
  };
}
