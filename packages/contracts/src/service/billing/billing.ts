import { z } from "zod";
import { type ComputerSize, ComputerSizeSchema, type DevSandboxSize } from "../computers/computer.ts";
import { Int, urlText } from "../fields.ts";

/** The monthly model-credit amounts on offer; the first is the default. */
export const MODEL_CREDIT_AMOUNTS = [2000, 5000, 10000, 20000] as const;
/** Amounts no longer offered that existing plans may still hold. */
export const RETIRED_MODEL_CREDIT_AMOUNTS = [1000, 3000, 50000] as const;
export const DEFAULT_MONTHLY_CREDIT_AMOUNT = MODEL_CREDIT_AMOUNTS[0];

// Literals compare numbers, so an amount written as a text is refused.
export const ModelCreditAmountSchema = z.literal(MODEL_CREDIT_AMOUNTS);
export type ModelCreditAmount = z.infer<typeof ModelCreditAmountSchema>;
export const HeldCreditAmountSchema = z.literal([...MODEL_CREDIT_AMOUNTS, ...RETIRED_MODEL_CREDIT_AMOUNTS]);
export type HeldCreditAmount = z.infer<typeof HeldCreditAmountSchema>;

/** Micros (millionths of a currency unit) per hour. */
export const SANDBOX_HOURLY_COST_MICROS = 200000;

export const SANDBOX_SIZE_HOURLY_COST_MICROS: Readonly<Record<ComputerSize, number>> = Object.freeze({
  standard: 50000,
  large: 100000,
  xlarge: SANDBOX_HOURLY_COST_MICROS,
});

export const DEV_SANDBOX_SIZE_HOURLY_COST_MICROS: Readonly<Record<DevSandboxSize, number>> = Object.freeze({
  small: 25000,
  ...SANDBOX_SIZE_HOURLY_COST_MICROS,
});

export const ByokTierSchema = z.enum(["standard", "pro", "max", "ultra"]);
export type ByokTier = z.infer<typeof ByokTierSchema>;

export const ByokIntervalSchema = z.enum(["month", "year"]);
export type ByokInterval = z.infer<typeof ByokIntervalSchema>;

export const BillingClientSchema = z.enum(["mobile", "exact"]).optional();
export type BillingClient = z.infer<typeof BillingClientSchema>;

const cents = Int.min(1);

export const ByokPlanQuoteSchema = z.object({
  tier: ByokTierSchema,
  interval: ByokIntervalSchema,
  state: z.enum(["active", "trialing"]),
  amountCents: cents,
  nextAmountCents: cents,
});
export type ByokPlanQuote = z.infer<typeof ByokPlanQuoteSchema>;

export const BILLING_CANCELLATION_REASONS = [
  "too_expensive",
  "missing_features",
  "switched_service",
  "unused",
  "customer_service",
  "too_complex",
  "low_quality",
  "other",
] as const;
export const BillingCancellationReasonSchema = z.enum(BILLING_CANCELLATION_REASONS);
export type BillingCancellationReason = z.infer<typeof BillingCancellationReasonSchema>;

/** One own-key tier on offer. */
export const ByokTierOptionSchema = z.object({
  tier: ByokTierSchema,
  name: z.string(),
  monthlyPriceCents: cents,
  annualPriceCents: cents.nullable(),
  computerSize: ComputerSizeSchema,
  computerHours: z.number().min(0),
  /** The size is an upper bound, and hours count at the "standard" rate. */
  computerSizeChoice: z.literal(true).optional(),
});
export type ByokTierOption = z.infer<typeof ByokTierOptionSchema>;

const trueOnly = z.literal(true).optional();

export const BillingStatusSchema = z.object({
  funding: z.enum(["byok", "credits"]).nullable().optional(),
  balanceUsd: z.number().optional(),
  monthlyAmountCents: cents.nullable().optional(),
  planUsage: z
    .object({ usedPercent: z.number().min(0).max(100), resetsAt: z.string(), extraUsd: z.number().min(0).optional() })
    .optional(),
  canChangeMonthlyCredits: trueOnly,
  creditPurchasesEnabled: z.boolean().optional(),
  byokPriceCents: cents.nullable().optional(),
  byokInterval: ByokIntervalSchema.optional(),
  byokAnnualPriceCents: cents.nullable().optional(),
  byokTier: ByokTierSchema.optional(),
  canChangeByokPlan: trueOnly,
  canEndTrial: trueOnly,
  canRenewByokTrial: trueOnly,
  byokTiers: z.array(ByokTierOptionSchema).optional(),
  byokFreeUntil: z.string().nullable().optional(),
  freePeriodEnded: trueOnly,
  access: z.boolean(),
  canManage: z.boolean(),
  trialAvailable: z.boolean(),
  trialDays: Int.min(0),
  // "canceled" with one l, as the payment provider spells it.
  state: z.enum(["none", "trialing", "active", "past_due", "incomplete", "unpaid", "paused", "canceled"]),
  price: z
    .object({
      amount: Int.min(0),
      currency: z.string(),
      interval: z.enum(["day", "week", "month", "year"]),
      intervalCount: Int.min(1),
    })
    .nullable(),
  seats: Int.min(0),
  trialEndsAt: z.string().nullable(),
  currentPeriodEndsAt: z.string().nullable(),
  cancelAtPeriodEnd: z.boolean(),
  hasCustomer: z.boolean(),
  computerHoursLeft: z.number().min(0).nullable().optional(),
  standardComputerHours: trueOnly,
  computerHoursResetAt: z.string().nullable().optional(),
  media: z.object({ leftCents: Int.min(0), limitCents: Int.min(1) }).optional(),
  // Any absolute URL: a renderer must not take it as a safe link without checking its scheme.
  referral: z
    .object({ url: urlText(), rewards: Int.min(0) })
    .nullable()
    .optional(),
});
export type BillingStatus = z.infer<typeof BillingStatusSchema>;
