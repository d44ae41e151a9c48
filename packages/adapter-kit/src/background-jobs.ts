import { IsoDate } from "@zintra/contracts";
import { concealingInputs, LifecycleEmailKind, textMap } from "@zintra/contracts/service";
import { z } from "zod";

// The payloads of the service's background jobs, by job kind. The client runs none of these jobs; the records
// are carried so that the service's contracts can be checked as data.

export const SEAT_SYNC_TASK = "billing.sync-seats";
export const SEAT_JOB_PREFIX = `${SEAT_SYNC_TASK}:`;
export const MESSAGING_INBOUND_SETTLE_MAX_ATTACHMENTS = 20;

/** A text of at least one character, kept as given. */
const text = z.string().min(1);
const count = z.int().min(0);
const trueOnly = z.literal(true).optional();

const lifecycleEmailShape = {
  kind: LifecycleEmailKind,
  organizationId: text,
  userId: text,
  message: z.object({
    subject: text,
    text,
    html: z.string().optional(),
    // Line breaks are allowed: the service builds these payloads itself and writes the mail from them.
    headers: textMap({ key: z.string(), value: z.string() }).optional(),
  }),
};
export const lifecycleEmailPayload = z.object(lifecycleEmailShape);
export type LifecycleEmailPayload = z.infer<typeof lifecycleEmailPayload>;

const cleanup = {
  organizationId: text,
  spaceId: text,
  userId: text,
  connectorId: text,
  provider: text,
};

const sandboxDelete = { kind: text, ownConnection: z.boolean(), connectionUserId: text.nullable() };

const jobs = {
  [SEAT_SYNC_TASK]: z.object({ organizationId: text }),
  "page.revise": z.object({ requestId: text }),
  "page.app-unused": z.object({ appId: text }),
  "run.continue": z.object({ runId: text }),
  "routine.wakeup": z.object({ routineId: text, scheduledFor: IsoDate }),
  "routine.retry": z.object({ runId: text }),
  "computer.update": z.object({ updateId: text }),
  "computer.sleep": z.object({ computerId: text }),
  "task.callback": z.object({ taskId: text }),
  "computer.control-expire": z.object({ computerId: text, leaseId: text }),
  "skill.teaching-expire": z.object({ skillId: text }),
  "run.forget-secrets": z.object({ runId: text }),
  "approval.expire": z.object({ runId: text, effectId: text }),
  "device.invocation-expire": z.object({ invocationId: text }),
  // A call to the user has an id of the service's choosing; the phone calls below are UUIDs.
  "call.expire": z.object({ threadId: text, callId: text, releaseAnswerKey: z.uuid().optional() }),
  "phone_call.recover": z.object({ callId: z.uuid() }),
  "phone_call.hangup": z.object({ callId: z.uuid() }),
  "phone_call.wake": z.object({ callId: z.uuid(), threadId: text }),
  "history.compact": z.object({ threadId: text, userId: text.optional() }),
  "memory.purge-history": z.object({
    spaceId: text,
    userId: text,
    botId: text,
    threadId: text,
    generations: z.array(count).min(1),
    connectionIdentity: text,
  }),
  // The pending token may let its holder finish the retention, so no issue hands it back.
  "memory.retain-turn": concealingInputs(
    z.object({
      runId: text,
      messageIds: z.array(text).optional(),
      pending: z.object({ token: text.optional() }).optional(),
      unconfirmed: trueOnly,
      generation: count,
      checks: count,
      connectionIdentity: text,
      source: z.object({ spaceId: text, userId: text, botId: text, threadId: text }),
    }),
  ),
  "messaging.send": z.object({ outboundId: text }),
  "messaging.inbound_settle": z.object({
    provider: text,
    handle: text,
    identityId: text,
    spaceId: text,
    botId: text,
    receivedAt: count,
    text: z.string(),
    attachments: z
      .array(z.object({ name: z.string(), mimeType: z.string(), size: count.optional() }))
      .max(MESSAGING_INBOUND_SETTLE_MAX_ATTACHMENTS),
    follower: z.boolean().optional(),
  }),
  "messaging.reply": z.object({ runId: text }),
  "messaging.deliver": z.object({ runId: text.optional() }),
  "messaging.progress": z.object({ runId: text }),
  "secret.cleanup": z.object({
    kind: z.enum([
      "secret_row",
      "secret_tables",
      "messaging_installation",
      "deployment_computer_provider",
      "deployment_model",
      "purchase_request",
      "purchase_card",
      "purchase_token",
      "payment_wallet",
      "store_write",
    ]),
    recordId: text,
    ref: text,
  }),
  "messaging.credential-cleanup": z.object({ installationId: text, ref: text }),
  "connection.cleanup": z.object({
    spaceId: text,
    userId: text,
    connectorId: text,
    provider: text,
    ref: text.optional(),
  }),
  "connection.hosted-sign-in-cleanup": z.object({
    ...cleanup,
    connectionId: text,
    removeUnreferenced: trueOnly,
    // Written before offsets were kept: UTC with "Z" alone.
    legacyIssuedAt: z.iso.datetime().optional(),
  }),
  "connection.organization-cleanup": z.object({ ...cleanup, ref: text.optional() }),
  "computer.machine-cleanup": z.object({ provider: text, machineId: text, homeKey: text.optional() }),
  "computer.member-cleanup": z.object({ spaceId: text, userId: text, computerId: text }),
  "dev-sandbox.cleanup": z.object({ sandboxId: text }),
  "dev-sandbox.machine-delete": z.object({ ...sandboxDelete, providerRef: text }),
  "dev-sandbox.template-delete": z.object({ ...sandboxDelete, templateRef: text }),
  "team_chat.engage": z.object({ externalMessageId: text }),
  "team_chat.ambient": z.object({ conversationId: text }),
  "cloud_agent.poll": z.object({ agentId: text }),
  "meeting.calendar-sync": z.object({ connectionId: text }),
  "meeting.work": z.object({
    sessionId: text,
    action: z.enum(["join", "leave", "expire", "reconcile", "transcript", "transcript-check", "cleanup"]),
    detached: z.object({ scheduled: z.boolean().optional() }).optional(),
    provider: text,
    externalId: text.optional(),
    recordingId: text.optional(),
  }),
  "purchase.poll": z.object({ purchaseId: text }),
  "media.poll": z.object({ jobId: text }),
  "push.receipt": z.object({ userId: text, ticketId: text, tokenDigest: text }),
  "email.lifecycle": lifecycleEmailPayload,
};

export type BackgroundJobKind = keyof typeof jobs;
export type BackgroundJobPayloads = { readonly [K in BackgroundJobKind]: (typeof jobs)[K] };

/**
 * Frozen and without a prototype: a job kind read from outside reaches a payload record or nothing, never
 * "constructor", "toString" or "__proto__" of Object.
 */
export const payloadSchemas: BackgroundJobPayloads = Object.freeze(Object.assign(Object.create(null), jobs));

/** The payload record of a job kind, or undefined for a kind the service does not run. */
export function payloadSchemaOf(kind: string): (typeof jobs)[BackgroundJobKind] | undefined {
  return Object.hasOwn(payloadSchemas, kind) ? payloadSchemas[kind as BackgroundJobKind] : undefined;
}
