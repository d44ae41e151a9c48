// One remote server on loopback, the memory shell with a main window showing it, and an access over the
// window's own session: real cookies, real files, real key store sealing, scripted questions.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ConnectSite, startUserDeviceClient, type UserDeviceClient } from "@zintra/adapters";
import {
  type DeviceService,
  type HeardRequest,
  type ScriptedAnswer,
  startDeviceService,
} from "@zintra/adapters/test/device-service";
import type { KeyStoreBackend } from "@zintra/shell";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { deviceTokenCipher } from "../../auth/device-token-cipher.ts";
import { appWindowTargets, desktop } from "../../base/desktop-state.ts";
import { installShell } from "../../base/shell.ts";
import { confirmRemoteComputerAccess } from "../../this-computer/computer-access.ts";
import { confirmBrowserEgress } from "../browser-egress-question.ts";
import { remoteComputerRoot } from "../device-files.ts";
import { createUserDeviceAccess, type UserDeviceAccess, type UserDeviceAccessDeps } from "../user-device-access.ts";

/**
 * Must match the cookie put into the window's session below. The pairing route compares the whole
 * header, so a second cookie for this origin would turn its answer into a 401.
 */
export const SESSION_COOKIE = "sid=signed-in";
export const BOT_REVISION = "0f8fad5b-d9cb-469f-a165-70867728950e";

export type Handler = (request: HeardRequest) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;

export interface DeviceWorldOptions {
  readonly keyStore?: KeyStoreBackend;
  readonly platform?: "linux" | "darwin";
  /**
   * Spread last over the built dependencies, so a test can replace a single one, such as `now`.
   */
  readonly access?: Partial<UserDeviceAccessDeps>;
  readonly connectSite?: ConnectSite;
}

export interface DeviceWorld {
  readonly shell: MemoryShell;
  readonly service: DeviceService;
  readonly userData: string;
  readonly origin: string;
  readonly access: UserDeviceAccess;
  readonly clients: UserDeviceClient[];
  /** Answers of each route, by method and path; the pairing route answers a fresh device by default. */
  readonly handlers: Map<string, Handler>;
  /** Scripted answers of the coming questions: true for Allow. */
  answer(...answers: (boolean | Promise<boolean>)[]): void;
  questions(): string[];
  heardOn(method: string, path: string): HeardRequest[];
  /** Another access over the same window and files, as a restart or a new window would make. */
  newAccess(): UserDeviceAccess;
  close(): Promise<void>;
}

/**
 * Counts across all worlds of one test module, so no two pairings get the same token. Tests
 * therefore match the number with a pattern instead of a fixed value.
 */
let tokens = 0;

/**
 * Builds the world in dependency order: folder, shell, server, main window, then the access.
 * Nothing is selected yet, so a test can still change routes or cookies before the first pairing
 * request.
 */
