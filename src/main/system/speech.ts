// Dictation for the web app on macOS: one listening session at a time, through the client's own recogniser
// helper, with each of its results relayed to the page that started the session and to no other.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { secureHttpOrigin } from "@zintra/contracts";
import { isLanguageTag } from "@zintra/core";
import type { IpcRequestEvent, PageContents, ShellApp } from "@zintra/shell";
import { type AppTarget, permissionTarget, pointAskTarget } from "../base/desktop-state.ts";
import { shell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import {
  createLineReader,
  parseHelperLine,
  SPEECH_EVENT_CHANNEL,
  type SpeechErrorCode,
  type SpeechEvent,
  STOP_LINE,
} from "./speech-protocol.ts";

export {
  ERROR_CODES,
  MAX_LINE_CHARS,
  SPEECH_EVENT_CHANNEL,
  type SpeechErrorCode,
  type SpeechEvent,
} from "./speech-protocol.ts";

/**
 * The longest a helper may listen. Nobody dictates for this long: a helper still running then is stuck,
 * and it goes with what it started; the page gets its "end".
 */
export const MAX_LISTENING_MS = 15 * 60_000;

export interface SystemSpeechDeps {
  /** The app target whose server must be trusted before anything is started. */
  getTarget(): AppTarget | null;
  /** Starts the helper with the language tag as its one argument, in a process group of its own. */
  spawnRecognizer(language: string): ChildProcess;
  /** `MAX_LISTENING_MS` unless given. */
  maxListeningMs?: number;
}

export interface SystemSpeech {
  start(event: IpcRequestEvent, language: unknown, session: unknown): boolean;
  stop(event: IpcRequestEvent, session: unknown): void;
  abort(event: IpcRequestEvent, session: unknown): void;
}

interface ListeningSession {
  sender: PageContents;
  session: number;
  child: ChildProcess;
  ended: boolean;
  closed: boolean;
  timer: ReturnType<typeof setTimeout>;
}

const isSessionNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/** Ends the helper and whatever it started; a helper whose output has all closed has nothing left to end. */
function killGroup(listening: ListeningSession): void {
  clearTimeout(listening.timer);
  if (listening.closed) return;
  const pid = listening.child.pid;
  try {
    if (pid !== undefined) process.kill(-pid, "SIGKILL");
    else listening.child.kill("SIGKILL");
  } catch {
    try {
      listening.child.kill("SIGKILL");
    } catch {}
  }
}

export function createSystemSpeech(deps: SystemSpeechDeps): SystemSpeech {
  const maxListeningMs = deps.maxListeningMs ?? MAX_LISTENING_MS;
  let active: ListeningSession | null = null;
  const watched = new WeakSet<PageContents>();

  const send = (sender: PageContents, event: SpeechEvent) => {
    if (sender.isDestroyed()) return;
    try {
      sender.send(SPEECH_EVENT_CHANNEL, event);
    } catch {}
  };

  const finish = (listening: ListeningSession, error?: SpeechErrorCode) => {
    if (listening.ended) return;
    if (error) send(listening.sender, { session: listening.session, type: "error", error });
    send(listening.sender, { session: listening.session, type: "end" });
    listening.ended = true;
    if (active === listening) active = null;
    // Nothing more is read from a helper whose session is over; one that lingers after its "end" would
    // otherwise listen on with nobody to hear it.
    killGroup(listening);
  };

  const close = (listening: ListeningSession, pageGone: boolean) => {
    if (active === listening) active = null;
    if (pageGone) listening.ended = true;
    killGroup(listening);
  };

  const watch = (sender: PageContents) => {
    if (watched.has(sender)) return;
    watched.add(sender);
    const pageGone = () => {
      if (active?.sender === sender) close(active, true);
    };
    // In-page navigations are told apart by the shell: this one starts another document.
    sender.on("did-start-navigation", (_url, isMainFrame) => {
      if (isMainFrame) pageGone();
    });
    sender.on("destroyed", pageGone);
  };

  const owns = (event: IpcRequestEvent, session: unknown) =>
    active !== null && active.sender === event.sender && active.session === session;

  return {
    start(event, language, session) {
      const target = deps.getTarget();
      if (!target || secureHttpOrigin(target.url) === undefined) return false;
      // The tag becomes the helper's argument: nothing but a language tag gets through.
      if (!isLanguageTag(language) || !isSessionNumber(session)) return false;
      const sender = event.sender;
      if (active) close(active, false);

      let child: ChildProcess;
      try {
        child = deps.spawnRecognizer(language);
      } catch {
        setImmediate(() => {
          send(sender, { session, type: "error", error: "service-not-allowed" });
          send(sender, { session, type: "end" });
        });
        return true;
      }
      const listening: ListeningSession = {
        sender,
        session,
        child,
        ended: false,
        closed: false,
        timer: setTimeout(() => close(listening, false), maxListeningMs),
      };
      listening.timer.unref();
      active = listening;
      watch(sender);

      const current = () => !listening.ended && active === listening;
      const reader = createLineReader((line) => {
        const message = parseHelperLine(line);
        if (!message) return;
        if (message.type === "end") finish(listening);
        else if (message.type === "error") send(sender, { session, type: "error", error: message.error });
        else send(sender, { session, type: "result", text: message.text });
      }, current);
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        if (!current()) return;
        if (reader.push(chunk)) return;
        finish(listening, "network");
      });
      child.stdout?.on("error", () => {});
      child.stderr?.on("data", () => {});
      child.stderr?.on("error", () => {});
      child.stdin?.on("error", () => {});
      child.on("error", () => finish(listening, "service-not-allowed"));
      child.on("close", () => {
        listening.closed = true;
        clearTimeout(listening.timer);
        finish(listening);
      });
      return true;
    },
    stop(event, session) {
      if (!active || !owns(event, session)) return;
      const stdin = active.child.stdin;
      if (!stdin || stdin.destroyed || stdin.writableEnded) return;
      try {
        stdin.write(STOP_LINE);
      } catch {}
    },
    abort(event, session) {
      if (active && owns(event, session)) close(active, false);
    },
  };
}

/** Where the helper is: among the resources of a packaged build, else in the build folder beside the sources. */
export function recognizerPath(app: Pick<ShellApp, "isPackaged" | "resourcesPath" | "appPath">): string {
  return app.isPackaged
    ? join(app.resourcesPath, "speech", "zintra-speech")
    : join(app.appPath, "build", "speech", "zintra-speech");
}

/** The helper in a process group of its own, so that it is ended with whatever it starts. */
export function spawnRecognizer(path: string, language: string): ChildProcess {
  return spawn(path, [language], { detached: true, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
}

export function registerSpeech(speech?: SystemSpeech): SystemSpeech {
  const service =
    speech ??
    createSystemSpeech({
      getTarget: () => permissionTarget() ?? pointAskTarget(),
      spawnRecognizer: (language) => spawnRecognizer(recognizerPath(shell().app), language),
    });
  handleIpc("desktop.speech.start", (event, language, session) => service.start(event, language, session));
  handleIpc("desktop.speech.stop", (event, session) => {
    service.stop(event, session);
  });
  handleIpc("desktop.speech.abort", (event, session) => {
    service.abort(event, session);
  });
  return service;
}
