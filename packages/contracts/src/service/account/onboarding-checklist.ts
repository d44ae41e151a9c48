/*
 * Describes a checklist of rewarded steps, whose ids come from one fixed list that the analytics
 * events reuse.
 */
import { z } from "zod";
import { Int } from "../fields.ts";

export const ONBOARDING_CHECKLIST_STEP_IDS = ["first_message", "connect_app", "create_routine", "second_bot"] as const;
export const OnboardingChecklistStepIdSchema = z.enum(ONBOARDING_CHECKLIST_STEP_IDS);
export type OnboardingChecklistStepId = z.infer<typeof OnboardingChecklistStepIdSchema>;

export const OnboardingChecklistStepSchema = z.object({
  id: OnboardingChecklistStepIdSchema,
  completed: z.boolean(),
  rewardCents: Int.min(0),
});
export type OnboardingChecklistStep = z.infer<typeof OnboardingChecklistStepSchema>;

/**
 * Amounts are whole cents from 0. The schema neither compares the totals with the steps nor asks
 * for each id once, so the producer has to keep them consistent.
 */
export const OnboardingChecklistSchema = z.object({
  eligible: z.boolean(),
  creditsEnabled: z.boolean(),
  totalRewardCents: Int.min(0),
  earnedRewardCents: Int.min(0),
  steps: z.array(OnboardingChecklistStepSchema),
});
export type OnboardingChecklist = z.infer<typeof OnboardingChecklistSchema>;
