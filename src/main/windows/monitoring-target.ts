// The server and session that error monitoring follows: the window in front, or the one being opened.
import { bestEffort } from "@zintra/logging";
import type { Session } from "@zintra/shell";
import { activateDesktopMonitoring as activateMonitoring } from "../system/desktop-monitoring.ts";

let monitoringTargetUrl: string | null = null;
let monitoringSession: Session | null = null;

/** Points monitoring at the address and its session, or turns it off when either is missing. */
export function activateDesktopMonitoring(url?: string | null, session?: Session | null): void {
  const nextUrl = url && session ? url : null;
  const nextSession = url && session ? session : null;
  if (nextUrl === monitoringTargetUrl && nextSession === monitoringSession) return;
  monitoringTargetUrl = nextUrl;
  monitoringSession = nextSession;
  void bestEffort("activate monitoring", activateMonitoring(nextUrl, nextSession));
}

export const followMonitoring = activateDesktopMonitoring;

export function monitoringFollows(url: string, session: Session): boolean {
  return monitoringTargetUrl === url && monitoringSession === session;
}

export function monitoringTarget(): { url: string | null; session: Session | null } {
  return { url: monitoringTargetUrl, session: monitoringSession };
}
