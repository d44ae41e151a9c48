/** A program name whose last extension is bat or cmd: Windows would hand it to its command interpreter. */
export const WINDOWS_SHELL_SCRIPT = /\.(?:bat|cmd)$/i;

/**
 * A copy of an argument vector that can be started directly, or nothing. Batch scripts are refused on
 * every system: on Windows they would be parsed by a shell, which the vector must never reach.
 */
export function directCommandArgv(argv: unknown): string[] | undefined {
  if (!Array.isArray(argv) || argv.length === 0) return undefined;
  const copy: string[] = [];
  for (const element of argv) {
    if (typeof element !== "string" || element.includes("\0")) return undefined;
    copy.push(element);
  }
  const program = copy[0];
  if (!program || WINDOWS_SHELL_SCRIPT.test(program)) return undefined;
  return copy;
}
