/*
 * Exercises the message, reply and pinned-message schemas with accepted and refused values. The
 * message cases spread the valid `message` and override what they test, and each refusal names the
 * path where the issue should appear.
 */
import { describe, it } from "vitest";
import { expectIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import { ExternalConversationAsksSchema } from "./external-conversations.ts";
import { PinnedMessageSchema, ReplyPreviewSchema, ReplyQuoteSchema, ThreadMessageSchema } from "./thread-message.ts";

/**
 * Carries the six required fields and nothing optional, with `seq` at its lowest allowed value, 0.
 */
const message = {
  id: "m1",
  threadId: "t1",
  seq: 0,
  role: "bot",
  blocks: [{ kind: "text", text: "Hello" }],
  createdAt: "2026-12-27T08:00:00Z",
};

describe("thread messages", () => {
  it("holds a reply with its quotes, its preview and the call it was sent in", () => {
    expectStable(ThreadMessageSchema, {
      ...message,
      botId: "b",
      author: { id: "u", name: "Ada" },
      replyToMessageId: "m0",
      replyQuote: "old",
      replyQuotes: [{ messageId: "m0", quote: "q", comment: "c" }],
      replyPreview: {
        role: "user",
        page: true,
        text: "p",
        attachment: { kind: "file", artifactId: "a", mimeType: "text/plain", name: "n" },
      },
      runId: "r",
      callId: "call",
    });
    // Null is a valid preview, distinct from leaving the key out.
    expectStable(ThreadMessageSchema, { ...message, replyPreview: null });
  });

  it("reports a bad block at its place in the list and refuses the whole message", () => {
    // The valid first block puts the bad one at index 1, so the expected path shows that the
    // position in the list is kept.
    const blocks = [
      { kind: "text", text: "ok" },
      { kind: "page", pageId: "p", version: 0, title: "t" },
    ];
    expectIssue(ThreadMessageSchema, { ...message, blocks }, ["blocks", 1, "version"]);
    expectIssue(ThreadMessageSchema, { ...message, blocks: [{ kind: "poll" }] }, ["blocks", 0, "kind"]);
    // `delivery` needs nothing beside its kind, so the failure is the missing `text` of `meta` at
    // index 1, reached through the outer `messages` list.
    expectIssue(
      ExternalConversationAsksSchema,
      { title: "Asks", messages: [{ ...message, blocks: [{ kind: "delivery" }, { kind: "meta" }] }] },
      ["messages", 0, "blocks", 1, "text"],
    );
  });

  it.each([
    ["a negative place", { ...message, seq: -1 }, ["seq"]],
    ["a fractional place", { ...message, seq: 1.5 }, ["seq"]],
    ["an unknown role", { ...message, role: "agent" }, ["role"]],
    ["no time", { ...message, createdAt: undefined }, ["createdAt"]],
    ["an id with a NUL", { ...message, id: "a\u0000" }, ["id"]],
  ])("refuses %s", (_, value, path) => {
    expectIssue(ThreadMessageSchema, value, path);
  });

  it.each([
    ["an empty quote", { messageId: "m", quote: "" }, ["quote"]],
    ["an empty comment", { messageId: "m", quote: "q", comment: "" }, ["comment"]],
  ])("refuses a reply quote with %s", (_, value, path) => {
    expectIssue(ReplyQuoteSchema, value, path);
  });

  it("needs all four fields of a preview's attachment, and true alone as a pinned image", () => {
    // `name` is missing as well; the expected path is that of `mimeType`, which comes earlier in
    // the schema.
    expectIssue(ReplyPreviewSchema, { role: "bot", text: "t", attachment: { kind: "image", artifactId: "a" } }, [
      "attachment",
      "mimeType",
    ]);
    expectStable(PinnedMessageSchema, { messageId: "m", text: "t", image: true });
    // An absent key is the way to say that there is no image; false is refused.
    expectIssue(PinnedMessageSchema, { messageId: "m", text: "t", image: false }, ["image"]);
  });
});
