/*
 * Turns one parsed bot request into a stream of values, choosing the provider, screen or egress
 * operation by the request's method. The generator is lazy, so work after a yield waits until the
 * consumer asks again. Commands with no result to report yield null, except browserEgress, which
 * yields nothing. Failures are thrown rather than yielded, and the caller turns them into an error
 * frame. The provider is addressed through ref, built from the hashed bot id, while request.botId
 * keeps the caller's own id.
 */
import {
  base64Value,
  HOST_COMPUTER_MAX_FILE_BYTES,
  type HostComputerRequest,
  type HostComputerRequestOf,
  SandboxFileTooLargeError,
} from "@zintra/adapter-kit";
import type { ComputerRef, ProviderContext } from "../sandbox/computer-ref.ts";
import type { DesktopSandboxProvider } from "../sandbox/desktop-sandbox-provider.ts";
import { type RunnerScreen, screenValues } from "./screen-methods.ts";

export type BrowserEgressOperation = (
  request: HostComputerRequestOf<"browserEgress">,
  signal: AbortSignal,
) => Promise<void>;
export type BrowserEgressStatusOperation = (
  request: HostComputerRequestOf<"browserEgressStatus">,
) => Promise<readonly string[] | null | undefined> | readonly string[] | null | undefined;

export interface DispatchDependencies {
  readonly provider: DesktopSandboxProvider;
  readonly ref: ComputerRef;
  readonly context: ProviderContext & { readonly signal: AbortSignal };
  readonly screen?: RunnerScreen | undefined;
  readonly browserEgress?: BrowserEgressOperation | undefined;
  readonly browserEgressStatus?: BrowserEgressStatusOperation | undefined;
  /** Aborts the other command-pool calls of this bot: all of them, or only its execute calls of one run. */
  readonly abortBotCalls: (botId: string, runId?: string) => void;
}

/**
 * Its name is not among the errors whose message reaches the bot, so the bot reads the generic
 * failure text instead.
 */
export class LocalComputerStoppedError extends Error {
  override readonly name = "LocalComputerStoppedError";
  readonly code = "LOCAL_COMPUTER_STOPPED";
  constructor() {
    super("Local computer stopped");
  }
}

export class BrowserRoutingUnavailableError extends Error {
  override readonly name = "BrowserRoutingUnavailableError";
  readonly code = "BROWSER_ROUTING_UNAVAILABLE";
  constructor() {
    super("Browser routing is unavailable");
  }
}

/** The values one request yields, in order; the runner frames and sends each before asking for the next. */
export async function* dispatch(request: HostComputerRequest, deps: DispatchDependencies): AsyncGenerator<unknown> {
  const { provider, ref, context } = deps;
  switch (request.method) {
    case "browserEgressStatus":
      // Null stands both for an absent status operation and for one that answers undefined.
      yield (await deps.browserEgressStatus?.(request)) ?? null;
      return;
    case "browserEgress":
      if (!deps.browserEgress) throw new BrowserRoutingUnavailableError();
      await deps.browserEgress(request, context.signal);
      return;
    case "screenCheck":
    case "screenWatch":
    case "screenObserve":
    case "screenAct":
      yield* screenValues(request, deps.screen, context.signal);
      return;
    case "environment":
      yield provider.environment();
      return;
    case "provision": {
      const made = await provider.provision({ botId: ref.botId, home: "" }, context);
      // The provider answered for the hashed key, so the bot gets back its own id and a reference
      // without the folder path held in ref.
      yield { ...made, botId: request.botId, providerRef: `host:${ref.botId}` };
      return;
    }
    case "isRunning":
      yield await provider.isRunning(ref, context);
      return;
    case "prepare":
      await provider.prepare(ref, context);
      yield null;
      return;
    case "execute":
      if (!(await provider.isRunning(ref, context))) throw new LocalComputerStoppedError();
      // Delegating with yield* passes an early return on to the provider's stream, so an abandoned
      // call also ends its command.
      yield* provider.execute(ref, request.command, context);
      return;
    case "workspaceDirectories":
      yield await provider.workspaceDirectories(ref, request.directories, context);
      return;
    case "cancelRunWork":
      await provider.cancelRunWork(ref, ref.id, request.targetRunId, context);
      // The records of running calls hold the caller's id; the hashed ref.botId would match none
      // of them.
      deps.abortBotCalls(request.botId, request.targetRunId);
      yield null;
      return;
    case "listFiles":
      yield await provider.listFiles(ref, request.path, context);
      return;
    case "readFile": {
      const maxBytes = request.maxBytes ?? HOST_COMPUTER_MAX_FILE_BYTES;
      yield base64Value(await provider.readFile(ref, request.path, context, { maxBytes }));
      return;
    }
    case "writeFile":
      // Node's base64 reader skips characters outside the alphabets and reads the URL-safe one too.
      await provider.writeFile(
        ref,
        {
          path: request.file.path,
          content: Buffer.from(request.file.content, "base64"),
          ...(request.file.executable === undefined ? {} : { executable: request.file.executable }),
        },
        context,
      );
      yield null;
      return;
    case "exportWorkspace":
      for await (const file of provider.exportWorkspace(ref, context)) {
        // Checked file by file during the export, so files before an oversized one have already
        // been yielded when this throws.
        if (file.content.byteLength > HOST_COMPUTER_MAX_FILE_BYTES) {
          throw new SandboxFileTooLargeError(HOST_COMPUTER_MAX_FILE_BYTES);
        }
        // The content may be a view into a larger buffer; without offset and length the bytes
        // around it would be encoded too.
        yield {
          path: file.path,
          content: Buffer.from(file.content.buffer, file.content.byteOffset, file.content.byteLength).toString(
            "base64",
          ),
          executable: file.executable === true,
        };
      }
      return;
    case "snapshot":
      yield await provider.snapshot(ref, context);
      return;
    case "stop":
    case "destroy":
      // Aborting comes first, so the bot's other command calls are told to end before the provider
      // touches the workspace. The stop or destroy call itself is spared and can still answer.
      deps.abortBotCalls(request.botId);
      if (request.method === "destroy") await provider.destroy(ref, context);
      else await provider.stop(ref, context);
      yield null;
      return;
  }
}
