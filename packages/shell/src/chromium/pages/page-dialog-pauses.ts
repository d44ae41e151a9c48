// A page's alert, confirm and prompt without the browser's own dialog. A browser with windows draws its own
// box inside the page's window for them, whoever answers them over the devtools protocol, and nothing turns
// that off. So the page's main world gets alert, confirm and prompt of ours, which hold the page where the
// browser's would, in a pause of its script in our function: the page's script waits, unable to run, while the
// shell's box asks the user, and goes on with the answer written into the paused function. Pauses that are not
// ours (a `debugger` statement of the page's) go on at once, as they would without developer tools open.
// As the browser does, dialogs are not shown while the page is being left, nor for frames of other origins.
import { randomBytes } from "node:crypto";
import type { CdpSession } from "../protocol/session.ts";
import type { PageDialogAnswer } from "./page-dialog-answers.ts";

export interface HeldDialog {
  type: "alert" | "confirm" | "prompt";
  message: string;
  defaultPrompt: string;
  /** The browser's id of the frame whose script asked; null when not known. */
  frameId: string | null;
}

/** A page's text is cut here before it is read out of the page. */
const MAX_TEXT = 64 * 1024;

const TYPES: ReadonlySet<string> = new Set(["alert", "confirm", "prompt"]);

function pageScript(sourceUrl: string): string {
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
  const otherOrigin = () => {
    if (window === window.top) return false;
    try { return window.top.location.origin !== location.origin; } catch { return true; }
  };
  const ask = (type, message, defaultPrompt) => {
    if (leaving || otherOrigin()) return null;
    message = cut(message);
    defaultPrompt = cut(defaultPrompt);
    answer = null;
    debugger;
    const given = answer;
    answer = null;
    return given;
  };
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
 * From the page's next document on, its alert, confirm and prompt are asked through `answer`, the page held
 * meanwhile; `closed` aborts when the page's session goes, which lets the page go on unanswered.
 */
export async function holdPageDialogs(
  cdp: CdpSession,
  answer: (dialog: HeldDialog, closed: AbortSignal) => Promise<PageDialogAnswer>,
): Promise<void> {
  const sourceUrl = `zintra-dialogs-${randomBytes(12).toString("hex")}.js`;
  const frameOfScript = new Map<string, string | null>();
  const gone = new AbortController();
  cdp.gone.then(() => gone.abort());

  const resume = () => cdp.send("Debugger.resume").catch(() => {});

  async function held(callFrameId: string, frameId: string | null): Promise<void> {
    const read = await cdp.send("Debugger.evaluateOnCallFrame", {
      callFrameId,
      expression: "JSON.stringify({ type, message, defaultPrompt })",
      returnByValue: true,
      silent: true,
    });
    const asked = JSON.parse(String(read.result.value)) as Record<string, unknown>;
    if (typeof asked.type !== "string" || !TYPES.has(asked.type)) return;
    const dialog: HeldDialog = {
      type: asked.type as HeldDialog["type"],
      message: String(asked.message ?? "").slice(0, MAX_TEXT),
      defaultPrompt: String(asked.defaultPrompt ?? "").slice(0, MAX_TEXT),
      frameId,
    };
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
    const written = { accept: given.accept === true, promptText: given.promptText ?? "" };
    await cdp.send("Debugger.evaluateOnCallFrame", {
      callFrameId,
      expression: `answer = ${JSON.stringify(written)}`,
      silent: true,
    });
  }

  cdp.on("Debugger.scriptParsed", (script) => {
    if (script.url !== sourceUrl) return;
    const aux = script.executionContextAuxData as { frameId?: string } | undefined;
    frameOfScript.set(script.scriptId, aux?.frameId ?? null);
  });
  cdp.on("Debugger.paused", ({ callFrames }) => {
    const top = callFrames[0];
    const frameId = top ? frameOfScript.get(top.location.scriptId) : undefined;
    if (!top || frameId === undefined) {
      resume();
      return;
    }
    held(top.callFrameId, frameId)
      .catch(() => {})
      .finally(resume);
  });
  // A document's script is forgotten with its context: the browser numbers scripts anew for the next.
  cdp.on("Runtime.executionContextsCleared", () => frameOfScript.clear());
  // Together, in this order, which is the order the browser takes a session's commands in.
  await Promise.all([
    cdp.send("Debugger.enable"),
    cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript(sourceUrl), runImmediately: true }),
  ]);
}
