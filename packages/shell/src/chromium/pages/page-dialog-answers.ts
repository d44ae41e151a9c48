// A dialog of the page's own script (an alert, a confirm, a prompt, a leave question) and its answer. Those
// the browser tells of on the page's session are asked of whoever answers the page's dialogs, and the answer
// is handed back to the browser unless the dialog was closed otherwise meanwhile.

import type { Frame, PageContents } from "../../types.ts";
import type { CdpSession } from "../protocol/session.ts";

/** A dialog the page's own script raised. */
export interface PageDialog {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  /** What a prompt offers as its answer. */
  defaultPrompt: string;
  /** The frame that raised it, when it is one of the page's. */
  frame: Frame | null;
  /** The page whose script raised it. */
  contents: PageContents;
  /** Aborts when the dialog was answered otherwise (the browser's own box, the page gone). */
  closed?: AbortSignal;
}

export interface PageDialogAnswer {
  accept: boolean;
  /** A prompt's answer. */
  promptText?: string;
  /**
   * A held leave question is the browser's to keep: the page cancels its event for real, and the browser's
   * own question that follows gets this same answer before it shows.
   */
  browser?: boolean;
}

const DIALOG_ACCEPTS = new Set<PageDialog["type"]>(["alert", "beforeunload"]);

/** With nobody to ask: alerts and leave questions are taken, questions declined. */
export function unattendedDialogAnswer(dialog: PageDialog): Promise<PageDialogAnswer> {
  return Promise.resolve({ accept: DIALOG_ACCEPTS.has(dialog.type) });
}

/** A dialog as the browser tells of it. */
export interface BrowserDialog {
  frameId?: string;
  message: string;
  type: PageDialog["type"];
  defaultPrompt?: string;
}

export interface BrowserDialogDeps {
  /** The page's session now; a dialog told on an older one is not answered. */
  current(): CdpSession | null;
  destroyed(): boolean;
  contents: PageContents;
  /** The page's frame for the browser's id of one; null for one it does not hold. */
  frameOf(frameId: string): Frame | null;
  /** Answers the dialog when it is a synchronous call of the bridge; true when it was. */
  answerSync(event: BrowserDialog, session: CdpSession): Promise<boolean>;
  answerDialog?(dialog: PageDialog): Promise<PageDialogAnswer>;
}

export async function answerBrowserDialog(event: BrowserDialog, deps: BrowserDialogDeps): Promise<void> {
  const session = deps.current();
  if (!session) return;
  if (await deps.answerSync(event, session)) return;
  const closed = new AbortController();
  const stopHearing = session.on("Page.javascriptDialogClosed", () => closed.abort());
  const dialog: PageDialog = {
    type: event.type,
    message: event.message,
    defaultPrompt: event.defaultPrompt ?? "",
    frame: event.frameId ? deps.frameOf(event.frameId) : null,
    contents: deps.contents,
    closed: closed.signal,
  };
  let answer: PageDialogAnswer;
  try {
    answer = await (deps.answerDialog ?? unattendedDialogAnswer)(dialog);
  } catch {
    // A dialog nobody could answer is declined, never left hanging the page.
    answer = { accept: false };
  } finally {
    stopHearing();
  }
  if (closed.signal.aborted) return;
  if (session !== deps.current() || deps.destroyed()) return;
  await session
    .send("Page.handleJavaScriptDialog", {
      accept: answer.accept,
      ...(answer.promptText === undefined ? {} : { promptText: answer.promptText }),
    })
    .catch(() => {});
}
