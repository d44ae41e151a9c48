// The questions the client asks the user on a page's behalf. A page raises them at a moment of its own
// choosing, where the user's pointer or keys may be busy with the page: each box ignores clicks and keys a
// while once shown (and after it moves or regains the focus), names the server that asks, and a question
// asked again while it is open is declined at once instead of stacking a box over it.
import { t } from "@zintra/core";
import type { MessageBoxOptions, MessageBoxResult } from "@zintra/shell";
import { shell } from "./shell.ts";

/** How long a consent box ignores input after it shows, moves or regains the focus: the browsers' own rule. */
export const CONSENT_ARM_MS = 800;

export interface ConsentQuestion extends Omit<MessageBoxOptions, "armDelayMs" | "cancelId"> {
  /** The answer of a box that was dismissed, and of a question that is declined. */
  cancelId: number;
  /**
   * Where the question comes from, as the user knows the server: its origin, or its host. Absent for a
   * link from outside the client, whose sender is unknown and whose box names what it opens instead.
   */
  origin?: string;
  /**
   * What is asked ("computer-access", "browser-egress", ...): while a question on it is open, another is
   * declined at once. Questions on other topics are asked meanwhile, each deaf at first in its own box.
   */
  topic: string;
}

export type ShowMessageBox = (options: MessageBoxOptions) => Promise<MessageBoxResult>;

const asking = new Set<string>();

/** The button the user chose, or `cancelId` for a box dismissed or a question declined. */
export async function askConsent(
  question: ConsentQuestion,
  show: ShowMessageBox = (options) => shell().dialog.showMessageBox(options),
): Promise<number> {
  if (asking.has(question.topic)) return question.cancelId;
  asking.add(question.topic);
  try {
    const { origin, detail, topic: _topic, ...options } = question;
    const from = origin === undefined ? undefined : t("Asked by {origin}", { origin });
    const { response } = await show({
      ...options,
      ...(detail || from ? { detail: [detail, from].filter(Boolean).join("\n\n") } : {}),
      armDelayMs: CONSENT_ARM_MS,
    });
    return response;
  } finally {
    asking.delete(question.topic);
  }
}

/** The origin of a page's address for a consent box; the address itself when it has none. */
export function originOf(url: string): string {
  try {
    const { origin } = new URL(url);
    return origin === "null" ? url : origin;
  } catch {
    return url;
  }
}
