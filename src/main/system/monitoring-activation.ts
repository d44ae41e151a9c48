// Monitoring follows the server window that is current: its configuration is read through that
// window's browser session (with its cookies and the server's saved headers), and the reported user
// is read again when the server's cookies change.
import { deadlineSignal } from "@zintra/core";
import type { Cookie, Session } from "@zintra/shell";
import { type DesktopMonitoring, MONITORING_CONFIG_TIMEOUT_MS } from "./monitoring.ts";

export const MONITORING_CONFIG_PATH = "/api/monitoring/config";

export interface MonitoringActivationDeps {
  monitoring: DesktopMonitoring;
  version(): string;
  reportsErrors(): boolean;
  /** The saved custom headers that go with a request to this address, asked at each request. */
  serverHeaders(url: string): Record<string, string>;
}

export interface MonitoringActivation {
  /** Points monitoring at a window's server through its session; nothing turns it off. */
  activate(url?: string | null, session?: Session | null): Promise<void>;
}

/** Whether a changed cookie belongs to the server's host or one of its parent domains. */
export function cookieConcernsHost(cookie: Pick<Cookie, "domain">, hostname: string): boolean {
  const domain = cookie.domain.replace(/^\./, "").toLowerCase();
  if (domain === "") return true;
  const host = hostname.toLowerCase();
  return host === domain || host.endsWith(`.${domain}`);
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export function createMonitoringActivation(deps: MonitoringActivationDeps): MonitoringActivation {
  let targetUrl: string | undefined;
  let targetSession: Session | undefined;
  let stopCookies: (() => void) | undefined;

  return {
    async activate(url, session) {
      const nextUrl = url ?? undefined;
      const nextSession = session ?? undefined;
      if (nextUrl === targetUrl && nextSession === targetSession) return;
      stopCookies?.();
      stopCookies = undefined;
      targetUrl = nextUrl;
      targetSession = nextSession;
      const parsed = nextUrl === undefined ? null : parse(nextUrl);
      // An address that does not parse has no server to ask: monitoring is off for it.
      if (!nextUrl || !nextSession || !parsed) {
        deps.monitoring.disable();
        return;
      }
      const configUrl = new URL(MONITORING_CONFIG_PATH, parsed).href;
      // Asked before the server's first window exists, the session's filter has no window to take them from.
      const fetchConfig = (): Promise<Response> =>
        nextSession.fetch(configUrl, {
          headers: deps.serverHeaders(configUrl),
          signal: deadlineSignal(MONITORING_CONFIG_TIMEOUT_MS),
        });

      stopCookies = nextSession.cookies.on("changed", (cookie) => {
        if (!cookieConcernsHost(cookie, parsed.hostname)) return;
        if (targetUrl !== nextUrl || targetSession !== nextSession) return;
        void deps.monitoring.refreshUser(fetchConfig);
      });
      await deps.monitoring.configure(fetchConfig, {
        version: deps.version(),
        base: nextUrl,
        reportsErrors: deps.reportsErrors(),
      });
    },
  };
}
