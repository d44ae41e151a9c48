// The page's side of the channels: the bridge script in every frame, its calls as they arrive through a
// binding (each tagged with the execution context, so with the frame, that made it), their answers handed
// back to that context, sync calls made through a prompt, and the main process's messages to the top frame.
import { randomBytes } from "node:crypto";
import type { Frame } from "../../types.ts";
import type { ChromiumPage } from "../pages/page.ts";
import type { CdpSession } from "../protocol/session.ts";
import { createBridgeBudget, FRAME_CALL_CHARS_IN_FLIGHT } from "./bridge-budget.ts";
import { bridgeInitScript, SYNC_MARKER } from "./bridge-script.ts";
import {
  type ChromiumIpc,
  DEFAULT_BUSY_MESSAGE,
  MAIN_CALLS_IN_FLIGHT,
  MAX_CALL_CHARS,
  PAGE_CALLS_IN_FLIGHT,
} from "./ipc.ts";

export interface PageChannelsSetup {
  ipc: ChromiumIpc;
  /** The page the calls are made on; asked for at each call. */
  contents(): ChromiumPage;
  /** The page's devtools session now; null before it has one. */
  session(): CdpSession | null;
  /** Whether calls are taken now: not once the page is gone or its renderer crashed. */
  taking(): boolean;
  /** Our frame for the browser's id of a frame of the page, while it is there. */
  frameOf(frameId: string): Frame | null;
}

export interface BridgeOptions {
  /** The bundled bridge script's text. */
  source: string;
  platform: string;
  argv: readonly string[];
  env: Readonly<Record<string, string>>;
}

export interface PageChannels {
  /** Puts the bridge in every frame of the page's next documents; before any of them runs. */
  install(session: CdpSession, bridge: BridgeOptions): Promise<void>;
  /** Listens on the session for the calls and the contexts they come from. */
  wire(session: CdpSession): void;
  /** Answers a sync call made through a prompt; false when the dialog is the page's own. */
  answerSync(event: { frameId?: string; message: string; type: string }, session: CdpSession): Promise<boolean>;
  /** The answer to a sync call made through a prompt, as the prompt's text; null when the dialog is the page's own. */
  syncAnswer(event: { frameId?: string; message: string; type: string }): Promise<string | null>;
  /** Sends a message to the top frame's main world, once it has one. */
  message(topFrameId: string, payload: string): void;
  /** The renderer is gone: its contexts with it. */
  forgetContexts(): void;
  /** How many execution contexts the channels know of now; for tests of what a long-lived page keeps. */
  knownContexts(): number;
}

export function jsonAnswer(run: () => unknown): string {
  try {
    return JSON.stringify(run()) ?? "null";
  } catch {
    return JSON.stringify({ ok: false, message: "An object could not be cloned." });
  }
}

const failureOf = (error: unknown) => ({ ok: false, message: error instanceof Error ? error.message : String(error) });

