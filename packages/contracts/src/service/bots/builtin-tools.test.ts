/*
 * Pins the list of built-in tool names and the clean-up of a bot's disabled list. The first group
 * checks the list's size, order and exact matching. The second sends lists through the schema and
 * through the plain function behind it, covering renamed, blank, unknown and surplus entries, and
 * ends with generated lists that must parse to a fixed point.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectIssue, expectOnlyIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import {
  BUILTIN_TOOL_NAMES,
  BuiltinToolNameSchema,
  DisabledBuiltinToolsSchema,
  disabledBuiltinToolSet,
  FLEET_TOOL_NAMES,
  FLEET_WRITE_TOOL_NAMES,
  isBuiltinToolName,
} from "../index.ts";

describe("built-in tool names", () => {
  it("lists 130 names once each, the fleet tools at places 114 to 120", () => {
    // The set's size is compared as well, since a name listed twice would leave the array's length
    // at 130 but shrink the set.
    expect(BUILTIN_TOOL_NAMES).toHaveLength(130);
    expect(new Set(BUILTIN_TOOL_NAMES).size).toBe(130);
    // Slice bounds are zero-based and exclude the end, so 113 to 120 covers places 114 to 120.
    expect(BUILTIN_TOOL_NAMES.slice(113, 120)).toEqual([...FLEET_TOOL_NAMES]);
    expect(BUILTIN_TOOL_NAMES[112]).toBe("update_bot");
    expect(BUILTIN_TOOL_NAMES[120]).toBe("archive_bot");
    expect([BUILTIN_TOOL_NAMES[0], BUILTIN_TOOL_NAMES[129]]).toEqual(["computer_observe", "message_agent"]);
    for (const name of BUILTIN_TOOL_NAMES) expect(name).toMatch(/^[a-z_]{1,26}$/);
    expect(FLEET_WRITE_TOOL_NAMES).toEqual(FLEET_TOOL_NAMES.slice(1));
    expect(BuiltinToolNameSchema.options).toEqual([...BUILTIN_TOOL_NAMES]);
  });

  it("tells built-in names exactly", () => {
    expect(isBuiltinToolName("shell")).toBe(true);
    expect(isBuiltinToolName(" shell")).toBe(false);
    expect(isBuiltinToolName("service_search")).toBe(false);
  });
});

describe("disabled built-in tools", () => {
  // Pairs of input and expected output. In the first, the retired name becomes "service_call" and
  // the repeated "web_search" keeps its first place.
  const canonical: [string[], string[]][] = [
    [
      ["web_search", "service_search", "web_search"],
      ["web_search", "service_call"],
    ],
    [["service_call", "service_search"], ["service_call"]],
    [["  shell  "], ["shell"]],
    [[], []],
  ];
  it.each(canonical)("turns %j into %j", (input, output) => {
    expect(expectStable(DisabledBuiltinToolsSchema, input)).toEqual(output);
  });

  // The blank entry trims to length 0, and the unknown-name check passes over it, so a single
  // issue remains.
  it("refuses empty and overlong entries with their own issues only", () => {
    expectOnlyIssue(
      DisabledBuiltinToolsSchema,
      ["shell", "  "],
      [1],
      "Too small: expected string to have >=1 characters",
    );
    expectOnlyIssue(
      DisabledBuiltinToolsSchema,
      ["x".repeat(65)],
      [0],
      "Too big: expected string to have <=64 characters",
    );
  });

  it("reports every unknown entry at its index", () => {
    const result = DisabledBuiltinToolsSchema.safeParse(["shell", "sandbox", "not_a_tool", "other"]);
    expect(result.error?.issues.map((issue) => [issue.path, issue.message])).toEqual([
      [[2], "Unknown built-in tool: not_a_tool"],
      [[3], "Unknown built-in tool: other"],
    ]);
  });

  // 131 is the 130 tools plus the retired name. The count is taken before repeats collapse, and
  // its issue belongs to the whole array, hence the empty path.
  it("counts 131 entries, repeats included, and refuses 132", () => {
    expectStable(DisabledBuiltinToolsSchema, Array(131).fill("shell"));
    expectIssue(DisabledBuiltinToolsSchema, Array(132).fill("shell"), []);
  });

  it("builds the set of nothing as empty and passes over other names", () => {
    expect(disabledBuiltinToolSet()).toEqual([]);
    expect(disabledBuiltinToolSet(["nope", " shell ", "service_search", "shell"])).toEqual(["shell", "service_call"]);
  });

  it("parses its own output to itself", () => {
    // The padded and retired entries make the first parse change something, so the second parse is
    // tested on real output.
    const entry = fc.oneof(fc.constantFrom(...BUILTIN_TOOL_NAMES, "service_search"), fc.constant(" shell "));
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 131 }), (list) => {
        const once = DisabledBuiltinToolsSchema.parse(list);
        expect(DisabledBuiltinToolsSchema.parse(once)).toEqual(once);
      }),
    );
  });
});
