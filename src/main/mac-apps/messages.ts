// Messages through the helper. A send goes only to a one-person chat whose recipient and text hide
// nothing, so what the user approves is what is sent and to whom.
import { MacMessagesChat, MacMessagesOperation, MacMessagesResults } from "@zintra/contracts";
import { t } from "@zintra/core";
import type { z } from "zod";
import { reportMacApps } from "./report.ts";
import { helperFailure, type MacAppsStatus, ok, status, UNAVAILABLE } from "./runner.ts";
import { cut, oneLine, previewField } from "./text.ts";
import type { MacAppContext, MacAppHandler } from "./types.ts";

export const MESSAGES_LIMIT = 20;

type Chat = z.infer<typeof MacMessagesChat>;

export function unreadable(action: string): MacAppsStatus {
  reportMacApps(new Error(`Messages answer failed validation (${action})`));
  return UNAVAILABLE;
}

export async function chat(helper: MacAppContext["helper"], id: string, action: string): Promise<Chat | MacAppsStatus> {
  const run = await helper("chat", { chat: id });
  if (!run.ok) return helperFailure(run);
  const answer = run.data;
  const named =
    typeof answer === "object" && answer !== null
      ? { ...answer, name: cut((answer as { name?: unknown }).name) }
      : answer;
  const parsed = MacMessagesChat.safeParse(named);
  if (!parsed.success || parsed.data.id !== id) return unreadable(action);
  return parsed.data;
}

export function chatLabel(found: Chat): string {
  const name = oneLine(found.name);
  const people = oneLine(found.people.join(", "));
  return people !== "" && people !== name ? `${name}\n${people}` : name;
}

const isStatus = (value: unknown): value is MacAppsStatus =>
  typeof value === "object" && value !== null && "status" in value;

// Line breaks, tabs and the joiners are fine in a message; any other invisible character is not.
const HIDDEN = /[\p{Cc}\p{Cf}]/u;
const ALLOWED_INVISIBLE = /[\r\n\t\u200C\u200D]/g;

function entryWithCuts(entry: unknown): unknown {
  if (typeof entry !== "object" || entry === null) return entry;
  const record = entry as Record<string, unknown>;
  const chatPart =
    typeof record.chat === "object" && record.chat !== null
      ? { ...record.chat, name: cut((record.chat as { name?: unknown }).name) }
      : record.chat;
  return { ...record, from: cut(record.from), service: cut(record.service), chat: chatPart };
}

export const messagesHandler: MacAppHandler = {
  async prepare(operation, context) {
    const parsed = MacMessagesOperation.safeParse(operation);
    if (!parsed.success) return UNAVAILABLE;
    const op = parsed.data;
    const access = await context.helper("access", {});
    if (!access.ok) return helperFailure(access);

    if (op.action === "read_mac_messages") {
      const limit = op.input.limit ?? MESSAGES_LIMIT;
      const chatId = op.input.chat;
      let found: Chat | undefined;
      if (chatId !== undefined) {
        const looked = await chat(context.helper, chatId, op.action);
        if (isStatus(looked)) return looked;
        found = looked;
      }
      const title = `${t("Read your messages?")} (\u2264 ${limit})`;
      const detail = found ? chatLabel(found) : t("All conversations");
      if (!(await context.confirm({ title, detail, action: t("Allow") }))) return status("cancelled");
      const input = {
        ...(chatId !== undefined ? { chat: chatId } : {}),
        ...(found ? { people: found.people } : {}),
        limit,
      };
      return {
        perform: async () => {
          const run = await context.helper("recent", input);
          if (!run.ok) return helperFailure(run);
          const entries = Array.isArray(run.data) ? run.data : [];
          const fit = MacMessagesResults.read_mac_messages.safeParse({ messages: entries.map(entryWithCuts) });
          return fit.success ? ok(fit.data) : unreadable(op.action);
        },
      };
    }

    const { chat: chatId, text } = op.input;
    const looked = await chat(context.helper, chatId, op.action);
    if (isStatus(looked)) return looked;
    const [recipient, ...others] = looked.people;
    if (recipient === undefined || others.length > 0 || recipient === "" || oneLine(recipient) !== recipient) {
      return UNAVAILABLE;
    }
    if (HIDDEN.test(text.replace(ALLOWED_INVISIBLE, ""))) return UNAVAILABLE;
    const detail = `${chatLabel(looked)}\n\n${previewField(text)}`;
    if (!(await context.confirm({ title: t("Send this message?"), detail, action: t("Send") }))) {
      return status("cancelled");
    }
    return {
      perform: async () => {
        const run = await context.helper("send", { chat: chatId, text, recipient });
        return run.ok ? ok({ chat: chatId }) : helperFailure(run, true);
      },
    };
  },
};
