import { z } from "zod";

// Shared texts are measured in UTF-16 code units, the units in which the service and the pages count them.
// The schema library's own string limits count code points, so a text of emoji or other astral characters
// would pass at up to twice its limit; these checks count units and report the library's own issues.

type TextCheck = z.core.CheckFn<string>;

/** At most `maximum` UTF-16 code units. */
export function maxUnits(maximum: number): TextCheck {
  return (payload) => {
    if (payload.value.length <= maximum) return;
    payload.issues.push({
      code: "too_big",
      origin: "string",
      maximum,
      inclusive: true,
      input: payload.value,
      continue: true,
    });
  };
}

/** At least `minimum` UTF-16 code units. */
export function minUnits(minimum: number): TextCheck {
  return (payload) => {
    if (payload.value.length >= minimum) return;
    payload.issues.push({
      code: "too_small",
      origin: "string",
      minimum,
      inclusive: true,
      input: payload.value,
      continue: true,
    });
  };
}

/** A text of `minimum` to `maximum` UTF-16 code units. */
export function unitText(minimum: number, maximum: number): z.ZodString {
  return z.string().check(minUnits(minimum), maxUnits(maximum));
}
