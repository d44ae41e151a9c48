import { maxUnits, minUnits } from "@zintra/contracts";
import { z } from "zod";

// Every limit of the protocol counts UTF-16 code units, as the service does.

export function text(min: number, max: number) {
  return z.string().check(minUnits(min), maxUnits(max));
}

export function trimmedText(min: number, max: number) {
  return z.string().trim().check(minUnits(min), maxUnits(max));
}
