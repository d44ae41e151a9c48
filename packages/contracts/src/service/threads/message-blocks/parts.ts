/*
 * Supplies the leaf schemas from which the ask, chart, products, steps and skill blocks are put
 * together. The ask module and the block list both import it and it imports neither, so a record
 * they share belongs here to avoid an import cycle. Charts have the one rule that crosses fields:
 * rows in `data` and rows inside `spec` count against one limit. Where a shape is exported beside
 * its schema, other objects can spread it and keep the same field limits.
 */
import { z } from "zod";
import { JsonValueSchema } from "../../../page-app.ts";
import { ThinkingLevelSchema } from "../../enums.ts";
import { Int, textMap, textUpTo, trimmedText } from "../../fields.ts";

// The small records that several message blocks share, and the enumerations of the blocks.

export const MessageRole = z.enum(["user", "bot", "system"]);
export type MessageRole = z.infer<typeof MessageRole>;

export const BotMessageIntent = z.enum(["request", "result", "question", "status", "fyi"]);
export type BotMessageIntent = z.infer<typeof BotMessageIntent>;

export const RoutineEventChange = z.enum(["created", "updated", "enabled", "disabled", "deleted", "ended"]);
export type RoutineEventChange = z.infer<typeof RoutineEventChange>;

export const SecretAskPurpose = z.enum(["otp", "password", "api_key"]);
export type SecretAskPurpose = z.infer<typeof SecretAskPurpose>;

export const ROUTINE_APPROVAL_FIELDS = [
  "active",
  "name",
  "schedule",
  "timezone",
  "nextRun",
  "inChat",
  "prompt",
] as const;
export const RoutineApprovalField = z.enum(ROUTINE_APPROVAL_FIELDS);
export type RoutineApprovalField = z.infer<typeof RoutineApprovalField>;

/** The most items of one product list. */
export const MAX_PRODUCTS = 10;
/** The most data rows of one chart, counting those embedded in its specification. */
export const CHART_ROWS_MAX = 5000;
/**
 * Built once at load with a fixed locale, so the text reads "5,000-row" whatever the host's own
 * locale is.
 */
export const CHART_ROWS_MESSAGE = `Chart data exceeds the ${new Intl.NumberFormat("en-US").format(CHART_ROWS_MAX)}-row limit`;

/** A chart library's declarative specification; only its `data` and `marks` lists matter to the records. */
export const ChartSpec = textMap({ key: z.string(), value: JsonValueSchema });
export type ChartSpec = Record<string, unknown>;

/**
 * Returns the list under `key`, or undefined for anything else, so callers can count 0 without an
 * error. The null test must come before `Object.hasOwn`, which throws on null, and the own-key
 * test keeps inherited properties from being counted.
 */
function ownList(value: unknown, key: string): unknown[] | undefined {
  if (typeof value !== "object" || value === null || !Object.hasOwn(value, key)) return undefined;
  const list = (value as Record<string, unknown>)[key];
  return Array.isArray(list) ? list : undefined;
}

/** The rows that a chart specification carries itself: its own `data` list and the `data` lists of its marks. */
export function embeddedChartRowCount(spec: unknown): number {
  // A spec of `{ data: [1, 2], marks: [{ data: [3] }, {}] }` starts at 2, then adds 1 and 0, for
  // 3. A mark that is not an object adds 0.
  let rows = ownList(spec, "data")?.length ?? 0;
  for (const mark of ownList(spec, "marks") ?? []) rows += ownList(mark, "data")?.length ?? 0;
  return rows;
}

/**
 * The limit on `data` here covers that list alone. An object built from this shape does not
 * inherit the combined check of `ChartBlock`.
 */
export const chartBlockShape = {
  kind: z.literal("chart"),
  name: z.string(),
  spec: ChartSpec,
  data: z.array(JsonValueSchema).max(CHART_ROWS_MAX),
};

export const ChartBlock = z.object(chartBlockShape).check((payload) => {
  // Adds both sources: 4,990 rows in `data` with 10 in `spec` pass at exactly 5,000, and one more
  // fails even though each part is within the limit.
  if (payload.value.data.length + embeddedChartRowCount(payload.value.spec) <= CHART_ROWS_MAX) return;
  payload.issues.push({ code: "custom", message: CHART_ROWS_MESSAGE, input: undefined });
});
export type ChartBlock = z.infer<typeof ChartBlock>;

/**
 * An unlisted key fails the item instead of being dropped. At least one image is required, and
 * `rating` may be fractional, with 0 and 5 included.
 */
