import { z } from "zod";
import { Id } from "../../ids.ts";

/** Where something is available: the list names at least one Space even when every Space may use it. */
export const SpaceAvailabilitySchema = z.object({
  allSpaces: z.boolean(),
  spaceIds: z.array(Id).min(1),
});
export type SpaceAvailability = z.infer<typeof SpaceAvailabilitySchema>;
