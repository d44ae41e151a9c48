/*
 * Describes where a sign-up came from: a surface, campaign labels and a referring domain, all
 * optional. The shape is exported apart from its strict record because the account_created event
 * spreads it too.
 */
import { z } from "zod";
import { textUpTo, trimmedText } from "../fields.ts";

export const AnalyticsVisitorId = z.string().regex(/^[A-Za-z0-9._-]{8,128}$/);
export type AnalyticsVisitorId = z.infer<typeof AnalyticsVisitorId>;

export const SignupSurface = z.enum(["web", "desktop", "ios", "android"]);
export type SignupSurface = z.infer<typeof SignupSurface>;

/** A campaign's label, trimmed before its form is matched. */
export const campaignLabel = trimmedText(1, 100).regex(/^[A-Za-z0-9][A-Za-z0-9 ._~-]*$/);

/**
 * One or more labels with a dot, then a last label of letters or in xn-- form, at most 4 + 59 = 63
 * characters. In "news.example" the group takes "news." and the ending "example". The total length
 * is limited where the pattern is used.
 */
const DOMAIN = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

export const signupAttributionShape = {
  surface: SignupSurface.optional(),
  utmSource: campaignLabel.optional(),
  utmMedium: campaignLabel.optional(),
  utmCampaign: campaignLabel.optional(),
  utmContent: campaignLabel.optional(),
  utmTerm: campaignLabel.optional(),
  referringDomain: textUpTo(253).regex(DOMAIN).optional(),
};

export const SignupAttribution = z.strictObject(signupAttributionShape);
export type SignupAttribution = z.infer<typeof SignupAttribution>;
