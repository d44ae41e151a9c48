import { randomBytes } from "node:crypto";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { errorCode } from "@zintra/core";
import type { RunnerScreen } from "../runner/screen-methods.ts";
import { HOST_COMPUTER_TOKEN } from "./bearer.ts";
import { type HostComputerServer, startHostComputerServer } from "./host-computer-server.ts";

export const HOST_COMPUTER_FILE = "host-computer.json";
export const HOST_COMPUTER_CONSENT_FILE = "host-computer-consent";
export const HOST_COMPUTER_FILE_MAX_BYTES = 1024;
export const HOST_COMPUTER_CONSENT_MAX_BYTES = 128;
/** The name under which containers of the Docker runtime reach the host machine. */
export const DOCKER_HOST_NAME = "host.docker.internal";

export type LocalStackKind = "docker" | "native";

/** Small private state files of the user-data folder; the main process supplies its own. */
export interface PrivateFiles {
  readPrivateFile(path: string, maxBytes: number): Promise<string | undefined>;
  writePrivateFile(path: string, contents: string): Promise<void>;
}

export interface LocalHostComputer {
  /** Where the local stack's service reaches this server, and its bearer token. */
  readonly connection: { readonly url: string; readonly token: string };
  isEnabled(): boolean;
  pause(): void;
  activate(value: boolean): void;
  /**
   * Where the local stack's containers reach this computer besides loopback (the Docker bridge's gateway),
   * while a stack runs; null once none does. Nothing else of the network reaches the server.
   */
  reachFromContainers(address: string | null): Promise<void>;
  /** Every address the server listens on now. */
  addresses(): string[];
  grant(): Promise<void>;
  revoke(): Promise<void>;
  close(): Promise<void>;
}

export interface PrepareHostComputerDependencies extends PrivateFiles {
  readonly platform?: NodeJS.Platform;
  /** Starts the server; the real one when absent. */
  readonly startServer?: typeof startHostComputerServer;
}

function newToken(): string {
  return randomBytes(32).toString("hex");
}

function savedCredential(text: string | undefined): { token?: string; port?: number } {
  if (text === undefined) return {};
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof saved !== "object" || saved === null) return {};
  const { token, port } = saved as { token?: unknown; port?: unknown };
  return {
    ...(typeof token === "string" && HOST_COMPUTER_TOKEN.test(token) ? { token } : {}),
    ...(typeof port === "number" && Number.isInteger(port) && port >= 1024 && port <= 65535 ? { port } : {}),
  };
}

/**
 * Starts the local host-computer server with the saved token and port, and gives the local host computer
 * around it. Requests are admitted only while the shell has activated it and the user has consented.
 */
export async function prepareHostComputer(
  userDataDir: string,
  stack: LocalStackKind,
  screen: RunnerScreen | undefined,
  deps: PrepareHostComputerDependencies,
): Promise<LocalHostComputer> {
  const platform = deps.platform ?? process.platform;
  const start = deps.startServer ?? startHostComputerServer;
  const credentialPath = join(userDataDir, HOST_COMPUTER_FILE);
  const consentPath = join(userDataDir, HOST_COMPUTER_CONSENT_FILE);
  const savedText = await deps.readPrivateFile(credentialPath, HOST_COMPUTER_FILE_MAX_BYTES);
  const saved = savedCredential(savedText);
  let token = saved.token ?? newToken();
  // Loopback only: the containers of a Docker stack reach it on the bridge's gateway, added while it runs.
  const hostname = "127.0.0.1";
  const root = join(userDataDir, "computers");

  let server: HostComputerServer;
  try {
    server = await start({ root, token, screen, hostname, port: saved.port ?? 0 });
  } catch (error) {
    const code = errorCode(error);
    if (code !== "EADDRINUSE" && code !== "EACCES") throw error;
    // The saved port is taken: a new port goes with a new token, which also ends the earlier consent.
    token = newToken();
    server = await start({ root, token, screen, hostname, port: 0 });
  }

  const credentialText = JSON.stringify({ token, port: server.port });
  try {
    const mode = await stat(credentialPath).then(
      (stats) => stats.mode & 0o777,
      () => undefined,
    );
    const unchanged = credentialText === savedText && (platform === "win32" || mode === 0o600);
    if (!unchanged) await deps.writePrivateFile(credentialPath, credentialText);
  } catch (error) {
    await server.close();
    throw error;
  }

  let active = false;
  let allowed = (await deps.readPrivateFile(consentPath, HOST_COMPUTER_CONSENT_MAX_BYTES)) === token;
  let intents = 0;
  let writes: Promise<void> = Promise.resolve();

  // Consent writes land in the order asked for; a failed one does not hold back the next.
  const queueWrite = (write: () => Promise<void>): Promise<void> => {
    const queued = writes.then(write);
    writes = queued.catch(() => {});
    return queued;
  };

  const host = stack === "native" ? "127.0.0.1" : DOCKER_HOST_NAME;
  return {
    connection: { url: `http://${host}:${server.port}`, token },
    isEnabled: () => server.isEnabled(),
    pause() {
      active = false;
      server.pause();
    },
    activate(value) {
      active = value;
      server.setEnabled(active && allowed);
    },
    // A native stack runs on this computer and reaches it on loopback.
    reachFromContainers: (address) => server.listenAlso(address !== null && stack === "docker" ? [address] : []),
    addresses: () => server.addresses(),
    async grant() {
      const intent = ++intents;
      await queueWrite(() => deps.writePrivateFile(consentPath, token));
      // A later grant or revoke decides; this late completion changes nothing then.
      if (intent !== intents) return;
      allowed = true;
      server.setEnabled(active);
    },
    async revoke() {
      ++intents;
      allowed = false;
      server.setEnabled(false);
      await queueWrite(async () => {
        try {
          await deps.writePrivateFile(consentPath, "");
        } catch (error) {
          await rm(consentPath, { force: true }).catch(() => Promise.reject(error));
        }
      });
    },
    close: () => server.close(),
  };
}
