/*
 * Searches a schema and the schemas nested in it for text checks that should not be used, and
 * returns them as readable lines. `textPitfalls` drives the search with a stack of its own, and
 * `children` tells it which schemas lie directly inside one. Both read the library's internal
 * definitions, so a new kind of container has to be added to `children` or its parts go unvisited.
 */
import { z } from "zod";
import { concealedSchema } from "./fields.ts";

// A walk over a record's parts for the schema library's own pitfalls, shared by the packages that carry the
// service's records.

type Def = { type: string; [key: string]: unknown };

export function isSchema(value: unknown): value is z.ZodType {
  return value instanceof z.ZodType;
}

/**
 * A schema that `concealedSchema` finds comes first and is then the one child, as the definition
 * is not read any further.
 */
function children(schema: z.ZodType): z.ZodType[] {
  const inner = concealedSchema(schema);
  if (inner) return [inner];
  const def = schema._zod.def as unknown as Def;
  const found: unknown[] = [];
  switch (def.type) {
    case "object":
      found.push(...Object.values(def.shape as object), def.catchall);
      break;
    case "array":
      found.push(def.element);
      break;
    case "union":
      found.push(...(def.options as unknown[]));
      break;
    case "pipe":
      found.push(def.in, def.out);
      break;
    case "record":
      found.push(def.keyType, def.valueType);
      break;
    case "intersection":
      found.push(def.left, def.right);
      break;
    case "tuple":
      found.push(...(def.items as unknown[]), def.rest);
      break;
    case "lazy":
      // The getter is called afresh on each visit, so a recursive schema ends the walk only if its
      // getter gives back the same object.
      found.push((def.getter as () => unknown)());
      break;
    default:
      // Wrappers such as optional and nullable keep their schema in `innerType`; a leaf such as a
      // string has none.
      found.push(def.innerType);
  }
  // Drops what is not a schema, such as an absent `catchall` or `rest` and the missing `innerType`
  // of a leaf.
  return found.filter(isSchema);
}

/** The library's own string length checks (which count code points) and stateful patterns, wherever they sit. */
export function textPitfalls(root: z.ZodType, name: string): string[] {
  const problems: string[] = [];
  // Compared by identity, which stops cycles; a schema used in two places is therefore reported
  // once.
  const seen = new Set<z.ZodType>();
  const stack: [z.ZodType, string][] = [[root, name]];
  while (stack.length > 0) {
    const [schema, where] = stack.pop()!;
    if (seen.has(schema)) continue;
    seen.add(schema);
    const def = schema._zod.def as unknown as Def;
    if (def.type === "string") {
      for (const check of (def.checks as z.core.$ZodCheck[] | undefined) ?? []) {
        const checkDef = check._zod.def as unknown as { check: string; minimum?: number; pattern?: RegExp };
        const kind = checkDef.check;
        // A minimum of 1 is let through because every way of counting agrees on whether a text is
        // empty.
        if (kind === "max_length" || kind === "length_equals" || (kind === "min_length" && checkDef.minimum !== 1)) {
          problems.push(`${where}: ${kind}`);
        }
        // With `g` or `y` a RegExp keeps `lastIndex` between tests, so the same text can match
        // once and fail the next time.
        if (checkDef.pattern && /[gy]/.test(checkDef.pattern.flags))
          problems.push(`${where}: pattern ${checkDef.pattern}`);
      }
    }
    // Children keep the root's name, so a report tells which record is affected but not which
    // field.
    for (const child of children(schema)) stack.push([child, where]);
  }
  return problems;
}
