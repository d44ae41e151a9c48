// A page's own alert, confirm, prompt and leave question as the client's message boxes: over the page's window,
// its buttons in the client's language, the page waiting until the user answers. The box goes with the page.
import { t } from "@zintra/core";
import type { AppWindow } from "../../types.ts";
import type { PageDialog, PageDialogAnswer } from "../pages/page-dialog-answers.ts";
import type { BoxOptions, BoxResult } from "./dialog-page.ts";

/** A page's text is cut here: no box shows more, and a page could hand over any amount. */
export const MAX_DIALOG_TEXT = 10_000;

/**
 * As long as a box of the client's own that a page raises at a moment of its choosing: a click or a key
 * meant for the page does not answer it.
 */
export const PAGE_DIALOG_ARM_MS = 500;

export interface PageDialogsDeps {
  showBox(options: BoxOptions): Promise<BoxResult>;
  /** The window the page shows in; the box is its own when there is none (any more). */
  windowOf(dialog: PageDialog): AppWindow | null;
}

const cut = (text: string) => (text.length > MAX_DIALOG_TEXT ? `${text.slice(0, MAX_DIALOG_TEXT)}…` : text);

/**
 * Who a frame's question comes from, when the frame is of another origin than its page: an embedded page must
 * not pass for the page, nor for the client.
 */
function embeddedBy(dialog: PageDialog): { detail: string } | Record<string, never> {
  const frame = dialog.frame;
  if (!frame || frame.parent === null || frame.origin === frame.top.origin || frame.origin === "null") return {};
  // Isolated, so that a right-to-left language's sentence does not reorder the address's parts.
  return { detail: t("Shown by an embedded page at {origin}.", { origin: `\u2068${frame.origin}\u2069` }) };
}

/** The box a dialog is shown as, and how its answer reads for the page. */
export function pageDialogBox(dialog: PageDialog): BoxOptions {
  const ok = t("OK");
  const cancel = t("Cancel");
  const from = embeddedBy(dialog);
  switch (dialog.type) {
    case "alert":
      return { type: "none", message: cut(dialog.message), ...from, buttons: [ok], defaultId: 0, cancelId: 0 };
    case "confirm":
    case "prompt":
      return {
        type: "question",
        message: cut(dialog.message),
        ...from,
        buttons: [ok, cancel],
        defaultId: 0,
        cancelId: 1,
        ...(dialog.type === "prompt" ? { input: dialog.defaultPrompt } : {}),
      };
    case "beforeunload":
      // The page's own text is not shown: browsers stopped showing it, as pages used it to keep users in.
      return {
        type: "question",
        message: t("Leave this page?"),
        detail: t("Changes you made may not be saved."),
        buttons: [t("Leave"), t("Stay")],
        defaultId: 0,
        cancelId: 1,
      };
  }
}

/** Answers the page's dialogs with the client's message boxes; for `PageSetup.answerDialog`. */
export function createPageDialogs(deps: PageDialogsDeps): (dialog: PageDialog) => Promise<PageDialogAnswer> {
  return async (dialog) => {
    const window = deps.windowOf(dialog);
    const gone = new AbortController();
    const abort = () => gone.abort();
    // A page that goes (its window closed, its renderer crashed) takes its question with it.
    const unsubscribe = [dialog.contents.once("destroyed", abort), dialog.contents.once("render-process-gone", abort)];
    dialog.closed?.addEventListener("abort", abort, { once: true });
    if (dialog.contents.isDestroyed() || dialog.closed?.aborted) abort();
    try {
      const box = pageDialogBox(dialog);
      const { response, text } = await deps.showBox({
        ...box,
        armDelayMs: PAGE_DIALOG_ARM_MS,
        signal: gone.signal,
        ...(window && !window.isDestroyed() ? { parent: window } : {}),
      });
      const accept = response === 0 && !gone.signal.aborted;
      return dialog.type === "prompt" && accept ? { accept, promptText: text ?? "" } : { accept };
    } finally {
      for (const each of unsubscribe) each();
      dialog.closed?.removeEventListener("abort", abort);
    }
  };
}
