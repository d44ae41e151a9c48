import { z } from "zod";
import { trimmedText } from "../fields.ts";

export const SIGNUP_SURVEY_USES = ["personal", "work", "both"] as const;
export const SIGNUP_SURVEY_TEAM_SIZES = ["1", "2-10", "11-50", "51-200", "201+"] as const;
export type SignupSurveyTeamSize = (typeof SIGNUP_SURVEY_TEAM_SIZES)[number];
export const SIGNUP_SURVEY_REASON_MAX = 2000;
export const SIGNUP_SURVEY_SOURCE_MAX = 500;

/** The label shown for a team size: a range with an en dash, and "200+" for the open end. */
export function signupSurveyTeamSizeLabel(size: SignupSurveyTeamSize): string {
  return size === "201+" ? "200+" : size.replace("-", "\u2013");
}

export const SIGNUP_SURVEY_TEAM_SIZE_CHOICES: readonly {
  readonly key: SignupSurveyTeamSize;
  readonly label: string;
}[] = Object.freeze(
  SIGNUP_SURVEY_TEAM_SIZES.map((key) => Object.freeze({ key, label: signupSurveyTeamSizeLabel(key) })),
);

export const SignupSurveySchema = z.object({
  reason: trimmedText(0, SIGNUP_SURVEY_REASON_MAX).optional(),
  use: z.enum(SIGNUP_SURVEY_USES).optional(),
  /** Only when the survey asked. */
  teamSize: z.enum(SIGNUP_SURVEY_TEAM_SIZES).optional(),
  source: trimmedText(0, SIGNUP_SURVEY_SOURCE_MAX).optional(),
});
export type SignupSurvey = z.infer<typeof SignupSurveySchema>;

/** A text that is one e-mail address as a whole, in letters and digits of any script. */
export const EMAIL_TOKEN = /^[\p{L}\p{N}._%+-]+@(?:[\p{L}\p{N}-]+\.)+\p{L}{2,}$/u;