export const ProductItemSchema = z.strictObject({
  title: trimmedText(1, 200),
  href: textUpTo(2048).optional(),
  images: z.array(textUpTo(2048)).min(1).max(5),
  price: textUpTo(80).optional(),
  badge: textUpTo(80).optional(),
  store: textUpTo(120).optional(),
  rating: z.number().min(0).max(5).optional(),
  reviews: Int.min(0).optional(),
  inStock: z.boolean().optional(),
  variant: trimmedText(1, 120).optional(),
});
export type ProductItem = z.infer<typeof ProductItemSchema>;

export const productsInputShape = { items: z.array(ProductItemSchema).min(1).max(MAX_PRODUCTS) };
export const ProductsInputSchema = z.strictObject(productsInputShape);
export type ProductsInput = z.infer<typeof ProductsInputSchema>;

/**
 * Strictness is not carried by the spread shape, so it is asked for again. The input schema
 * refuses a `kind` key, while the block requires it.
 */
export const ProductsBlock = z.strictObject({ kind: z.literal("products"), ...productsInputShape });
export type ProductsBlock = z.infer<typeof ProductsBlock>;

/** The shape of the bot settings that a change from chat touches. */
export const botSettingsValuesShape = {
  modelProvider: trimmedText(1, 80).nullable().optional(),
  modelId: trimmedText(1, 200).nullable().optional(),
  thinkingLevel: ThinkingLevelSchema.nullable().optional(),
  autoSpeak: z.boolean().optional(),
  voiceId: textUpTo(120).nullable().optional(),
};

/**
 * Null and a missing key both pass and stay distinct in the result; `autoSpeak` alone takes no
 * null. An empty object is valid.
 */
export const BotSettingsValuesSchema = z.object(botSettingsValuesShape);
export type BotSettingsValues = z.infer<typeof BotSettingsValuesSchema>;

/**
 * `items` must be present but may be empty. `more.count` starts at 1, so having no further items
 * means leaving `more` out. `amountSource` is required even without an `amount`.
 */
export const AskReceipt = z.object({
  button: textUpTo(200).optional(),
  items: z.array(z.object({ name: textUpTo(200), amount: textUpTo(100) })).max(30),
  more: z.object({ count: Int.min(1), atLeast: z.boolean() }).optional(),
  amount: textUpTo(100).optional(),
  amountSource: z.enum(["button", "page"]),
  total: textUpTo(100).optional(),
});
export type AskReceipt = z.infer<typeof AskReceipt>;

export const RoutineApprovalValue = z.union([z.string(), z.boolean(), z.null()]);
export type RoutineApprovalValue = z.infer<typeof RoutineApprovalValue>;

export const RoutineApprovalChange = z.object({
  field: RoutineApprovalField,
  before: RoutineApprovalValue,
  after: RoutineApprovalValue,
});
export type RoutineApprovalChange = z.infer<typeof RoutineApprovalChange>;

/**
 * The upper limit follows the list of field names: with seven names, one to seven changes pass and
 * an eighth fails.
 */
export const RoutineUpdateApproval = z.object({
  // One change per field at most in practice, but repeats are the service's to judge.
  changes: z.array(RoutineApprovalChange).min(1).max(ROUTINE_APPROVAL_FIELDS.length),
  reason: z.string().optional(),
});
export type RoutineUpdateApproval = z.infer<typeof RoutineUpdateApproval>;

export const ToolStepCallSchema = z.object({
  arguments: z.string().optional(),
  result: z.string().optional(),
  image: z.object({ artifactId: z.string() }).optional(),
  failed: z.literal(true).optional(),
});
export type ToolStepCall = z.infer<typeof ToolStepCallSchema>;

/**
 * A null step keeps its position, so later indexes do not shift; readers must test for null before
 * using `tool` or `calls`.
 */
export const ToolHistorySchema = z.object({
  steps: z.array(z.object({ tool: z.string(), calls: z.array(ToolStepCallSchema) }).nullable()),
  transcript: z.string().optional(),
});
export type ToolHistory = z.infer<typeof ToolHistorySchema>;

/**
 * An outcome that did not occur is left out, since 0 is refused: two successes and one failure are
 * `{ succeeded: 2, failed: 1 }`.
 */
const stepCount = Int.min(1).optional();

/** One step of a reply's step summary. */
export const StepRecordSchema = z.object({
  label: z.string(),
  count: Int.min(1),
  note: z.string().optional(),
  outcomes: z.object({ succeeded: stepCount, failed: stepCount, stopped: stepCount }).optional(),
});
export type StepRecord = z.infer<typeof StepRecordSchema>;

/** How a drafted skill is to be carried out. */
export const PlaybookSchema = z.object({
  whenToUse: z.string(),
  inputs: z.array(z.string()),
  steps: z.array(z.string()),
  howToCheck: z.string(),
  whatToReturn: z.string(),
  approvalBoundaries: z.string(),
  failureHandling: z.string(),
});
export type Playbook = z.infer<typeof PlaybookSchema>;