export async function deviceWorld(options: DeviceWorldOptions = {}): Promise<DeviceWorld> {
  const userData = await mkdtemp(join(tmpdir(), "devices-"));
  const shell = createMemoryShell({
    ready: true,
    platform: options.platform ?? "linux",
    paths: { userData },
    keyStore: options.keyStore ?? "os",
  });
  installShell(shell);
  const service = await startDeviceService();
  const origin = service.origin;
  // Looked up afresh on each request, so an entry replaced in the middle of a test counts from the
  // next request on.
  const handlers = new Map<string, Handler>([
    ["GET /app", () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<html></html>" })],
    [
      "POST /api/devices/pair",
      (request) =>
        request.headers.cookie === SESSION_COOKIE
          ? {
              status: 200,
              body: { token: `device-token-${++tokens}-secret`, deviceId: "device-1", userId: "user-1" },
            }
          : { status: 401 },
    ],
    ["POST /api/devices/self/session", () => ({ status: 204 })],
    ["DELETE /api/devices/self", () => ({ status: 204 })],
  ]);
  service.routes = (request) => handlers.get(`${request.method} ${request.path}`)?.(request);
  const main = shell.windows.create();
  await main.contents.load(`${origin}/app`);
  appWindowTargets.set(main, origin);
  // `isActive` below compares with this main window. A test that puts another window here makes
  // the access inactive without closing it.
  Object.assign(desktop, { mainWindow: main, currentSetup: { mode: "existing", serverUrl: origin }, quitting: false });
  // Set after the page has loaded, so the load of /app goes out without it and the pairing
  // requests carry it.
  await main.contents.session.cookies.set({ url: origin, name: "sid", value: "signed-in" });

  // One queue for both kinds of question, used in the order they are asked. An entry may be a
  // promise, which keeps a question open until the test settles it.
  const answers: (boolean | Promise<boolean>)[] = [];
  // Texts read so far. Its length also marks how many of the shown boxes have been taken over.
  const asked: string[] = [];
  const clients: UserDeviceClient[] = [];

  // Gives each access its own object, while the folder, the answers and the list of clients stay
  // shared.
  const deps = (): UserDeviceAccessDeps => ({
    userDataDir: userData,
    cipher: deviceTokenCipher(),
    device: () => ({ name: "Test computer", platform: "linux" }),
    // Goes through the main window's session, which adds its cookies; that is how a pairing
    // request proves the sign-in.
    fetch: (url, init) => main.contents.session.fetch(url, { ...init, bypassSchemeHandlers: true }),
    serverHeaders: () => ({ "x-team": "blue" }),
    // As the window devices make it: only the main window's access acts.
    isActive: () => desktop.mainWindow === main,
    confirm: (host) => {
      // With no answer left the question is refused, so an unexpected one fails the test instead
      // of granting access.
      const next = answers.shift() ?? false;
      // Scripted before the question opens, as the dialog takes its answer from the script: true
      // becomes button 1, false button 0.
      shell.dialog.script(async () => ((await next) ? 1 : 0));
      return confirmRemoteComputerAccess(host);
    },
    confirmBrowserEgress: (host, name, hosts) => {
      const next = answers.shift() ?? false;
      shell.dialog.script(async () => ((await next) ? 1 : 0));
      return confirmBrowserEgress(host, name, hosts);
    },
    connect: (serverUrl, token, events) => {
      const client = startUserDeviceClient({
        serverUrl,
        token,
        root: remoteComputerRoot(userData, serverUrl),
        ...events,
        retryMs: { min: 20, max: 80 },
        ...(options.connectSite
          ? {
              egress: {
                connect: options.connectSite,
                // Each host name resolves to this one address, so tests with a scripted site need
                // no name lookup.
                resolve: async () => [{ address: "93.184.216.34", family: 4 }],
                interfaces: {},
              },
            }
          : {}),
      });
      clients.push(client);
      return client;
    },
    ...options.access,
  });
  // Remembers each access made here, so closing the world also ends those a test opened as a
  // restart.
  const made: UserDeviceAccess[] = [];
  const newAccess = (): UserDeviceAccess => {
    const access = createUserDeviceAccess(deps());
    made.push(access);
    return access;
  };
  const access = newAccess();
  return {
    shell,
    service,
    userData,
    origin,
    access,
    clients,
    handlers,
    answer: (...next) => {
      answers.push(...next);
    },
    questions: () => {
      // Takes over just the boxes not read yet: with one text read and three boxes shown, slice(1)
      // adds two. The same array is returned each time and grows with later calls.
      for (const box of shell.dialog.shown.slice(asked.length)) asked.push(box.options.detail ?? box.options.message);
      return asked;
    },
    heardOn: (method, path) => service.heard.filter((request) => request.method === method && request.path === path),
    newAccess,
    async close() {
      // Accesses close first, so none reacts to its client or the server going away. The folder is
      // removed after the server has closed.
      for (const each of made) each.close();
      for (const client of clients) client.close();
      await service.close();
      desktop.mainWindow = null;
      await rm(userData, { recursive: true, force: true });
    },
  };
}
