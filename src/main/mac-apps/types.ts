// The records the broker and its handlers share.
import type { Frame, PageContents } from "@zintra/shell";
import type { MacAppsResult, MacAppsStatus, MacHelperResult } from "./runner.ts";

/** A channel call as the broker sees it: the page that sent it and the frame that made it. */
export interface MacAppsCall {
  readonly sender: PageContents;
  readonly frame: Frame | null;
}

export interface MacConsentPrompt {
  title: string;
  detail: string;
  action: string;
}

export interface MacAppContext {
  readonly signal: AbortSignal;
  helper(command: string, input?: unknown): Promise<MacHelperResult>;
  confirm(prompt: MacConsentPrompt): Promise<boolean>;
}

export interface PreparedOperation {
  perform(): Promise<MacAppsResult>;
}

export interface MacAppHandler {
  prepare(operation: unknown, context: MacAppContext): Promise<MacAppsStatus | PreparedOperation>;
}

export type MacAppKind = "calendar" | "reminders" | "contacts" | "location" | "mail" | "messages" | "notes";
