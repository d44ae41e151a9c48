import { describe, expect, it } from "vitest";
import { parseExpectedSkips, summarize } from "./test-report.ts";

const report = {
  numPassedTests: 3,
  numFailedTests: 1,
  numPendingTests: 2,
  numTodoTests: 1,
  testResults: [
    {
      name: "/repo/a.test.ts",
      assertionResults: [
        { fullName: "a passes", status: "passed" },
        { fullName: "a needs a display", status: "skipped" },
        { fullName: "a later", status: "todo" },
      ],
    },
    { name: "/repo/sub/b.test.ts", assertionResults: [{ fullName: "b headful only", status: "pending" }] },
  ],
};

describe("the closing line of a CI run", () => {
  it("counts, and names each skip the allow-list does not expect", () => {
    const expected = parseExpectedSkips("# only under a real desktop\nsub/b.test.ts > b headful only\n\n");
    expect(summarize(report, expected, "/repo")).toEqual({
      line: "3 passed, 1 failed, 3 skipped",
      unexpected: ["a.test.ts > a needs a display", "a.test.ts > a later"],
    });
  });

  it("still gives the line when no test ran", () => {
    expect(summarize(null, [])).toEqual({ line: "0 passed, 0 failed, 0 skipped", unexpected: [] });
  });
});
