// The local computer choice as the local server keeps it, and which calls may change it.
import { isLoopbackHost } from "@zintra/contracts";
import { deadlineSignal, t } from "@zintra/core";
import type { IpcRequestEvent } from "@zintra/shell";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import { managedLocalOpenUrl } from "../base/server-address.ts";
import { sentFrom } from "../ipc/sent-from.ts";

export const COMPUTER_HOST_PATH = "/api/desktop-settings/computer-host";
export const LOCAL_SETTINGS_TOKEN_HEADER = "x-zintra-local-settings-token";
export const SAVE_COMPUTER_HOST_TIMEOUT_MS = 10_000;

/** The local server did not take the choice, or there was no local server to give it to. */
export class LocalSettingsError extends Error {
  override readonly name = "LocalSettingsError";
  readonly code: "INVALID_LOCAL_SETTINGS_TARGET" | "LOCAL_SERVER_UNAVAILABLE" | "COMPUTER_HOST_NOT_SAVED";

  constructor(code: LocalSettingsError["code"], message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
}

export type ComputerHost = "this-mac" | "docker";
export type LocalSettingsRequest = (url: string, init: RequestInit) => Promise<Response>;

/** A call from the main window's page while it shows the client's own local stack. */
export function isManagedComputerRequest(event: IpcRequestEvent): boolean {
  if (!sentFrom("app", event) || desktop.currentSetup?.mode !== "new") return false;
  const main = desktop.mainWindow;
  if (!main || main.isDestroyed()) return false;
  const shown = appWindowTargets.get(main);
  const stackUrl = desktop.localStack?.webUrl();
  return shown !== undefined && stackUrl !== undefined && managedLocalOpenUrl(shown, stackUrl) !== undefined;
}

/** Stores the choice on the local server; the stack token goes only to a loopback origin. */
export async function saveLocalComputerHost(
  target: { origin: string; token: string },
  computerHost: ComputerHost,
  request: LocalSettingsRequest,
): Promise<void> {
  const url = URL.parse(target.origin);
  if (
    !url ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.origin !== target.origin ||
    !isLoopbackHost(url.hostname)
  ) {
    throw new LocalSettingsError("INVALID_LOCAL_SETTINGS_TARGET", "Invalid local settings target");
  }
  let response: Response;
  try {
    response = await request(`${url.origin}${COMPUTER_HOST_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json", [LOCAL_SETTINGS_TOKEN_HEADER]: target.token },
      body: JSON.stringify({ computerHost }),
      credentials: "omit",
      redirect: "error",
      cache: "no-store",
      signal: deadlineSignal(SAVE_COMPUTER_HOST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new LocalSettingsError("COMPUTER_HOST_NOT_SAVED", t("Could not save local computer choice"), {
      cause: error,
    });
  }
  await response.body?.cancel().catch(() => {});
  if (response.status < 200 || response.status > 299) {
    throw new LocalSettingsError("COMPUTER_HOST_NOT_SAVED", t("Could not save local computer choice"));
  }
}
