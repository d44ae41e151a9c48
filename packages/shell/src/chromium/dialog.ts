// Message boxes and the error box, which the browser cannot show natively, as small windows of our own
// pages with real buttons. They are not client windows: they never count among `windows.all()`.
import { randomBytes } from "node:crypto";
import type { BrowserContext, Page as PwPage } from "playwright-core";
import type { MessageBoxOptions, MessageBoxResult, ShellDialog } from "../types.ts";
import { cancelIndex, messageBoxHtml } from "./dialog-page.ts";
import { claimPage } from "./page-claims.ts";

export interface OpenBox {
  readonly options: MessageBoxOptions;
  /** The box's page, for a test to click its buttons. */
  readonly page: PwPage;
  readonly result: Promise<MessageBoxResult>;
}

export interface ChromiumDialog extends ShellDialog {
  /** Boxes open now, oldest first. */
  open(): readonly OpenBox[];
  /** Settles when the next box is shown. */
  nextBox(): Promise<OpenBox>;
}

export interface DialogDeps {
  context(): Promise<BrowserContext>;
  log(line: string): void;
}

export function createChromiumDialog(deps: DialogDeps): ChromiumDialog {
  const open: OpenBox[] = [];
  const waiting: ((box: OpenBox) => void)[] = [];

  async function show(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const checkbox = options.checkboxChecked ?? false;
    const cancelled = { response: cancelIndex(options), checkboxChecked: checkbox };
    if (options.signal?.aborted) return cancelled;
    const context = await deps.context();
    const page = claimPage(await context.newPage());
    const answer = `__answer_${randomBytes(8).toString("hex")}`;
    let settle: (result: MessageBoxResult) => void = () => {};
    const result = new Promise<MessageBoxResult>((resolve) => {
      settle = resolve;
    });
    await page.exposeFunction(answer, (index: unknown, checked: unknown) => {
      const buttons = options.buttons?.length ?? 1;
      const response =
        typeof index === "number" && Number.isInteger(index) && index >= 0 && index < buttons
          ? index
          : cancelled.response;
      settle({ response, checkboxChecked: Boolean(checked) });
    });
    page.on("close", () => settle(cancelled));
    const onAbort = () => settle(cancelled);
    options.signal?.addEventListener("abort", onAbort, { once: true });
    await page.setContent(messageBoxHtml(options, randomBytes(16).toString("base64"), answer));
    const box: OpenBox = { options: { ...options }, page, result };
    open.push(box);
    for (const resolve of waiting.splice(0)) resolve(box);
    try {
      return await result;
    } finally {
      options.signal?.removeEventListener("abort", onAbort);
      const index = open.indexOf(box);
      if (index >= 0) open.splice(index, 1);
      await page.close().catch(() => {});
    }
  }

  return {
    showMessageBox(options) {
      return show(options);
    },
    showErrorBox(title, content) {
      // The title alone is logged: the content may carry details meant for the user's eyes only.
      deps.log(`error box: ${title}`);
      show({ type: "error", title, message: title, detail: content, buttons: ["OK"] }).catch(() => {});
    },
    open: () => [...open],
    nextBox: () => new Promise<OpenBox>((resolve) => waiting.push(resolve)),
  };
}
