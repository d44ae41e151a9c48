import { describe, expect, it } from "vitest";
import { expectIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import { ComputerSizeSchema, DevSandboxSizeSchema } from "../computers/computer.ts";
import {
  BillingClientSchema,
  BillingStatusSchema,
  ByokPlanQuoteSchema,
  ByokTierOptionSchema,
  DEFAULT_MONTHLY_CREDIT_AMOUNT,
  DEV_SANDBOX_SIZE_HOURLY_COST_MICROS,
  HeldCreditAmountSchema,
  ModelCreditAmountSchema,
  SANDBOX_HOURLY_COST_MICROS,
  SANDBOX_SIZE_HOURLY_COST_MICROS,
} from "./billing.ts";

const status = {
  access: true,
  canManage: true,
  trialAvailable: false,
  trialDays: 0,
  state: "active",
  price: { amount: 0, currency: "usd", interval: "month", intervalCount: 1 },
  seats: 0,
  trialEndsAt: null,
  currentPeriodEndsAt: null,
  cancelAtPeriodEnd: false,
  hasCustomer: true,
};
const tier = {
  tier: "pro",
  name: "Pro",
  monthlyPriceCents: 2000,
  annualPriceCents: null,
  computerSize: "large",
  computerHours: 0,
};

describe("credit amounts", () => {
  it.each([
    [2000, true, true],
    [20000, true, true],
    [1000, false, true],
    [3000, false, true],
    [50000, false, true],
    [2500, false, false],
    ["2000", false, false],
  ])("judges %j: on offer %s, held %s", (amount, offered, held) => {
    expect(ModelCreditAmountSchema.safeParse(amount).success).toBe(offered);
    expect(HeldCreditAmountSchema.safeParse(amount).success).toBe(held);
  });

  it("defaults to the first amount on offer and prices every size", () => {
    expect(DEFAULT_MONTHLY_CREDIT_AMOUNT).toBe(2000);
    expect(Object.keys(SANDBOX_SIZE_HOURLY_COST_MICROS)).toEqual(ComputerSizeSchema.options);
    expect(Object.keys(DEV_SANDBOX_SIZE_HOURLY_COST_MICROS)).toEqual(DevSandboxSizeSchema.options);
    expect(SANDBOX_SIZE_HOURLY_COST_MICROS.xlarge).toBe(SANDBOX_HOURLY_COST_MICROS);
    expect(Object.values(DEV_SANDBOX_SIZE_HOURLY_COST_MICROS)).toEqual([25000, 50000, 100000, 200000]);
  });

  it.each([
    [undefined, true],
    ["mobile", true],
    ["exact", true],
    ["web", false],
    [null, false],
  ])("takes the billing client %j: %s", (client, valid) => {
    expect(BillingClientSchema.safeParse(client).success).toBe(valid);
  });
});

describe("billing status", () => {
  it("takes a full status", () => {
    expectStable(BillingStatusSchema, {
      ...status,
      funding: "byok",
      balanceUsd: -1.5,
      monthlyAmountCents: null,
      planUsage: { usedPercent: 100, resetsAt: "soon", extraUsd: 0 },
      canChangeMonthlyCredits: true,
      byokPriceCents: null,
      byokInterval: "year",
      byokTier: "standard",
      byokTiers: [tier, { ...tier, computerSizeChoice: true }],
      byokFreeUntil: null,
      computerHoursLeft: 0,
      media: { leftCents: 0, limitCents: 1 },
      referral: { url: "https://korvel.example/r/abc", rewards: 0 },
    });
  });

  it.each([
    ["a state spelt cancelled", { ...status, state: "cancelled" }, ["state"]],
    ["no price", { ...status, price: undefined }, ["price"]],
    ["no trial end", { ...status, trialEndsAt: undefined }, ["trialEndsAt"]],
    ["no period end", { ...status, currentPeriodEndsAt: undefined }, ["currentPeriodEndsAt"]],
    ["a use over 100 %", { ...status, planUsage: { usedPercent: 100.5, resetsAt: "" } }, ["planUsage", "usedPercent"]],
    ["a use below 0 %", { ...status, planUsage: { usedPercent: -1, resetsAt: "" } }, ["planUsage", "usedPercent"]],
    ["an interval count of 0", { ...status, price: { ...status.price, intervalCount: 0 } }, ["price", "intervalCount"]],
    ["a media limit of 0", { ...status, media: { leftCents: 0, limitCents: 0 } }, ["media", "limitCents"]],
    ["a referral link that is no URL", { ...status, referral: { url: "/r/abc", rewards: 0 } }, ["referral", "url"]],
    ["a monthly amount of 0", { ...status, monthlyAmountCents: 0 }, ["monthlyAmountCents"]],
    ["a change flag of false", { ...status, canEndTrial: false }, ["canEndTrial"]],
  ])("refuses %s", (_, value, path) => {
    expectIssue(BillingStatusSchema, value, path);
  });

  it("takes a canceled state, null price and zero amounts where allowed", () => {
    expectStable(BillingStatusSchema, { ...status, state: "canceled", price: null, referral: null });
    expectStable(BillingStatusSchema, { ...status, price: { ...status.price, amount: 0 } });
  });

  it("holds own-key tiers and quotes to their amounts", () => {
    expectIssue(ByokTierOptionSchema, { ...tier, monthlyPriceCents: 0 }, ["monthlyPriceCents"]);
    expectIssue(ByokTierOptionSchema, { ...tier, computerSize: "small" }, ["computerSize"]);
    const quote = { tier: "max", interval: "month", state: "trialing", amountCents: 1, nextAmountCents: 1 };
    expectStable(ByokPlanQuoteSchema, quote);
    expectIssue(ByokPlanQuoteSchema, { ...quote, state: "past_due" }, ["state"]);
  });
});
