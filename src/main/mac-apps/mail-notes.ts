// Mail and Notes through the client's own automation scripts. What the user approves is bound to the one
// copy of a mail or the one note they saw; the script refuses when the app no longer shows that object.
import { MailOperation, MailSummary, NoteSummary, NotesOperation } from "@zintra/contracts";
import { t } from "@zintra/core";
import { helperFailure, result, type ScriptRunner, status, UNAVAILABLE } from "./runner.ts";
import { accountLabel, oneLine, previewField } from "./text.ts";
import type { MacAppHandler } from "./types.ts";

export const MAIL_SEARCH_LIMIT = 10;
export const NOTES_SEARCH_LIMIT = 20;
const READ_MAX = 20_000;

export function mailboxLabel(box: unknown): string {
  return box === "sent" ? t("Sent") : t("Inbox");
}

const cancelled = status("cancelled");
const joined = (parts: readonly string[], between: string) => parts.filter((part) => part !== "").join(between);

export function createMailHandler(run: ScriptRunner): MacAppHandler {
  return {
    async prepare(operation, context) {
      const parsed = MailOperation.safeParse(operation);
      if (!parsed.success) return UNAVAILABLE;
      const op = parsed.data;
      const { signal } = context;

      if (op.action === "read_mac_mail") {
        const target = { ...op.input, mailbox: op.input.mailbox ?? "inbox" };
        const found = await run({ action: "summary", input: target, signal });
        if (!found.ok) return helperFailure(found);
        const summary = MailSummary.safeParse(found.data);
        const { localId, accountId } = (found.data ?? {}) as { localId?: unknown; accountId?: unknown };
        if (!summary.success || !Number.isSafeInteger(localId) || typeof accountId !== "string" || accountId === "") {
          return UNAVAILABLE;
        }
        const mail = summary.data;
        if (oneLine(mail.account) === "") return UNAVAILABLE;
        const detail = joined(
          [oneLine(mail.account), mailboxLabel(mail.mailbox), oneLine(mail.subject), oneLine(mail.from)],
          "\n",
        );
        if (!(await context.confirm({ title: t("Read email?"), detail, action: t("Allow") }))) return cancelled;
        const input = { ...target, localId, accountId, max: READ_MAX };
        return { perform: async () => result("read_mac_mail", await run({ action: "read_mac_mail", input })) };
      }

      const access = await run({ action: "access", input: {}, signal });
      if (!access.ok) return helperFailure(access);

      if (op.action === "search_mac_mail") {
        const search = {
          ...op.input,
          mailbox: op.input.mailbox ?? "inbox",
          limit: op.input.limit ?? MAIL_SEARCH_LIMIT,
        };
        const detail = `${mailboxLabel(search.mailbox)}\n${previewField(search.query)}`;
        if (!(await context.confirm({ title: t("Search Mail?"), detail, action: t("Allow") }))) return cancelled;
        return {
          perform: async () => result("search_mac_mail", await run({ action: "search_mac_mail", input: search })),
        };
      }

      const draft = op.input;
      const recipients = joined(
        [
          t("To: {addresses}", { addresses: draft.to.join(", ") }),
          draft.cc?.length ? t("Cc: {addresses}", { addresses: draft.cc.join(", ") }) : "",
        ],
        "\n",
      );
      const detail = joined([recipients, previewField(draft.subject), previewField(draft.text)], "\n\n");
      if (!(await context.confirm({ title: t("Create email draft?"), detail, action: t("Create") }))) return cancelled;
      return {
        perform: async () => result("draft_mac_mail", await run({ action: "draft_mac_mail", input: draft }), true),
      };
    },
  };
}

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

export function createNotesHandler(run: ScriptRunner): MacAppHandler {
  return {
    async prepare(operation, context) {
      const parsed = NotesOperation.safeParse(operation);
      if (!parsed.success) return UNAVAILABLE;
      const op = parsed.data;
      const { signal } = context;

      if (op.action === "read_note") {
        const { noteId } = op.input;
        const found = await run({ action: "summary", input: { noteId }, signal });
        if (!found.ok) return helperFailure(found);
        const summary = NoteSummary.safeParse(found.data);
        const { accountId, accountName } = (found.data ?? {}) as { accountId?: unknown; accountName?: unknown };
        if (!summary.success || summary.data.id !== noteId) return UNAVAILABLE;
        if (!nonEmptyText(accountId) || typeof accountName !== "string" || oneLine(accountName) === "") {
          return UNAVAILABLE;
        }
        const note = summary.data;
        if (oneLine(note.title) === "" || oneLine(note.folder) === "") return UNAVAILABLE;
        const detail = [oneLine(note.folder), oneLine(accountName), oneLine(note.title)].join("\n");
        if (!(await context.confirm({ title: t("Read note?"), detail, action: t("Allow") }))) return cancelled;
        const input = {
          noteId,
          id: note.id,
          title: note.title,
          folder: note.folder,
          modifiedAt: note.modifiedAt,
          accountId,
          accountName,
          max: READ_MAX,
        };
        return { perform: async () => result("read_note", await run({ action: "read_note", input })) };
      }

      if (op.action === "search_notes") {
        const access = await run({ action: "access", input: {}, signal });
        if (!access.ok) return helperFailure(access);
        const { query } = op.input;
        if (!(await context.confirm({ title: t("Search notes?"), detail: previewField(query), action: t("Allow") }))) {
          return cancelled;
        }
        const input = { query, limit: op.input.limit ?? NOTES_SEARCH_LIMIT };
        return { perform: async () => result("search_notes", await run({ action: "search_notes", input })) };
      }

      const found = await run({ action: "destination", input: {}, signal });
      if (!found.ok) return helperFailure(found);
      const place = (found.data ?? {}) as Record<string, unknown>;
      const { accountId, folderId, accountName, name } = place;
      if (!nonEmptyText(accountId) || !nonEmptyText(folderId)) return UNAVAILABLE;
      if (typeof name !== "string" || typeof accountName !== "string") return UNAVAILABLE;
      if (oneLine(name) === "" || oneLine(accountName) === "") return UNAVAILABLE;
      const { title, text } = op.input;
      const detail = joined([accountLabel({ name, accountName }), previewField(title), previewField(text)], "\n\n");
      if (!(await context.confirm({ title: t("Add note?"), detail, action: t("Add") }))) return cancelled;
      const input = { title, text, accountId, folderId, accountName, name };
      return { perform: async () => result("create_note", await run({ action: "create_note", input }), true) };
    },
  };
}
