// A page's alert, confirm and prompt without the browser's own dialog. A browser with windows draws its own
// box inside the page's window for them, whoever answers them over the devtools protocol, and nothing turns
// that off. So the page's main world gets alert, confirm and prompt of ours, which hold the page where the
// browser's would, in a pause of its script in our function: the page's script waits, unable to run, while the
// shell's box asks the user, and goes on with the answer written into the paused function. Pauses that are not
// ours (a `debugger` statement of the page's) go on at once, as they would without developer tools open.
// As the browser does, dialogs are not shown while the page is being left.
// The page's leave question is held the same way (see page-leave.ts).
import { randomBytes } from "node:crypto";
import type { CdpSession } from "../protocol/session.ts";
import type { PageDialogAnswer } from "./page-dialog-answers.ts";
import { leaveScript } from "./page-leave.ts";
import { pausesOf } from "./pause-router.ts";

export interface HeldDialog {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
  defaultPrompt: string;
  /** The browser's id of the frame whose script asked; null when not known. */
  frameId: string | null;
  /** A leave question came as the document's own script navigated it to another document. */
  navigating?: boolean;
}

/** A page's text is cut here before it is read out of the page. */
const MAX_TEXT = 64 * 1024;

const TYPES: ReadonlySet<string> = new Set(["alert", "confirm", "prompt", "beforeunload"]);

/** How long after the document's own navigation began its leave question counts as that navigation's. */
const NAVIGATE_TO_LEAVE_MS = 1_000;

/** How long a close waits for the page to say whether it asks; a page that does not say in time is closed. */
const TRIAL_MS = 5_000;

export interface LeaveQuestion {
  /** The user touched the document shown since its load: only then may the page ask before a close. */
  touched(): boolean;
  /** Runs the page's leave handlers for a close: true when the page asks the user whether to leave. */
  asks(): Promise<boolean>;
  /**
   * The user's answer to the browser's own leave question that follows a held one the browser has to ask
   * (see `PageDialogAnswer.browser`), for it to be answered before it shows; null when none is owed. Told once.
   */
  takeBrowserAnswer(): PageDialogAnswer | null;
}

function pageScript(sourceUrl: string, trialName: string, reportName: string): string {
  return `(() => {
  // Taken before any script of the page's can replace them: a bridge's calls pass through here too.
  const apply = Reflect.apply;
  const slice = String.prototype.slice;
  const text = String;
  const cut = (value) => apply(slice, text(value), [0, ${MAX_TEXT}]);
  let answer = null;
  let leaving = false;
  addEventListener("beforeunload", () => { leaving = true; setTimeout(() => { leaving = false; }); }, true);
  addEventListener("pagehide", () => { leaving = true; }, true);
  addEventListener("pageshow", () => { leaving = false; }, true);
  // The document's own navigations are told before its leave question; the shell's own loads and a close are not.
  let navigatedAt = -Infinity;
  try {
    navigation.addEventListener("navigate", (event) => {
      if (!event.destination.sameDocument) navigatedAt = performance.now();
    });
  } catch {}
  const ask = (type, message, defaultPrompt) => {
    if (leaving) return null;
    message = cut(message);
    defaultPrompt = cut(defaultPrompt);
    answer = null;
    debugger;
    const given = answer;
    answer = null;
    return given;
  };
  // Held as an alert is: the shell reads the question from here and keeps the user's choice itself.
  const holdLeave = () => {
    const type = "beforeunload";
    const message = "";
    const defaultPrompt = "";
    const navigating = performance.now() - navigatedAt < ${NAVIGATE_TO_LEAVE_MS};
    debugger;
    const given = answer;
    answer = null;
    return given;
  };
  ${leaveScript(trialName, reportName)}
  const own = {
    alert(message = "") { ask("alert", message, ""); },
    confirm(message = "") { return ask("confirm", message, "")?.accept === true; },
    prompt(message = "", defaultPrompt = "") {
      const given = ask("prompt", message, defaultPrompt);
      return given?.accept === true ? text(given.promptText ?? "") : null;
    },
  };
  for (const name of ["alert", "confirm", "prompt"]) {
    Object.defineProperty(globalThis, name, { value: own[name], writable: true, configurable: true, enumerable: true });
  }
})();
//# sourceURL=${sourceUrl}`;
}

