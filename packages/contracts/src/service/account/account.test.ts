/*
 * Tries the survey, attribution, visitor id and checklist schemas with values that sit on their
 * limits and just past them. Accepted records go through expectStable and refused ones through
 * expectIssue, whose last argument is the path where the issue has to appear; an empty path stands
 * for the record itself. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { expectIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import { OnboardingChecklistSchema } from "./onboarding-checklist.ts";
import { AnalyticsVisitorId, campaignLabel, SignupAttribution } from "./signup-attribution.ts";
import {
  EMAIL_TOKEN,
  SIGNUP_SURVEY_TEAM_SIZE_CHOICES,
  SIGNUP_SURVEY_TEAM_SIZES,
  SignupSurveySchema,
  signupSurveyTeamSizeLabel,
} from "./signup-survey.ts";

describe("the sign-up survey", () => {
  it.each([
    ["1", "1"],
    ["2-10", "2\u201310"],
    ["11-50", "11\u201350"],
    ["51-200", "51\u2013200"],
    ["201+", "200+"],
  ] as const)("labels the team size %s as %s", (size, label) => {
    expect(signupSurveyTeamSizeLabel(size)).toBe(label);
  });

  it("offers one choice per team size in order", () => {
    // The order counts as well as the content, because toEqual compares arrays position by
    // position.
    expect(SIGNUP_SURVEY_TEAM_SIZE_CHOICES.map((choice) => choice.key)).toEqual([...SIGNUP_SURVEY_TEAM_SIZES]);
    // Index 4 is the open-ended size, the one whose label changes its number: the key stays 201+
    // while the label reads 200+.
    expect(SIGNUP_SURVEY_TEAM_SIZE_CHOICES[4]).toEqual({ key: "201+", label: "200+" });
  });

  it("trims its free texts, which may be empty, and holds them to their limits", () => {
    // With its padding the reason is 2003 characters long, so it passes only because the trim
    // comes before the length check; one more letter, 2001 after trimming, is refused.
    const reason = "r".repeat(2000);
    expect(SignupSurveySchema.parse({ reason: `  ${reason}\n`, source: "   " })).toEqual({ reason, source: "" });
    expectIssue(SignupSurveySchema, { reason: `${reason}r` }, ["reason"]);
    expectIssue(SignupSurveySchema, { source: "s".repeat(501) }, ["source"]);
    // 200+ is a label and not a key, so sending back the displayed text fails.
    expectIssue(SignupSurveySchema, { teamSize: "200+" }, ["teamSize"]);
    expectStable(SignupSurveySchema, { use: "both", teamSize: "201+" });
  });

  // The last label needs two letters or more, which rules out both ".c" and ".123". The line break
  // fails because "$" without the m flag matches only at the very end of the text.
  it.each([
    ["ada@example.com", true],
    ["jörg.müller+news@bücher.example.de", true],
    ["用户@例子.广告", true],
    ["a_b%c-d@x-1.co", true],
    ["ada@example.c", false],
    ["ada@example", false],
    ["ada@@example.com", false],
    ["ada example@example.com", false],
    ["ada@example.com\n", false],
    ["ada@example.123", false],
  ])("reads %j as one address: %s", (text, valid) => {
    expect(EMAIL_TOKEN.test(text)).toBe(valid);
  });
});

describe("sign-up attribution", () => {
  it("takes every field and trims campaign labels before matching them", () => {
    // The labels cover the inner characters the pattern allows: a blank, a dot, an underscore, a
    // tilde and a hyphen.
    const value = {
      surface: "desktop",
      utmSource: "news letter",
      utmMedium: "e.mail_~-1",
      utmCampaign: "x",
      utmContent: "y",
      utmTerm: "z",
      referringDomain: "www.news.example",
    };
    expectStable(SignupAttribution, value);
    expect(campaignLabel.parse("  spring  ")).toBe("spring");
    // The last label may hold digits and hyphens only in its xn-- form, which this domain ends in.
    expect(SignupAttribution.parse({ referringDomain: "xn--bcher-kva.example.xn--p1ai" })).toBeDefined();
  });

  // Each value breaks one rule and is otherwise well formed. The domain of 254 is 125 times "a."
  // plus four letters, so its length alone refuses it.
  it.each([
    ["an extra key", { gclid: "1" }, []],
    ["a label that begins with a hyphen", { utmSource: "-x" }, ["utmSource"]],
    ["a label of 101", { utmSource: "x".repeat(101) }, ["utmSource"]],
    ["a label with a slash", { utmSource: "a/b" }, ["utmSource"]],
    ["a domain with an upper-case letter", { referringDomain: "News.example" }, ["referringDomain"]],
    ["a domain of one label", { referringDomain: "localhost" }, ["referringDomain"]],
    ["a domain with a trailing dot", { referringDomain: "news.example." }, ["referringDomain"]],
    ["a domain whose label ends in a hyphen", { referringDomain: "news-.example" }, ["referringDomain"]],
    ["a domain whose last label has a digit", { referringDomain: "news.ex4mple" }, ["referringDomain"]],
    ["a domain of 254", { referringDomain: `${"a.".repeat(125)}abcd` }, ["referringDomain"]],
  ])("refuses %s", (_, value, path) => {
    expectIssue(SignupAttribution, value, path);
  });

  it.each([
    ["abcdefgh", true],
    ["A.b_c-d9", true],
    ["v".repeat(128), true],
    ["abcdefg", false],
    ["abcd/efgh", false],
    ["v".repeat(129), false],
  ])("takes the visitor id %j: %s", (id, valid) => {
    expect(AnalyticsVisitorId.safeParse(id).success).toBe(valid);
  });
});

describe("the onboarding checklist", () => {
  it("holds its steps by their known ids", () => {
    // One step is enough here: the schema does not ask for all four ids.
    const checklist = {
      eligible: true,
      creditsEnabled: false,
      totalRewardCents: 0,
      earnedRewardCents: 0,
      steps: [{ id: "second_bot", completed: false, rewardCents: 0 }],
    };
    expectStable(OnboardingChecklistSchema, checklist);
    expectIssue(
      OnboardingChecklistSchema,
      { ...checklist, steps: [{ id: "invite", completed: true, rewardCents: 0 }] },
      ["steps", 0, "id"],
    );
    expectIssue(OnboardingChecklistSchema, { ...checklist, earnedRewardCents: -1 }, ["earnedRewardCents"]);
  });
});
