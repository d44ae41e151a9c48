// The web app's view of this computer at the main window's remote server: the pairing state, bots
// on or off, and a bot's browsing approval. Every answer is about the server the main window shows.
import { BrowserEgressHosts, Id } from "@zintra/contracts";
import { desktop } from "../base/desktop-state.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { remoteServerOrigin } from "../windows/app-window.ts";
import type { UserDeviceAccess } from "./user-device-access.ts";

export interface UserDeviceIpcDeps {
  /** The computer's name for the state; asked once and kept. */
  name(): Promise<string>;
  remoteServerOrigin?(): string | null;
  access?(): UserDeviceAccess | undefined;
}

export function registerUserDeviceIpc(deps: UserDeviceIpcDeps): void {
  const originOf = deps.remoteServerOrigin ?? remoteServerOrigin;
  const accessOf = deps.access ?? (() => desktop.userDevices);
  let name: Promise<string> | undefined;
  const computerName = (): Promise<string> => {
    name ??= deps.name();
    return name;
  };

  async function state() {
    const origin = originOf();
    const access = accessOf();
    if (!origin || !access) return null;
    const known = access.state(origin);
    return known ? { ...known, name: await computerName() } : null;
  }

  handleIpc("desktop.device.state", () => state());
  handleIpc("desktop.device.setAllowed", async (_event, allowed) => {
    const origin = originOf();
    const access = accessOf();
    if (typeof allowed !== "boolean" || !origin || !access) return null;
    await access.setAllowed(origin, allowed);
    return state();
  });
  handleIpc("desktop.device.setBrowserEgress", async (_event, botId, hosts) => {
    const origin = originOf();
    const bot = Id.safeParse(botId);
    const list = BrowserEgressHosts.safeParse(hosts);
    if (!origin || !bot.success || !list.success) return null;
    const access = accessOf();
    return access ? access.setBrowserEgress(origin, bot.data, list.data) : null;
  });
}
