import { z } from "zod";
import { Id, IsoDate } from "../../ids.ts";
import { PageStateSchema } from "../../page-state.ts";
import { PageImagesSchema, PageVersionNumber } from "../../pages.ts";
import { Int, trimmedText } from "../fields.ts";

// Reviews, shares and comments of a page that a bot made. The page-app process imports these from the
// package itself, so there is one copy.

export { PageVersionNumber };

export const PageSection = trimmedText(1, 200);
export const PageSectionOccurrence = Int.min(0).max(79);
export const PageCommentBody = trimmedText(1, 4000);
export const PageRevisionStatus = z.enum(["pending", "ready", "published", "failed", "cancelled"]);
export type PageRevisionStatus = z.infer<typeof PageRevisionStatus>;

export const PageAccessInput = z.strictObject({ pageId: Id });
export type PageAccessInput = z.infer<typeof PageAccessInput>;

export const PageReviewSchema = z.strictObject({
  id: Id,
  title: z.string(),
  code: z.string(),
  images: PageImagesSchema,
  currentVersion: PageVersionNumber,
  version: PageVersionNumber,
  owner: z.boolean(),
  canRequestRevision: z.boolean(),
  readerState: PageStateSchema.optional(),
});
export type PageReview = z.infer<typeof PageReviewSchema>;

/** The address is kept as the owner typed it; the service, not this record, decides what it reaches. */
export const PageGrantSchema = z.strictObject({ id: Id, email: z.string() });
export type PageGrant = z.infer<typeof PageGrantSchema>;

export const PageRevisionSchema = z.strictObject({
  id: Id,
  status: PageRevisionStatus,
  resultVersion: PageVersionNumber.nullable(),
});
export type PageRevision = z.infer<typeof PageRevisionSchema>;

export const PageCommentSchema = z.strictObject({
  id: Id,
  version: PageVersionNumber,
  section: PageSection,
  sectionOccurrence: PageSectionOccurrence.optional(),
  body: PageCommentBody,
  author: z.string().nullable(),
  mine: z.boolean(),
  createdAt: IsoDate,
  resolvedAt: IsoDate.nullable(),
  revision: PageRevisionSchema.nullable(),
});
export type PageComment = z.infer<typeof PageCommentSchema>;
