// The lines a child process writes, kept as they come, and a wait for the first line that passes a test.
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";

export interface ChildLines {
  readonly lines: readonly string[];
  /** The first line, seen already or still to come, that passes `test`; fails after the deadline. */
  waitFor(test: (line: string) => boolean, deadlineMs?: number): Promise<string>;
  /** The first line still to come that passes `test`: ask before causing it. */
  next(test: (line: string) => boolean, deadlineMs?: number): Promise<string>;
}

export function followLines(stream: Readable): ChildLines {
  const lines: string[] = [];
  const waiting = new Set<{ test: (line: string) => boolean; found: (line: string) => void }>();
  createInterface({ input: stream }).on("line", (line) => {
    lines.push(line);
    for (const waiter of waiting) {
      if (!waiter.test(line)) continue;
      waiting.delete(waiter);
      waiter.found(line);
    }
  });
  const coming = (test: (line: string) => boolean, deadlineMs: number) =>
    new Promise<string>((resolve, reject) => {
      const waiter = {
        test,
        found: (line: string) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        waiting.delete(waiter);
        reject(new Error(`no such line within ${deadlineMs} ms; seen: ${JSON.stringify(lines.slice(-20))}`));
      }, deadlineMs);
      waiting.add(waiter);
    });
  return {
    lines,
    waitFor(test, deadlineMs = 20_000) {
      const seen = lines.find(test);
      return seen !== undefined ? Promise.resolve(seen) : coming(test, deadlineMs);
    },
    next: (test, deadlineMs = 20_000) => coming(test, deadlineMs),
  };
}
