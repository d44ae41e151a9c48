import { describe, expect, it } from "vitest";
import { z } from "zod";
import { astral } from "../../test/service-cases.ts";
import { concealedSchema, concealingInputs } from "./fields.ts";
import * as service from "./index.ts";

// Checks over every record the subpath exports, for the library's own pitfalls.

type Def = { type: string; [key: string]: unknown };

function isSchema(value: unknown): value is z.ZodType {
  return value instanceof z.ZodType;
}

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
      found.push((def.getter as () => unknown)());
      break;
    default:
      found.push(def.innerType);
  }
  return found.filter(isSchema);
}

/** The library's own string length checks (which count code points) and stateful patterns, wherever they sit. */
function textPitfalls(root: z.ZodType, name: string): string[] {
  const problems: string[] = [];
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
        if (kind === "max_length" || kind === "length_equals" || (kind === "min_length" && checkDef.minimum !== 1)) {
          problems.push(`${where}: ${kind}`);
        }
        if (checkDef.pattern && /[gy]/.test(checkDef.pattern.flags))
          problems.push(`${where}: pattern ${checkDef.pattern}`);
      }
    }
    for (const child of children(schema)) stack.push([child, where]);
  }
  return problems;
}

function exportedSchemas(): [string, z.ZodType][] {
  const found: [string, z.ZodType][] = [];
  for (const [name, value] of Object.entries(service)) if (isSchema(value)) found.push([name, value]);
  // The schemas that the factories build, for each of their choices.
  found.push(
    ["botSecretOriginSchema(false)", service.botSecretOriginSchema(false)],
    ["botSecretOriginSchema(true)", service.botSecretOriginSchema(true)],
    ["botSecretDestinationSchema(private)", service.botSecretDestinationSchema({ allowPrivateHttpOrigin: true })],
    ["optionalText(10)", service.optionalText(10)],
  );
  return found;
}

describe("every exported record", () => {
  it("finds a code-point length check and a stateful pattern, however deep", () => {
    const sample = z.object({
      a: z.array(z.string().max(3)).optional(),
      b: z.union([z.string().regex(/x/g), z.string().min(1)]),
    });
    expect(textPitfalls(sample, "sample").sort()).toEqual(["sample: max_length", "sample: pattern /x/g"]);
    expect(textPitfalls(concealingInputs(z.string().length(2)), "hidden")).toEqual(["hidden: length_equals"]);
  });

  it("counts text limits in UTF-16 units and uses no stateful pattern", () => {
    const schemas = exportedSchemas();
    expect(schemas.length).toBeGreaterThan(120);
    expect(schemas.flatMap(([name, schema]) => textPitfalls(schema, name))).toEqual([]);
  });

  it("shows why: the library's limit lets 40 emoji through a limit of 40 units", () => {
    expect(z.string().max(40).safeParse(astral(40)).success).toBe(true);
    expect(service.BotSecretName.safeParse("a").success).toBe(true);
    expect(
      service.ReviewMemorySuggestionInput.safeParse({ suggestionId: "s", decision: "reject", content: astral(501) })
        .success,
    ).toBe(false);
  });

  it("keeps derived records apart from the refined ones they come from", () => {
    // The library refuses to pick from a refined record, and a tagged union cannot read the tag of a piped member.
    expect(() => service.UpdateBotInput.pick({ botId: true })).toThrow();
    const piped = concealingInputs(z.object({ kind: z.literal("a") }));
    const union = z.discriminatedUnion("kind", [piped as never, z.object({ kind: z.literal("b") })]);
    expect(() => union.safeParse({ kind: "b" })).toThrow();
    expect(Object.keys(service.ListedBotSchema.shape)).toEqual(
      Object.keys(service.BotSchema.shape).filter((key) => key !== "instructionHistory"),
    );
  });

  it("leaves a URL's text as given, where the library's own URL check would rewrite it", () => {
    expect(z.url().parse(" https://a.example/\tx ")).toBe("https://a.example/x");
    expect(service.McpRemoteEndpointSchema.safeParse(" https://a.example/\tx ").success).toBe(false);
    expect(service.McpRemoteEndpointSchema.parse("https://A.example/%7e")).toBe("https://A.example/%7e");
  });
});