/**
 * From the page's next document on, its alert, confirm, prompt and leave question are asked through `answer`,
 * the page held meanwhile; `closed` aborts when the page's session goes, which lets the page go on unanswered.
 */
export async function holdPageDialogs(
  cdp: CdpSession,
  answer: (dialog: HeldDialog, closed: AbortSignal) => Promise<PageDialogAnswer>,
): Promise<LeaveQuestion> {
  const suffix = randomBytes(12).toString("hex");
  const sourceUrl = `zintra-dialogs-${suffix}.js`;
  const trialName = `__zl_${suffix}`;
  const reportName = `__zt_${suffix}`;
  let touched = false;
  let browserAnswer: PageDialogAnswer | null = null;
  const gone = new AbortController();
  cdp.gone.then(() => gone.abort());

  async function held(callFrameId: string, frameId: string | null): Promise<void> {
    const read = await cdp.send("Debugger.evaluateOnCallFrame", {
      callFrameId,
      expression: `JSON.stringify({ type, message, defaultPrompt, navigating: typeof navigating === "boolean" && navigating })`,
      returnByValue: true,
      silent: true,
    });
    const asked = JSON.parse(String(read.result.value)) as Record<string, unknown>;
    if (asked.type === "touched") {
      touched = true;
      return;
    }
    if (typeof asked.type !== "string" || !TYPES.has(asked.type)) return;
    const dialog: HeldDialog = {
      type: asked.type as HeldDialog["type"],
      message: String(asked.message ?? "").slice(0, MAX_TEXT),
      defaultPrompt: String(asked.defaultPrompt ?? "").slice(0, MAX_TEXT),
      frameId,
      navigating: asked.navigating === true,
    };
    // What a leave question before this one owed the browser is owed no more: that question was answered.
    if (dialog.type === "beforeunload") browserAnswer = null;
    // As under the browser's own dialog, the page takes no input while it is asked.
    await cdp.send("Input.setIgnoreInputEvents", { ignore: true }).catch(() => {});
    let given: PageDialogAnswer;
    try {
      given = await answer(dialog, gone.signal);
    } catch {
      given = { accept: false };
    } finally {
      await cdp.send("Input.setIgnoreInputEvents", { ignore: false }).catch(() => {});
    }
    const written = {
      accept: given.accept === true,
      promptText: given.promptText ?? "",
      browser: given.browser === true,
    };
    if (dialog.type === "beforeunload" && written.browser) browserAnswer = { accept: written.accept };
    await cdp.send("Debugger.evaluateOnCallFrame", {
      callFrameId,
      expression: `answer = ${JSON.stringify(written)}`,
      silent: true,
    });
  }

  const pauses = pausesOf(cdp);
  pauses.claim(sourceUrl, (top, frameId) => held(top.callFrameId, frameId));
  cdp.on("Runtime.bindingCalled", ({ name }) => {
    if (name === reportName) touched = true;
  });
  // A new top document is one the user has not touched yet.
  cdp.on("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId === undefined) {
      touched = false;
      browserAnswer = null;
    }
  });
  // Together, in this order, which is the order the browser takes a session's commands in.
  await Promise.all([
    pauses.enabled,
    cdp.send("Runtime.addBinding", { name: reportName }),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageScript(sourceUrl, trialName, reportName),
      runImmediately: true,
    }),
  ]);
  return {
    touched: () => touched,
    takeBrowserAnswer() {
      const given = browserAnswer;
      browserAnswer = null;
      return given;
    },
    async asks() {
      const { result } = await cdp.send(
        "Runtime.evaluate",
        {
          expression: `globalThis[${JSON.stringify(trialName)}]?.() === true`,
          returnByValue: true,
          userGesture: false,
        },
        { timeoutMs: TRIAL_MS },
      );
      return result.value === true;
    },
  };
}
