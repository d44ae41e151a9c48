// Message boxes and the error box, which the browser cannot show natively, as small windows of our own
// pages with real buttons: application windows like the client's, sized to the box and placed over the window
// they belong to. They are not client windows: they never count among `windows.all()`.
import { randomBytes } from "node:crypto";
import type { MessageBoxOptions, Rectangle, ShellDialog } from "../../types.ts";
import { bindOnPage } from "../pages/page-binding.ts";
import { takePage } from "../pages/page-claims.ts";
import { type BrowserContextHandle as BrowserContext, sessionOfPage } from "../protocol/browser.ts";
import { evaluateIn, writeDocument } from "../protocol/page-script.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import type { CdpSession } from "../protocol/session.ts";
import { keptContext, whileOpen, withLiveContext } from "../sessions/live-context.ts";
import type { KeyChord } from "./accelerators.ts";
import { setBoxBounds } from "./box-bounds.ts";
import { type BoxOptions, type BoxResult, cancelIndex, MAX_INPUT, messageBoxHtml, parseAnswer } from "./dialog-page.ts";

export interface OpenBox {
  readonly options: BoxOptions;
  /** The box's page, for a test to click its buttons. */
  readonly page: BrowserPage;
  /** The box's devtools session of ours, for a test to press its buttons. */
  readonly session: CdpSession;
  readonly result: Promise<BoxResult>;
}

export interface ChromiumDialog extends ShellDialog {
  /** A message box that may ask for a line of text too. */
  showBox(options: BoxOptions): Promise<BoxResult>;
  /** Boxes open now, oldest first. */
  open(): readonly OpenBox[];
  /** Settles when the next box is shown. */
  nextBox(): Promise<OpenBox>;
}

export interface DialogDeps {
  /** A new context for the boxes; one is kept until its browser ends. */
  context(): Promise<BrowserContext>;
  log(line: string): void;
  /** The title of a box that has none of its own: the client's name. */
  appName?(): string | undefined;
  /** Gives the box's OS window what the browser cannot (the client's icon); resolves with its undoing. */
  decorate?(page: BrowserPage): Promise<() => void>;
  /** The browser's keys the boxes keep from it (its developer tools, its task manager). */
  browserKeys?: readonly KeyChord[];
}

/** The box's width; its height is what its texts and buttons take. */
export const BOX_WIDTH = 440;

/** Sizes the box's window to its contents, centred over its parent window or else the screen. */
async function fitBox(session: CdpSession, parent: Rectangle | null): Promise<void> {
  const { windowId } = await session.send("Browser.getWindowForTarget");
  await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await setBoxBounds(session, windowId, { width: BOX_WIDTH, height: 160 });
  const measured = (await evaluateIn(
    session,
    "({ h: document.body.getBoundingClientRect().height, sw: screen.availWidth, sh: screen.availHeight, sx: screen.availLeft ?? 0, sy: screen.availTop ?? 0 })",
  )) as { h: number; sw: number; sh: number; sx: number; sy: number };
  const height = Math.min(Math.max(Math.ceil(measured.h), 1), measured.sh);
  const over = parent ?? { x: measured.sx, y: measured.sy, width: measured.sw, height: measured.sh };
  const left = Math.round(over.x + (over.width - BOX_WIDTH) / 2);
  const top = Math.round(over.y + (over.height - height) / 2);
  await setBoxBounds(session, windowId, {
    left: Math.max(left, measured.sx),
    top: Math.max(top, measured.sy),
    width: BOX_WIDTH,
    height,
  });
}

