/*
 * Tests a Linux desktop entry at two levels. The first group compares escaped texts and the
 * applications folder with fixed strings; the second has the launcher write a real entry,
 * validates it and starts it through gio. There a small shell script stands in for the executable
 * and records its own path and arguments, so the quoting is judged by what the system really
 * passes on. The cases share one temporary root, removed at the end.
 */
import { execFile, execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { entryText } from "@zintra/shell";
import { afterAll, describe, expect, it } from "vitest";
import { applicationsDir, desktopEntry, execArgument } from "./desktop-entry.ts";
import { createLinuxLauncher } from "./launchers.ts";
import { iconMap } from "./test/icons.ts";

const run = promisify(execFile);
const root = mkdtempSync(join(tmpdir(), "page-app-entry-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Asks through sh because command is a shell builtin; a non-zero exit makes execFileSync throw,
 * which becomes false. The name goes into the shell text unquoted, so pass plain tool names only.
 */
function tool(name: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms until check gives something other than undefined; an empty string, 0 or false
 * also ends the wait. The check runs before the deadline is looked at, so it is made at least
 * once.
 */
async function until<T>(check: () => T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the entry's texts", () => {
  it.each([
    ["a backslash", "a\\b", "a\\\\b"],
    ["line ends and a tab", "a\nb\rc\td", "a\\nb\\rc\\td"],
    ["a space at the start only", " a b", "\\sa b"],
  ])("escapes %s", (_name, value, escaped) => {
    expect(entryText(value)).toBe(escaped);
  });

  it.each([
    ["a space", "/opt/a b", '"/opt/a b"'],
    ["a double quote", '/opt/a"b', '"/opt/a\\"b"'],
    ["a dollar sign", "/opt/a$b", '"/opt/a\\$b"'],
    ["a percent sign", "/opt/a%U", '"/opt/a%%U"'],
    ["a backtick", "/opt/a`b", '"/opt/a\\`b"'],
    ["a backslash", "/opt/a\\b", '"/opt/a\\\\b"'],
  ])("quotes an argument with %s", (_name, argument, quoted) => {
    expect(execArgument(argument)).toBe(quoted);
  });

  // Two layers of escaping add up: execArgument turns the path's one backslash into two, and
  // entryText doubles each of those to four. The literal below needs eight to spell them.
  it("writes the lines in order, a path's backslash four times in Exec", () => {
    expect(desktopEntry({ appId: "a1", name: " Weather\n", executable: "/opt/k\\v", icon: "/d/a1/icon.png" })).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Version=1.4",
        "Name=Weather",
        'Exec="/opt/k\\\\\\\\v" "--page-app=a1"',
        "Icon=/d/a1/icon.png",
        "StartupWMClass=zintra-page-app-a1",
        "Categories=Utility;",
        "Terminal=false",
        "",
      ].join("\n"),
    );
  });

  it.each([
    ["an absolute XDG_DATA_HOME", { XDG_DATA_HOME: "/x/data" }, "/x/data/applications"],
    ["a relative XDG_DATA_HOME", { XDG_DATA_HOME: "data" }, "/home/u/.local/share/applications"],
    ["none", {}, "/home/u/.local/share/applications"],
  ])("takes the applications folder from %s", (_name, env, folder) => {
    expect(applicationsDir(env, "/home/u")).toBe(folder);
  });
});

// Both tools are looked up while the tests are collected; if either is missing the whole group is
// skipped instead of failing.
describe.skipIf(!tool("gio") || !tool("desktop-file-validate"))("entries the system starts", () => {
  // GLib refuses a program path holding "%"; that case is covered by the text above.
  it.each([
    ["spaces", "with spaces"],
    ["double quotes", 'say "hi"'],
    ["a dollar sign", "cost $HOME"],
    ["backticks", "run `id`"],
    ["backslashes", "back\\slash"],
  ])("starts the executable at a path with %s with the page-app argument", async (_name, folderName) => {
    const base = mkdtempSync(join(root, "case-"));
    const folder = join(base, folderName);
    mkdirSync(folder);
    const executable = join(folder, "korvel engine");
    // Lies beside the oddly named folder, not in it, so the script below can hold this path in
    // single quotes without meeting the quotes or dollar signs under test.
    const out = join(base, "argv");
    writeFileSync(executable, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${out}'\n`);
    chmodSync(executable, 0o755);
    const dataDir = join(base, "app");
    mkdirSync(dataDir);
    const launcher = createLinuxLauncher({
      env: { XDG_DATA_HOME: join(base, "data") },
      home: base,
      executable: () => executable,
    });
    const config = { appId: "app_1", pageId: "p", title: "Weather", server: "https://a.example" };
    const entry = await launcher.write({ config, icon: await iconMap([512]), dataDir });
    await run("desktop-file-validate", [entry]);
    // A PNG signature has the letters PNG in bytes 1 to 3; byte 0 is not ASCII and is left out.
    expect(readFileSync(join(dataDir, "icon.png")).subarray(1, 4).toString()).toBe("PNG");
    await run("gio", ["launch", entry], { timeout: 10_000 });
    // The file appears before the fake has written it through; its last line ends the wait.
    const argv = await until(() => {
      const written = existsSync(out) ? readFileSync(out, "utf8") : "";
      return written.endsWith("--page-app=app_1\n") ? written : undefined;
    });
    // The first line is the script's $0, so the path must arrive letter for letter: in "cost
    // $HOME" the variable must not have been expanded.
    expect(argv).toBe(`${executable}\n--page-app=app_1\n`);
  });
});
