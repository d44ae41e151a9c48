import { lstat, mkdir, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { HostComputerCommand, HostComputerDirectories } from "@zintra/adapter-kit";
import type { CommandEvent } from "../commands/command-event.ts";
import { executeInWorkspace } from "../commands/execute.ts";
import { createProcessTreeRegistry, type ProcessTreeRegistry } from "../commands/process-trees.ts";
import type { ScriptRuntime } from "../commands/script-runtime.ts";
import type { SpawnOwnedOptions } from "../commands/spawn-owned.ts";
import { errorCode } from "../workspace/errors.ts";
import {
  type ExportedWorkspaceFile,
  importWorkspaceFiles,
  listWorkspaceFiles,
  readWorkspaceFile,
  type WorkspaceEntry,
  type WorkspaceFile,
  WorkspacePathError,
  walkDesktopWorkspace,
  writeWorkspaceFile,
} from "../workspace/index.ts";
import type { ComputerRef, DesktopBox, ProviderContext } from "./computer-ref.ts";
import {
  applyPlaceholderAction,
  MAX_PLACEHOLDER_ACTIONS,
  type PlaceholderAction,
  type PlaceholderObservation,
  placeholderObservation,
} from "./placeholder-screen.ts";
import { writeStoppedMarker } from "./stopped-marker.ts";
import { workspaceDirectories } from "./workspace-directories.ts";

export interface DesktopSandboxProviderOptions {
  /** Where workspace homes live; the folder "data" in the current folder when absent. */
  readonly root?: string;
  /** Further folders in which commands may run. */
  readonly hostRoots?: readonly string[];
  /** The largest file an export may carry. */
  readonly maxFileBytes?: number;
  /** How the client's own executable runs its helper scripts. */
  readonly runtime?: ScriptRuntime;
  /** The client's environment as commands inherit it; the process's own when absent. */
  readonly inheritedEnv?: NodeJS.ProcessEnv;
  readonly spawn?: SpawnOwnedOptions;
}

export interface ProviderDescription {
  readonly id: "desktop";
  readonly contractVersion: "1";
  readonly adapterVersion: "0.1.0";
  readonly capabilities: {
    readonly graphical: false;
    readonly pty: true;
    readonly snapshots: true;
    readonly takeover: false;
    readonly persistentHome: true;
    readonly multiScreen: false;
  };
}

export interface ProviderEnvironment {
  readonly platform: NodeJS.Platform;
  readonly home: string;
  readonly shell: string;
}

export interface SnapshotRecord {
  readonly id: string;
  readonly createdAt: string;
}

export interface ScreenConnection {
  readonly url: string;
  readonly type: "text/plain";
  close(): void;
}

export interface PlaceholderActRequest {
  readonly actions: readonly PlaceholderAction[];
  readonly observe?: boolean;
}

/** The one object that carries out a bot's workspace requests on this computer. */
export class DesktopSandboxProvider {
  readonly #root: string | undefined;
  readonly #hostRoots: readonly string[];
  readonly #maxFileBytes: number | undefined;
  readonly #options: DesktopSandboxProviderOptions;
  readonly #boxes = new Map<string, DesktopBox>();
  readonly #trees: ProcessTreeRegistry = createProcessTreeRegistry();

  constructor(options: DesktopSandboxProviderOptions = {}) {
    this.#root = options.root;
    this.#hostRoots = options.hostRoots ?? [];
    this.#maxFileBytes = options.maxFileBytes;
    this.#options = options;
  }

  /** Closes and forgets the trees of commands whose processes have all ended. */
  sweepProcesses(): Promise<void> {
    return this.#trees.sweep(true);
  }

  cancelAllCommands(): void {
    this.#trees.cancelAll();
  }

  async cancelRunWork(computer: ComputerRef, _computerId: string, runId: string, _context?: ProviderContext) {
    const box = this.boxFor(computer);
    if (box) await this.cancelOwnedProcesses(box.home, runId);
  }

  cancelOwnedProcesses(home: string, runId?: string): Promise<void> {
    return this.#trees.cancel(home, runId);
  }

  /** How many process trees are held; for the owner's diagnostics and tests. */
  get heldProcessTrees(): number {
    return this.#trees.size;
  }

  describe(): ProviderDescription {
    return {
      id: "desktop",
      contractVersion: "1",
      adapterVersion: "0.1.0",
      capabilities: {
        graphical: false,
        pty: true,
        snapshots: true,
        takeover: false,
        persistentHome: true,
        multiScreen: false,
      },
    };
  }

  async provision(request: { readonly botId: string; readonly home?: string }, _context?: ProviderContext) {
    const home = this.homeFor(request.botId);
    await rm(this.#stoppedMarker(home), { force: true });
    const fresh = (await mkdir(home, { recursive: true })) !== undefined;
    for (const box of this.#boxes.values()) {
      if (box.ref.botId === request.botId || box.home === home) return { ...box.ref, fresh };
    }
    const ref: ComputerRef = {
      id: `desktop-${request.botId}`,
      botId: request.botId,
      kind: "desktop",
      providerRef: home,
    };
    this.#boxes.set(ref.id, { ref, home, screen: "ready" });
    return { ...ref, fresh };
  }

  async workspaceDirectories(
    computer: ComputerRef,
    request: HostComputerDirectories,
    context?: ProviderContext,
  ): Promise<string[]> {
    const box = this.requiredBox(computer);
    return workspaceDirectories(box.home, request, context?.signal, {
      ...(this.#options.runtime ? { runtime: this.#options.runtime } : {}),
    });
  }

  /** Read from the disk every time, so every provider over the same root answers alike. */
  async isRunning(computer: ComputerRef, _context?: ProviderContext): Promise<boolean> {
    const home = this.homeFor(computer.botId);
    if (!computer.providerRef || resolve(computer.providerRef) !== home) return false;
    const [homeStats, stopped] = await Promise.all([
      stat(home).catch(() => undefined),
      lstat(this.#stoppedMarker(home)).then(
        () => true,
        (error: unknown) => {
          // Only a missing marker reads as not stopped; any other failure must never read as running.
          if (errorCode(error) === "ENOENT") return false;
          throw error;
        },
      ),
    ]);
    return homeStats?.isDirectory() === true && !stopped;
  }

  environment(): ProviderEnvironment {
    const shell = process.platform === "win32" ? "powershell.exe" : process.env.SHELL || "/bin/sh";
    return { platform: process.platform, home: homedir(), shell };
  }

  async prepare(_computer: ComputerRef, _context?: ProviderContext): Promise<void> {}

  async *execute(
    computer: ComputerRef,
    request: HostComputerCommand,
    context?: ProviderContext,
  ): AsyncGenerator<CommandEvent> {
    const box = this.boxFor(computer);
    yield* executeInWorkspace(
      {
        home: box?.home,
        roots: box ? this.allowedRoots(box.home) : [],
        trees: this.#trees,
        runId: context?.runId,
        signal: context?.signal,
        ...(this.#options.inheritedEnv ? { inheritedEnv: this.#options.inheritedEnv } : {}),
        ...(this.#options.spawn ? { spawn: this.#options.spawn } : {}),
      },
      request,
    );
  }

  async connectScreen(
    computer: ComputerRef,
    _request?: unknown,
    _context?: ProviderContext,
  ): Promise<ScreenConnection> {
    return { url: `desktop://screen/${computer.id}`, type: "text/plain", close: () => {} };
  }

  async sendInput(computer: ComputerRef, input: PlaceholderAction, _lease?: unknown, _context?: ProviderContext) {
    const box = this.boxFor(computer);
    if (box) applyPlaceholderAction(box, input);
  }

  async observe(computer: ComputerRef): Promise<PlaceholderObservation> {
    return placeholderObservation(this.requiredBox(computer));
  }

  async act(computer: ComputerRef, request: PlaceholderActRequest, _context?: ProviderContext) {
    const box = this.requiredBox(computer);
    if (request.actions.length > MAX_PLACEHOLDER_ACTIONS) {
      throw new Error(`computer action batch exceeds ${MAX_PLACEHOLDER_ACTIONS} actions`);
    }
    for (const action of request.actions) applyPlaceholderAction(box, action);
    const completed = request.actions.length;
    return request.observe === false ? { completed } : { completed, observation: placeholderObservation(box) };
  }

  async listFiles(computer: ComputerRef, directory: string, context?: ProviderContext): Promise<WorkspaceEntry[]> {
    return listWorkspaceFiles(this.requiredBox(computer).home, directory, signalOption(context));
  }

  async readFile(
    computer: ComputerRef,
    path: string,
    context?: ProviderContext,
    options: { readonly maxBytes?: number } = {},
  ): Promise<Buffer> {
    return readWorkspaceFile(this.requiredBox(computer).home, path, {
      ...signalOption(context),
      ...(options.maxBytes === undefined ? {} : { maxBytes: options.maxBytes }),
    });
  }

  async writeFile(computer: ComputerRef, file: WorkspaceFile, context?: ProviderContext): Promise<void> {
    await writeWorkspaceFile(this.requiredBox(computer).home, file, signalOption(context));
  }

  async *exportWorkspace(computer: ComputerRef, context?: ProviderContext): AsyncGenerator<ExportedWorkspaceFile> {
    yield* walkDesktopWorkspace(this.requiredBox(computer).home, "", this.#maxFileBytes, signalOption(context));
  }

  async importWorkspace(
    computer: ComputerRef,
    files: AsyncIterable<WorkspaceFile>,
    context?: ProviderContext,
  ): Promise<void> {
    await importWorkspaceFiles(this.requiredBox(computer).home, files, signalOption(context));
  }

  async snapshot(computer: ComputerRef, _context?: ProviderContext): Promise<SnapshotRecord> {
    return { id: `desktop-snap-${computer.id}`, createdAt: new Date().toISOString() };
  }

  async stop(computer: ComputerRef, _context?: ProviderContext): Promise<void> {
    const box = this.boxFor(computer);
    if (!box) return;
    await this.cancelOwnedProcesses(box.home);
    await this.#markStopped(box.home);
  }

  async destroy(computer: ComputerRef, _context?: ProviderContext): Promise<void> {
    const box = this.boxFor(computer);
    if (box) {
      await this.cancelOwnedProcesses(box.home);
      this.#boxes.delete(box.ref.id);
    }
    this.#boxes.delete(computer.id);
    if (!box) return;
    if (this.#root !== undefined) await this.#markStopped(box.home);
    else await rm(box.home, { recursive: true, force: true }).catch(() => {});
  }

  /** The workspace home of a bot key. A key is one plain name, so no key can point outside the root. */
  homeFor(botId: string): string {
    if (botId === "" || botId === "." || botId === ".." || /[/\\\0]/.test(botId)) throw new WorkspacePathError();
    return resolve(this.#root ?? join(process.cwd(), "data"), "desktop-computers", botId);
  }

  boxFor(computer: ComputerRef): DesktopBox | undefined {
    const stored = this.#boxes.get(computer.id);
    if (stored) return stored;
    for (const box of this.#boxes.values()) {
      if (box.ref.botId === computer.botId || box.home === computer.providerRef) return box;
    }
    if (!computer.providerRef) return undefined;
    const box: DesktopBox = { ref: computer, home: resolve(computer.providerRef), screen: "ready" };
    this.#boxes.set(computer.id, box);
    return box;
  }

  requiredBox(computer: ComputerRef): DesktopBox {
    const box = this.boxFor(computer);
    if (!box) throw new Error("computer not found");
    return box;
  }

  allowedRoots(home: string): string[] {
    return [home, ...this.#hostRoots];
  }

  #stoppedMarker(home: string): string {
    return `${home}.stopped`;
  }

  async #markStopped(home: string): Promise<void> {
    try {
      await writeStoppedMarker(this.#stoppedMarker(home));
    } catch (error) {
      // A missing folder has no workspace to stop.
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }
}

function signalOption(context: ProviderContext | undefined): { signal?: AbortSignal } {
  return context?.signal ? { signal: context.signal } : {};
}
