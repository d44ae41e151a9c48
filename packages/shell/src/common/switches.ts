/** The "--name" and "--name=value" switches of a command line, by name. */
export function parseSwitches(argv: readonly string[]): Map<string, string> {
  const switches = new Map<string, string>();
  for (const arg of argv) {
    const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (match?.[1]) switches.set(match[1], match[2] ?? "");
  }
  return switches;
}
