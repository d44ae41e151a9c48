// The Mac apps on the desktop: the helper's place, the consent dialog on the asking window, and the
// three channels over one broker.
import { spawn } from "node:child_process";
import { t } from "@zintra/core";
import type { PageContents } from "@zintra/shell";
import { askConsent, originOf } from "../base/consent-question.ts";
import { shell } from "../base/shell.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { sentFrom } from "../ipc/sent-from.ts";
import { createMacApps, type MacApps } from "./broker.ts";
import { verifyMacClaim } from "./claim.ts";
import { createMacAppHandlers, type HandlerOptions, macAppHandlers } from "./handlers.ts";
import { macAppsHelperPath } from "./helper-path.ts";
import { reportMacApps } from "./report.ts";
import { MAC_HELPER_TIMEOUT_MS, type RunOptions, runMacHelper } from "./runner.ts";
import type { MacAppHandler, MacConsentPrompt } from "./types.ts";

/**
 * Only on the window that asked, and only while it has the focus: a bot cannot raise a question over
 * another app. "Cancel" is both the default and the cancel button, so Return pressed by someone who was
 * typing does not approve.
 */
export async function confirmOnWindow(
  sender: PageContents,
  prompt: MacConsentPrompt,
  signal: AbortSignal,
): Promise<boolean | undefined> {
  const windows = shell().windows;
  const window = windows.fromContents(sender);
  if (!window || window.isDestroyed() || windows.focused() !== window) return undefined;
  const response = await askConsent({
    type: "question",
    message: prompt.title,
    detail: prompt.detail,
    origin: originOf(sender.url()),
    topic: "mac-apps",
    buttons: [prompt.action, t("Cancel")],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    parent: window,
    signal,
  });
  return response === 0;
}

export interface RegisterOptions extends HandlerOptions {
  handlers?: Readonly<Record<string, MacAppHandler>>;
  helperRun?: RunOptions;
  now?: () => number;
}

/** Builds the one broker and serves its channels; for tests the handlers and clocks can be given. */
export function registerMacApps(options: RegisterOptions = {}): MacApps {
  const custom = Object.keys(options).some((key) => !["handlers", "helperRun", "now"].includes(key));
  const broker = createMacApps({
    handlers: options.handlers ?? (custom ? createMacAppHandlers(options) : macAppHandlers),
    verifyClaim: (page, request, attemptId, signal) => {
      const frame = page.frame;
      if (!frame) return Promise.resolve(false);
      const session = page.sender.session;
      return verifyMacClaim(frame.url, request, attemptId, signal, (url, init) =>
        session.fetch(url, { ...init, credentials: "include", redirect: "error", bypassSchemeHandlers: true }),
      );
    },
    helper: (kind, command, input, signal) =>
      runMacHelper(
        (args) => spawn(macAppsHelperPath(), [...args], { stdio: "pipe" }),
        kind,
        command,
        input,
        reportMacApps,
        signal,
        { timeoutMs: MAC_HELPER_TIMEOUT_MS, ...options.helperRun },
      ),
    confirm: confirmOnWindow,
    stillFromApp: (call) =>
      sentFrom("app", { channel: "desktop.macApps.prepare", sender: call.sender, frame: call.frame }),
    report: reportMacApps,
    ...(options.now ? { now: options.now } : {}),
  });
  handleIpc("desktop.macApps.cancel", (event, id) => {
    broker.cancel(event, id);
  });
  handleIpc("desktop.macApps.prepare", (event, request) => broker.prepare(event, request));
  handleIpc("desktop.macApps.perform", (event, ticket) => broker.perform(event, ticket));
  return broker;
}
