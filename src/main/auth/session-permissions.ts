// The permissions a browser session grants. The web app needs few (notifications, sanitised clipboard
// writes, full screen, the microphone for dictation), and only the page that owns the question may have
// them: the window's own server page, on its server's trusted origin, in its top frame. Everything else,
// iframes and pages that wandered off their server included, is refused, and any failure refuses.
import { secureHttpOrigin } from "@zintra/contracts";
import type { PageContents, PermissionCheck, PermissionName, PermissionRequest, Session } from "@zintra/shell";
import type { AppTarget } from "../base/desktop-state.ts";

export type TargetLookup = () => AppTarget | null;
export type NotificationTargetLookup = (origin: string) => AppTarget | null;

const GRANTED_ON_REQUEST: ReadonlySet<PermissionName> = new Set([
  "notifications",
  "clipboard-sanitized-write",
  "fullscreen",
]);
// Full screen is the page's to ask for, never a standing grant the browser may assume.
const HELD_ON_CHECK: ReadonlySet<PermissionName> = new Set(["notifications", "clipboard-sanitized-write"]);

interface Owner {
  contents: PageContents;
  origin: string;
}

const trusted = (value: string | undefined): string | undefined => secureHttpOrigin(value ?? null);

function originOf(address: string): string | undefined {
  const url = URL.parse(address);
  return url && url.origin !== "null" ? url.origin : undefined;
}

export interface PermissionTargets {
  appTarget: TargetLookup;
  notificationTarget: NotificationTargetLookup;
  microphoneTarget: TargetLookup;
}

/** The app whose page owns a permission question, with its trusted origin; null when there is none. */
export function permissionOwner(
  session: Session,
  targets: PermissionTargets,
  permission: PermissionName,
  requesting: string,
  contents: PageContents | null,
): Owner | null {
  const composer = permission === "media" ? targets.microphoneTarget() : null;
  let app: AppTarget | null = null;
  if (permission === "notifications") {
    const origin = originOf(requesting);
    if (origin !== undefined) app = targets.notificationTarget(origin);
  }
  if (!app) app = composer && composer.contents === contents ? composer : targets.appTarget();
  if (!app || app.contents.isDestroyed() || app.contents.session !== session) return null;
  const origin = trusted(app.url);
  if (origin === undefined || trusted(app.contents.url()) !== origin) return null;
  return { contents: app.contents, origin };
}

export function judgeRequest(session: Session, targets: PermissionTargets, request: PermissionRequest): boolean {
  const owner = permissionOwner(session, targets, request.permission, request.requestingUrl, request.contents);
  if (!owner || request.contents !== owner.contents || !request.isMainFrame) return false;
  if (trusted(request.requestingUrl) !== owner.origin) return false;
  if (request.permission === "media") {
    const types = request.mediaTypes ?? [];
    return (
      trusted(request.securityOrigin) === owner.origin && types.length > 0 && types.every((type) => type === "audio")
    );
  }
  return GRANTED_ON_REQUEST.has(request.permission);
}

export function judgeCheck(session: Session, targets: PermissionTargets, check: PermissionCheck): boolean {
  const owner = permissionOwner(session, targets, check.permission, check.requestingOrigin, check.contents);
  if (!owner || trusted(check.requestingOrigin) !== owner.origin) return false;
  for (const other of [check.embeddingOrigin, check.securityOrigin]) {
    if (other !== undefined && trusted(other) !== owner.origin) return false;
  }
  if (check.contents === null) {
    // A service worker of the server's own origin may show its notifications, and ask nothing else.
    return check.permission === "notifications" && check.embeddingOrigin !== undefined;
  }
  if (check.contents !== owner.contents || !check.isMainFrame) return false;
  if (check.permission === "media") return check.mediaType === "audio";
  return HELD_ON_CHECK.has(check.permission);
}

export function installSessionPermissions(
  session: Session,
  appTarget: TargetLookup,
  notificationTarget: NotificationTargetLookup,
  microphoneTarget: TargetLookup,
): void {
  const targets: PermissionTargets = { appTarget, notificationTarget, microphoneTarget };
  session.setPermissionRequestHandler((request) => {
    try {
      return judgeRequest(session, targets, request);
    } catch {
      return false;
    }
  });
  session.setPermissionCheckHandler((check) => {
    try {
      return judgeCheck(session, targets, check);
    } catch {
      return false;
    }
  });
}
