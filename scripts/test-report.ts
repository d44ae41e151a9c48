// The end of a CI run, from the test runner's JSON report: the one closing count line, whatever happened
// above it, and a failure for every skipped test the allow-list does not expect, since a skip there is a test
// that checked nothing (a tool missing where it can be installed, a condition gone wrong).
// Run as `node scripts/test-report.ts <report.json> <expected skips>`.
import { readFileSync } from "node:fs";
import { relative, resolve } from "node:path";

const ROOT = resolve(import.meta.dirname, "..");

interface Report {
  numPassedTests?: number;
  numFailedTests?: number;
  numPendingTests?: number;
  numTodoTests?: number;
  testResults?: {
    name: string;
    assertionResults?: { fullName?: string; title?: string; status?: string }[];
  }[];
}

/** "file > full name" of every skipped test (a to-do counts as one). */
export function skippedTests(report: Report, root: string = ROOT): string[] {
  return (report.testResults ?? []).flatMap((file) =>
    (file.assertionResults ?? [])
      .filter((test) => test.status === "skipped" || test.status === "pending" || test.status === "todo")
      .map((test) => `${relative(root, file.name)} > ${test.fullName ?? test.title ?? ""}`),
  );
}

/** The allow-list: one "file > full name" a line; blank lines and lines starting with # are notes. */
export function parseExpectedSkips(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "" && !line.startsWith("#"));
}

export interface RunSummary {
  /** "N passed, N failed, N skipped". */
  line: string;
  /** Skips the allow-list does not name. */
  unexpected: string[];
}

export function summarize(report: Report | null, expected: readonly string[], root: string = ROOT): RunSummary {
  const passed = report?.numPassedTests ?? 0;
  const failed = report?.numFailedTests ?? 0;
  const skipped = (report?.numPendingTests ?? 0) + (report?.numTodoTests ?? 0);
  const allowed = new Set(expected);
  const unexpected = report ? skippedTests(report, root).filter((name) => !allowed.has(name)) : [];
  return { line: `${passed} passed, ${failed} failed, ${skipped} skipped`, unexpected };
}

function readReport(path: string): Report | null {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as Report;
  } catch {
    // No report: the run stopped before the tests (the install, the typecheck or lint failed).
    return null;
  }
}

if (import.meta.main) {
  const [reportPath = "", expectedPath = ""] = process.argv.slice(2);
  const expected = expectedPath ? parseExpectedSkips(readFileSync(expectedPath, "utf8")) : [];
  const summary = summarize(readReport(reportPath), expected);
  for (const name of summary.unexpected) console.error(`skipped, and not expected to be: ${name}`);
  console.log(summary.line);
  if (summary.unexpected.length > 0) process.exit(1);
}
