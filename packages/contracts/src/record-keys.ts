import { z } from "zod";

/**
 * Refuses an own "__proto__" key before a record check sees the object: the record reader drops that key
 * silently, and a key that is quietly lost must be refused instead.
 */
export function refusingProtoKey<T extends z.ZodType>(record: T) {
  return z
    .custom<unknown>()
    .superRefine((value, context) => {
      if (typeof value === "object" && value !== null && Object.hasOwn(value, "__proto__")) {
        context.addIssue({ code: "custom", message: "Invalid key in record", path: ["__proto__"] });
      }
    })
    .pipe(record);
}