export function createPageChannels(setup: PageChannelsSetup): PageChannels {
  const binding = `__zb_${randomBytes(12).toString("hex")}`;
  const dispatcher = `__zd_${randomBytes(12).toString("hex")}`;
  let bridged = false;
  const contextsToFrames = new Map<number, string>();
  const defaultContexts = new Map<string, number>();
  // Calls taken on and not yet answered back, whatever frame made them. The bridge holds each frame to
  // its own limit; this one stands when a page gets past its bridge.
  let callsInFlight = 0;
  const budget = createBridgeBudget();

  function frameOfContext(contextId: number): Frame | null {
    const frameId = contextsToFrames.get(contextId);
    return frameId ? setup.frameOf(frameId) : null;
  }

  function deliver(contextId: number, kind: "answer" | "message", callId: number, payload: string): Promise<void> {
    return (
      setup
        .session()
        ?.send("Runtime.evaluate", {
          contextId,
          expression: `globalThis[${JSON.stringify(dispatcher)}](${JSON.stringify(kind)}, ${callId}, ${payload})`,
        })
        .then(
          () => {},
          () => {},
        ) ?? Promise.resolve()
    );
  }

  /** Hands a call's answer, or its failure's message, back to the context that made it. */
  function answerCall(contextId: number, callId: number, answer: Promise<unknown>): Promise<void> {
    return answer.then(
      (value) =>
        deliver(
          contextId,
          "answer",
          callId,
          jsonAnswer(() => ({ ok: true, value })),
        ),
      (error: unknown) =>
        deliver(
          contextId,
          "answer",
          callId,
          jsonAnswer(() => failureOf(error)),
        ),
    );
  }

  function onBindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== binding || !setup.taking()) return;
    const admission = budget.admit(
      contextsToFrames.get(event.executionContextId) ?? `context ${event.executionContextId}`,
      event.payload,
    );
    if (!admission.taken) {
      if (admission.head)
        answerCall(event.executionContextId, admission.head.id, setup.ipc.busy(admission.head.channel));
      return;
    }
    let call: { id: number; channel: string; args: unknown[] };
    try {
      const parsed = JSON.parse(event.payload) as { id?: unknown; channel?: unknown; args?: unknown };
      if (typeof parsed.id !== "number" || typeof parsed.channel !== "string" || !Array.isArray(parsed.args)) {
        admission.release();
        return;
      }
      call = { id: parsed.id, channel: parsed.channel, args: parsed.args };
    } catch {
      admission.release();
      return;
    }
    const frame = frameOfContext(event.executionContextId);
    const busy = callsInFlight >= MAIN_CALLS_IN_FLIGHT;
    callsInFlight++;
    answerCall(
      event.executionContextId,
      call.id,
      busy ? setup.ipc.busy(call.channel) : setup.ipc.dispatch(setup.contents(), frame, call.channel, call.args),
    ).finally(() => {
      callsInFlight--;
      admission.release();
    });
  }

  function forgetContexts(): void {
    contextsToFrames.clear();
    defaultContexts.clear();
  }

  async function syncAnswer(event: { frameId?: string; message: string; type: string }): Promise<string | null> {
    if (!bridged || event.type !== "prompt" || !event.message.startsWith(SYNC_MARKER)) return null;
    let promptText: string;
    try {
      const call = JSON.parse(event.message.slice(SYNC_MARKER.length)) as { channel?: unknown; args?: unknown };
      if (typeof call.channel !== "string" || !Array.isArray(call.args)) throw new Error("bad call");
      const frame = event.frameId ? setup.frameOf(event.frameId) : null;
      const value = await setup.ipc.dispatchSync(setup.contents(), frame, call.channel, call.args);
      promptText = jsonAnswer(() => ({ ok: true, value }));
    } catch (error) {
      promptText = jsonAnswer(() => failureOf(error));
    }
    return promptText;
  }

  return {
    async install(session, bridge) {
      bridged = true;
      // The binding first, in one batch: the browser takes a session's commands in order.
      await Promise.all([
        session.send("Runtime.addBinding", { name: binding }),
        session.send("Page.addScriptToEvaluateOnNewDocument", {
          source: bridgeInitScript({
            binding,
            dispatcher,
            platform: bridge.platform,
            argv: bridge.argv,
            env: bridge.env,
            source: bridge.source,
            busy: setup.ipc.busyAnswers(),
            maxInFlight: PAGE_CALLS_IN_FLIGHT,
            maxCallChars: MAX_CALL_CHARS,
            maxFrameChars: FRAME_CALL_CHARS_IN_FLIGHT,
            busyMessage: DEFAULT_BUSY_MESSAGE,
          }),
        }),
      ]);
    },
    wire(session) {
      session.on("Runtime.bindingCalled", onBindingCalled);
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (!aux?.frameId) return;
        contextsToFrames.set(context.id, aux.frameId);
        if (aux.isDefault) defaultContexts.set(aux.frameId, context.id);
      });
      session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
        // Calls of a context arrive before its end, so its frame need not be remembered past it.
        contextsToFrames.delete(executionContextId);
        for (const [frameId, contextId] of defaultContexts) {
          if (contextId === executionContextId) defaultContexts.delete(frameId);
        }
      });
      // A new document of the top frame ends every context of the target at once, told by this alone.
      session.on("Runtime.executionContextsCleared", forgetContexts);
    },
    async answerSync(event, session) {
      const promptText = await syncAnswer(event);
      if (promptText === null) return false;
      await session.send("Page.handleJavaScriptDialog", { accept: true, promptText }).catch(() => {});
      return true;
    },
    syncAnswer,
    message(topFrameId, payload) {
      const contextId = defaultContexts.get(topFrameId);
      if (contextId !== undefined) deliver(contextId, "message", 0, payload);
    },
    forgetContexts,
    knownContexts: () => contextsToFrames.size,
  };
}
