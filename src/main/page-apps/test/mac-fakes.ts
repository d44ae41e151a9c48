// The macOS programs for tests off macOS: cp, rm and pgrep are the real ones; plutil is a small Python
// program over plistlib (real XML property lists); codesign, lsregister and mdfind log their arguments and
// fail, hang or print what a control file beside them says.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { HELPER_SUFFIXES } from "../bundle-builder.ts";
import type { MacPrograms } from "../mac-commands.ts";

const PLUTIL = `#!/usr/bin/python3
import json, plistlib, sys
args = sys.argv[1:]
def load(path):
    data = open(path, "rb").read()
    try:
        return plistlib.loads(data)
    except Exception:
        return json.loads(data)
if args[:4] == ["-convert", "json", "-o", "-"]:
    sys.stdout.write(json.dumps(load(args[4])))
elif args[:2] == ["-convert", "xml1"]:
    value = load(args[2])
    open(args[2], "wb").write(plistlib.dumps(value, fmt=plistlib.FMT_XML))
else:
    sys.exit(64)
`;

/** Logs "name args…" a line, then acts as "<name>.mode" says: "fail", "hang", or print "<name>.out". */
function scripted(name: string): string {
  return `#!/bin/sh
here=$(dirname "$0")
printf '%s\\n' "${name} $*" >> "$here/calls.log"
mode=$(cat "$here/${name}.mode" 2>/dev/null)
case "$mode" in
  fail) exit 3 ;;
  hang) exec sleep 300 ;;
esac
# mdfind answers the lines of its query's bundle identifier, each kept as "identifier<TAB>path".
id=$(printf '%s' "$1" | sed 's/^[^"]*"\\(.*\\)"$/\\1/')
[ -f "$here/${name}.out" ] && awk -F '\t' -v id="$id" '$1 == id { print $2 }' "$here/${name}.out"
exit 0
`;
}

export interface MacFakes {
  programs: MacPrograms;
  /** The logged calls of codesign, lsregister and mdfind, in order. */
  calls(): string[];
  mode(name: "codesign" | "lsregister" | "mdfind", mode: "fail" | "hang" | ""): void;
  /** What mdfind finds for each bundle identifier. */
  mdfindPrints(found: readonly (readonly [bundleId: string, path: string])[]): void;
}

export function writeMacFakes(folder: string): MacFakes {
  mkdirSync(folder, { recursive: true });
  const write = (name: string, text: string) => {
    writeFileSync(join(folder, name), text);
    chmodSync(join(folder, name), 0o755);
    return join(folder, name);
  };
  const programs: MacPrograms = {
    cp: "/bin/cp",
    rm: "/bin/rm",
    plutil: write("plutil", PLUTIL),
    codesign: write("codesign", scripted("codesign")),
    lsregister: write("lsregister", scripted("lsregister")),
    mdfind: write("mdfind", scripted("mdfind")),
    pgrep: "/usr/bin/pgrep",
  };
  return {
    programs,
    calls: () => {
      const log = join(folder, "calls.log");
      return existsSync(log) ? readFileSync(log, "utf8").trimEnd().split("\n") : [];
    },
    mode: (name, mode) => writeFileSync(join(folder, `${name}.mode`), mode),
    mdfindPrints: (found) =>
      writeFileSync(join(folder, "mdfind.out"), found.map(([id, path]) => `${id}\t${path}\n`).join("")),
  };
}

export const CLIENT_NAME = "KORVEL Engine";
export const CLIENT_ID = "com.korvel-engine.desktop";

/** An app whose executable keeps running under its own path, so pgrep -f finds it by its bundle. */
function appScript(ignoreTerm = false): string {
  return `#!/bin/bash\n${ignoreTerm ? "trap '' TERM\n" : ""}exec -a "$0" sleep 300\n`;
}

/** A client bundle like the packaged one: its executable, four helpers and the resources a page app leaves out. */
export async function writeClientBundle(path: string, plutil: string, version = "2.0.0"): Promise<void> {
  const contents = join(path, "Contents");
  const file = (relative: string, text: string | Buffer, mode = 0o644) => {
    const full = join(contents, relative);
    mkdirSync(join(full, ".."), { recursive: true });
    writeFileSync(full, text);
    chmodSync(full, mode);
    return full;
  };
  const plist = async (relative: string, value: Record<string, unknown>) => {
    const full = file(relative, JSON.stringify(value));
    await run(plutil, ["-convert", "xml1", full]);
  };
  await plist("Info.plist", {
    CFBundleExecutable: CLIENT_NAME,
    CFBundleIdentifier: CLIENT_ID,
    CFBundleName: CLIENT_NAME,
    CFBundleDisplayName: CLIENT_NAME,
    CFBundleShortVersionString: version,
    CFBundleIconName: "AppIcon",
    CFBundleURLTypes: [{ CFBundleURLSchemes: ["zintra"] }],
    ZintraTeamIdentifier: "TEAM",
    LSMinimumSystemVersion: "12.0",
  });
  file(`MacOS/${CLIENT_NAME}`, appScript(), 0o755);
  for (const suffix of HELPER_SUFFIXES) {
    const helper = `Frameworks/${CLIENT_NAME} Helper${suffix}.app/Contents`;
    await plist(`${helper}/Info.plist`, {
      CFBundleExecutable: `${CLIENT_NAME} Helper${suffix}`,
      CFBundleIdentifier:
        suffix === " (Plugin)" ? "org.other.plugin" : `${CLIENT_ID}.helper${suffix.replace(/\W/g, "")}`,
    });
    file(`${helper}/MacOS/${CLIENT_NAME} Helper${suffix}`, appScript(), 0o755);
  }
  for (const left of ["Resources/web/index.html", "Resources/stack/compose.yml", "Resources/speech/model.bin"])
    file(left, "x");
  for (const left of [
    "Resources/server-bundle.json",
    "Resources/app-update.yml",
    "Resources/Assets.car",
    "embedded.provisionprofile",
  ])
    file(left, "x");
  file("Resources/kept.txt", "kept");
}

/** Starts a bundle's executable as macOS would; the caller ends it. */
export function startBundleApp(bundle: string, name: string, ignoreTerm = false): { pid: number } {
  const executable = join(bundle, "Contents", "MacOS", name);
  if (ignoreTerm) {
    writeFileSync(executable, appScript(true));
    chmodSync(executable, 0o755);
  }
  const child = spawn(executable, [], { stdio: "ignore" });
  return { pid: child.pid ?? 0 };
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: "ignore" });
    child.once("error", reject);
    child.once("close", (status) => (status === 0 ? resolve() : reject(new Error(`${program} failed: ${status}`))));
  });
}
