/*
 * Gathers the schemas that the service subpath exports and asserts that none of them holds a
 * code-point length check or a stateful pattern. A helper collects them under readable names from
 * the module's exports, a few factory calls and the RPC contract; the walker then returns one text
 * per pitfall, so an empty list is a pass. The remaining cases pin down the library behaviour
 * behind these rules, next to the records that depend on it.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { astral } from "../../test/service-cases.ts";
import { concealingInputs } from "./fields.ts";
import * as service from "./index.ts";
import { contractProcedures } from "./rpc-contract.ts";
import { isSchema, textPitfalls } from "./schema-walk.ts";

// Checks over every record the subpath exports, for the library's own pitfalls.

function exportedSchemas(): [string, z.ZodType][] {
  const found: [string, z.ZodType][] = [];
  // Constants and plain functions among the exports are skipped, since only a schema can be
  // walked.
  for (const [name, value] of Object.entries(service)) if (isSchema(value)) found.push([name, value]);
  // The schemas that the factories build, for each of their choices.
  found.push(
    ["botSecretOriginSchema(false)", service.botSecretOriginSchema(false)],
    ["botSecretOriginSchema(true)", service.botSecretOriginSchema(true)],
    ["botSecretDestinationSchema(private)", service.botSecretDestinationSchema({ allowPrivateHttpOrigin: true })],
    ["optionalText(10)", service.optionalText(10)],
  );
  for (const [name, { input, output }] of contractProcedures(service.phoneCallsRpc)) {
    found.push([`${name} input`, input], [`${name} output`, output]);
  }
  return found;
}

describe("every exported record", () => {
  it("finds a code-point length check and a stateful pattern, however deep", () => {
    const sample = z.object({
      a: z.array(z.string().max(3)).optional(),
      b: z.union([z.string().regex(/x/g), z.string().min(1)]),
    });
    // The min(1) goes unreported: a text that is not empty has at least one code point and at
    // least one UTF-16 unit, so both ways of counting agree.
    expect(textPitfalls(sample, "sample").sort()).toEqual(["sample: max_length", "sample: pattern /x/g"]);
    expect(textPitfalls(concealingInputs(z.string().length(2)), "hidden")).toEqual(["hidden: length_equals"]);
  });

  it("counts text limits in UTF-16 units and uses no stateful pattern", () => {
    const schemas = exportedSchemas();
    // Without a floor, a helper that gathered nothing would let the next assertion pass on an
    // empty list.
    expect(schemas.length).toBeGreaterThan(120);
    expect(schemas.flatMap(([name, schema]) => textPitfalls(schema, name))).toEqual([]);
  });

  it("shows why: the library's limit lets 40 emoji through a limit of 40 units", () => {
    expect(z.string().max(40).safeParse(astral(40)).success).toBe(true);
    expect(service.BotSecretName.safeParse("a").success).toBe(true);
    // 501 emoji are 501 code points but 1002 UTF-16 units, and it is the units that get this
    // content refused.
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
    // Building the union succeeds; the throw comes at the first parse, even for a kind that the
    // plain second member would take.
    expect(() => union.safeParse({ kind: "b" })).toThrow();
    expect(Object.keys(service.ListedBotSchema.shape)).toEqual(
      Object.keys(service.BotSchema.shape).filter((key) => key !== "instructionHistory"),
    );
  });

  it("leaves a URL's text as given, where the library's own URL check would rewrite it", () => {
    expect(z.url().parse(" https://a.example/\tx ")).toBe("https://a.example/x");
    expect(service.McpRemoteEndpointSchema.safeParse(" https://a.example/\tx ").success).toBe(false);
    // The host keeps its capital and the escape its lower case, so the parsed text equals the
    // given one exactly.
    expect(service.McpRemoteEndpointSchema.parse("https://A.example/%7e")).toBe("https://A.example/%7e");
  });
});