export function createChromiumDialog(deps: DialogDeps): ChromiumDialog {
  const open: OpenBox[] = [];
  const waiting: ((box: OpenBox) => void)[] = [];
  /** The boxes' context; a browser that ended is started again for the next box. */
  const context = keptContext(() => deps.context());

  /**
   * Shows the box's page; it answers through `settle`. Once it shows, its close answers as cancelled; a page
   * that goes while it is made fails, so the box can be made again.
   */
  async function showPage(
    ctx: BrowserContext,
    options: BoxOptions,
    cancelled: BoxResult,
    settle: (result: BoxResult) => void,
  ): Promise<{ page: BrowserPage; session: CdpSession }> {
    const page = await whileOpen(ctx, takePage(ctx));
    let session: CdpSession;
    try {
      // One devtools session of ours for the box's life: its binding, its focus and its size.
      session = await sessionOfPage(page);
      const answer = `__answer_${randomBytes(8).toString("hex")}`;
      // Bound on the box's page alone: it is asked for as another window of the context may be crashing.
      await bindOnPage(session, answer, (payload) => {
        const [index, checked, text] = parseAnswer(payload);
        const buttons = options.buttons?.length ?? 1;
        const response =
          typeof index === "number" && Number.isInteger(index) && index >= 0 && index < buttons
            ? index
            : cancelled.response;
        settle({
          response,
          checkboxChecked: Boolean(checked),
          ...(options.input === undefined ? {} : { text: typeof text === "string" ? text.slice(0, MAX_INPUT) : "" }),
        });
      });
      const title = options.title || deps.appName?.();
      await writeDocument(
        session,
        messageBoxHtml(
          { ...options, ...(title ? { title } : {}) },
          randomBytes(16).toString("base64"),
          answer,
          deps.browserKeys,
        ),
      );
      const parent = options.parent && !options.parent.isDestroyed() ? options.parent.getBounds() : null;
      // A box that cannot be sized still answers.
      await fitBox(session, parent).catch(() => {});
      const decorate = deps.decorate;
      if (decorate) {
        decorate(page)
          .then((undo) => {
            page.once("close", undo);
          })
          .catch(() => {});
      }
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
    page.on("close", () => settle(cancelled));
    // A box whose renderer went while shown can no longer be answered: it answers as closed.
    page.on("crash", () => settle(cancelled));
    if (page.isClosed()) settle(cancelled);
    return { page, session };
  }

  async function show(options: BoxOptions): Promise<BoxResult> {
    const checkbox = options.checkboxChecked ?? false;
    const cancelled: BoxResult = {
      response: cancelIndex(options),
      checkboxChecked: checkbox,
      ...(options.input === undefined ? {} : { text: "" }),
    };
    if (options.signal?.aborted) return cancelled;
    let settle: (result: BoxResult) => void = () => {};
    const result = new Promise<BoxResult>((resolve) => {
      settle = resolve;
    });
    const onAbort = () => settle(cancelled);
    options.signal?.addEventListener("abort", onAbort, { once: true });
    let page: BrowserPage;
    let session: CdpSession;
    try {
      // A browser that ends while the box is made shows it in the next one; once shown, its end closes it.
      ({ page, session } = await withLiveContext(context, (ctx) => showPage(ctx, options, cancelled, settle)));
    } catch (error) {
      options.signal?.removeEventListener("abort", onAbort);
      throw error;
    }
    const box: OpenBox = { options: { ...options }, page, session, result };
    open.push(box);
    for (const resolve of waiting.splice(0)) resolve(box);
    try {
      return await result;
    } finally {
      options.signal?.removeEventListener("abort", onAbort);
      const index = open.indexOf(box);
      if (index >= 0) open.splice(index, 1);
      // The answer is the asker's at the user's click: a window whose close the box asked about takes a close
      // right after it as a new one, and a held page goes on, while the box's window is still on its way out.
      page.close().catch(() => {});
    }
  }

  return {
    async showMessageBox(options: MessageBoxOptions) {
      const { response, checkboxChecked } = await show(options);
      return { response, checkboxChecked };
    },
    showBox: show,
    showErrorBox(title, content) {
      // The title alone is logged: the content may carry details meant for the user's eyes only.
      deps.log(`error box: ${title}`);
      return show({ type: "error", title, message: title, detail: content, buttons: ["OK"] }).then(
        () => {},
        () => {},
      );
    },
    open: () => [...open],
    nextBox: () => new Promise<OpenBox>((resolve) => waiting.push(resolve)),
  };
}
