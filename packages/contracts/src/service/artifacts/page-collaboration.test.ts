/*
 * Checks the schemas for comments, reviews and grants on a page. Two valid records serve as the
 * base, and each case spreads one of them and changes a single field, so that field alone decides
 * the result. The base records are never modified, which keeps the cases independent of each
 * other.
 */
import { describe, expect, it } from "vitest";
import { expectIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import { PageAccessInput, PageCommentSchema, PageGrantSchema, PageReviewSchema } from "./page-collaboration.ts";

/**
 * It has no sectionOccurrence, and expectStable takes it as it is, so that field is optional. Its
 * time carries an offset of +01:00; a later case uses Z.
 */
const comment = {
  id: "c",
  version: 1,
  section: "Intro",
  body: "Shorter, please",
  author: null,
  mine: true,
  createdAt: "2026-12-27T08:00:00+01:00",
  resolvedAt: null,
  revision: null,
};
const review = {
  id: "p",
  title: "Plan",
  code: "<p>hi</p>",
  images: { logo: "i1" },
  currentVersion: 2,
  version: 1,
  owner: false,
  canRequestRevision: true,
};

describe("page comments", () => {
  // The occurrence is a whole number from 0 to 79, so 80 is the first one refused.
  it.each([
    [79, true],
    [0, true],
    [80, false],
    [-1, false],
    [1.5, false],
  ])("takes the section occurrence %i: %s", (sectionOccurrence, valid) => {
    expect(PageCommentSchema.safeParse({ ...comment, sectionOccurrence }).success).toBe(valid);
  });

  it("trims a body of 4000 with blanks around it and refuses one of blanks", () => {
    const body = "b".repeat(4000);
    // With its blanks the body is 4003 characters long and passes because it is trimmed before it
    // is measured. A body of blanks alone trims to nothing and is refused.
    expect(PageCommentSchema.parse({ ...comment, body: `  ${body} ` }).body).toBe(body);
    expectIssue(PageCommentSchema, { ...comment, body: " \n " }, ["body"]);
    expectIssue(PageCommentSchema, { ...comment, section: "s".repeat(201) }, ["section"]);
  });

  it("needs its revision and resolution, each of which may be null", () => {
    expectStable(PageCommentSchema, comment);
    // Null is a valid answer but a missing value is not: undefined fails at the field's own path,
    // while the base record with null passes.
    expectIssue(PageCommentSchema, { ...comment, revision: undefined }, ["revision"]);
    expectIssue(PageCommentSchema, { ...comment, resolvedAt: undefined }, ["resolvedAt"]);
    // A revision may be ready while its result version is still null; once given, the version has
    // to be at least 1, so 0 fails.
    const revision = { id: "r", status: "ready", resultVersion: null };
    expectStable(PageCommentSchema, { ...comment, resolvedAt: "2026-12-27T09:00:00Z", revision });
    expectIssue(PageCommentSchema, { ...comment, revision: { ...revision, status: "done" } }, ["revision", "status"]);
    expectIssue(PageCommentSchema, { ...comment, revision: { ...revision, resultVersion: 0 } }, [
      "revision",
      "resultVersion",
    ]);
    // A blank in place of the "T", with no seconds and no offset, is not accepted as a time.
    expectIssue(PageCommentSchema, { ...comment, createdAt: "2026-12-27 08:00" }, ["createdAt"]);
  });
});

describe("page reviews and grants", () => {
  // A bad image name is reported under its own key, but a value that JSON cannot hold, such as
  // NaN, is reported at readerState as a whole and not at the inner key.
  it.each([
    ["a version of 0", { ...review, version: 0 }, ["version"]],
    ["an extra key", { ...review, shareUrl: "x" }, []],
    ["an image of a bad name", { ...review, images: { "-x": "i" } }, ["images", "-x"]],
    ["saved values that are no JSON", { ...review, readerState: { a: Number.NaN } }, ["readerState"]],
  ])("refuses a review with %s", (_, value, path) => {
    expectIssue(PageReviewSchema, value, path);
  });

  it("takes a review with the reader's saved values", () => {
    expectStable(PageReviewSchema, { ...review, readerState: { "step:1": { done: true } } });
  });

  it("takes any text as a grant's address and needs its id", () => {
    // The address is not checked for its form, so a reader of grants cannot rely on it being a
    // valid e-mail address.
    expectStable(PageGrantSchema, { id: "g", email: "not an address" });
    expectIssue(PageGrantSchema, { email: "ada@example.com" }, ["id"]);
    expectIssue(PageAccessInput, { pageId: "p", version: 1 }, []);
  });
});
