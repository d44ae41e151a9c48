// The shell's own notes. Each says how much it matters: what only explains a run later (a menu recorded
// because there is no native one) is "debug" and stays out of the terminal.

export type ShellLogLevel = "debug" | "info" | "warn";

export type ShellLog = (line: string, level?: ShellLogLevel) => void;

/** The notes a user may need to see go to standard error; debug notes go nowhere without a log of the caller's. */
export const standardErrorLog: ShellLog = (line, level = "info") => {
  if (level === "debug") return;
  process.stderr.write(`[shell] ${line}\n`);
};
