// The setup window's bridge: the one object, `zintraSetup`, through which the setup page reaches the
// main process. It carries no other system access.
import { readPageLocale } from "./page-i18n.ts";
import { SETUP_CHANNELS, SETUP_STACK_CHANGED } from "./setup-channels.ts";
import type {
  PageProbeResult,
  PageSaveInput,
  PageSaveResult,
  PageSetupState,
  PageStackState,
  SetupBridge,
  SetupLink,
} from "./setup-types.ts";

/** What the shell gives a bridge script on the page's side of the channels. */
export interface PageChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Listens to a message of the main process; the listener gets the message's values only. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

export interface SetupBridgeEnvironment {
  platform: string;
  /** Inside a Snap package the client cannot run the service on this computer. */
  snap: boolean;
}

function isStackState(value: unknown): value is PageStackState {
  return typeof value === "object" && value !== null && typeof (value as { phase?: unknown }).phase === "string";
}

function readLocale(channels: PageChannels): ReturnType<typeof readPageLocale> {
  try {
    return readPageLocale(channels.sendSync(SETUP_CHANNELS.locale));
  } catch {
    return readPageLocale(null);
  }
}

export function createSetupBridge(channels: PageChannels, environment: SetupBridgeEnvironment): SetupBridge {
  const stackListeners = new Set<(state: PageStackState) => void>();
  channels.on(SETUP_STACK_CHANGED, (state) => {
    if (!isStackState(state)) return;
    for (const listener of [...stackListeners]) {
      try {
        listener(state);
      } catch {
        // One page listener failing must not starve the others.
      }
    }
  });
  return Object.freeze({
    platform: environment.platform,
    thisComputer: !environment.snap,
    locale: readLocale(channels),
    state: () => channels.invoke(SETUP_CHANNELS.state) as Promise<PageSetupState | null>,
    test: (url: string, headers: Record<string, string>) =>
      channels.invoke(SETUP_CHANNELS.test, url, headers) as Promise<PageProbeResult>,
    save: (setup: PageSaveInput) => channels.invoke(SETUP_CHANNELS.save, setup) as Promise<PageSaveResult>,
    quit: async () => {
      await channels.invoke(SETUP_CHANNELS.quit);
    },
    minimize: async () => {
      await channels.invoke(SETUP_CHANNELS.minimize);
    },
    close: async () => {
      await channels.invoke(SETUP_CHANNELS.close);
    },
    openLink: async (link: SetupLink) => {
      await channels.invoke(SETUP_CHANNELS.openLink, link);
    },
    stack: Object.freeze({
      state: () => channels.invoke(SETUP_CHANNELS.stackState) as Promise<PageStackState | null>,
      start: () => channels.invoke(SETUP_CHANNELS.stackStart) as Promise<PageStackState | null>,
      onChange(listener: (state: PageStackState) => void) {
        if (typeof listener === "function") stackListeners.add(listener);
      },
    }),
  });
}

/** What the bridge script's entry is handed by the shell's page side. */
export interface BridgeHost {
  channels: PageChannels;
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** Puts a frozen object on the page's global object under `name`. */
  expose(name: string, value: unknown): void;
}

export function installSetupBridge(host: BridgeHost): SetupBridge {
  const snap = host.env.SNAP !== undefined;
  const bridge = createSetupBridge(host.channels, { platform: host.platform, snap });
  host.expose("zintraSetup", bridge);
  return bridge;
}
