// Stand-ins for the macOS programs the native stack runs, as one Node script under several names:
// `launchctl print`, `pkgutil --check-signature` and `--expand-full` (which builds a Payload tree whose
// container command is this same script), and `container`, whose running system is a JSON file shared
// by every copy, as every copy of the real command talks to one API server. Each call is logged.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Also the first certificate in the output below, so a test that expects this signer and the text
 * it is read from stay in step.
 */
export const SIGNER = "Developer ID Installer: Zintra Test Publisher (ABCDE12345)";

/**
 * Printed word for word by the fake `pkgutil --check-signature` until a test sets something else.
 */
export const SIGNED_OUTPUT = [
  'Package "container-1.7.1-installer-signed.pkg":',
  "   Status: signed by a developer certificate issued by Apple for distribution",
  "   Notarization: trusted by the Apple notary service",
  "   Signed with a trusted timestamp on: 2026-01-01 00:00:00 +0000",
  "   Certificate Chain:",
  `    1. ${SIGNER}`,
  "       Expires: 2031-01-01 00:00:00 +0000",
  "    2. Developer ID Certification Authority",
  "    3. Apple Root CA",
].join("\n");

/**
 * The file name decides which program a copy plays, which is why the copy that `--expand-full`
 * places at Payload/bin/container acts as the container command. A copy's own settings sit beside
 * it in a file with ".json" added to its path, while the running system is read from the shared
 * folder. `system start` without `--install-root` takes the folder two levels up:
 * /opt/x/bin/container gives /opt/x. `system status` exits with 1 when stopped, and a call no
 * branch handles exits with 64.
 */
const SCRIPT = String.raw`
import fs from "node:fs";
import path from "node:path";
const dir = process.env.FAKE_MAC_DIR;
const self = process.argv[1];
const name = path.basename(self);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, "calls.jsonl"), JSON.stringify([self, ...args]) + "\n");
const systemFile = path.join(dir, "system.json");
const system = () => (fs.existsSync(systemFile) ? JSON.parse(fs.readFileSync(systemFile, "utf8")) : { running: false });
const save = (value) => fs.writeFileSync(systemFile, JSON.stringify(value));
const own = () => { try { return JSON.parse(fs.readFileSync(self + ".json", "utf8")); } catch { return {}; } };
if (name === "launchctl") {
  const s = system();
  if (!s.running || !s.registered) { console.error("Could not find service"); process.exit(113); }
  console.log("gui/501/com.apple.container.apiserver = {");
  console.log("\tenvironment = {");
  console.log("\t\tCONTAINER_INSTALL_ROOT => " + s.installRoot);
  console.log("\t}");
  process.exit(0);
}
if (name === "pkgutil") {
  if (args[0] === "--check-signature") {
    process.stdout.write(fs.readFileSync(path.join(dir, "signature.txt"), "utf8"));
    process.exit(Number(fs.readFileSync(path.join(dir, "signature.code"), "utf8")));
  }
  if (args[0] === "--expand-full") {
    const payload = path.join(args[2], "Payload");
    fs.mkdirSync(path.join(payload, "bin"), { recursive: true });
    fs.copyFileSync(self, path.join(payload, "bin", "container"));
    fs.chmodSync(path.join(payload, "bin", "container"), 0o755);
    fs.writeFileSync(path.join(payload, "bin", "container.json"), JSON.stringify({ version: "1.7.1" }));
    fs.writeFileSync(path.join(payload, "bin", "container-apiserver"), "apiserver");
    for (const plugin of ["container-runtime-linux", "container-network-vmnet", "container-core-images", "machine-apiserver", "extra-plugin"]) {
      fs.mkdirSync(path.join(payload, "libexec", "container", "plugins", plugin, "bin"), { recursive: true });
    }
    fs.mkdirSync(path.join(payload, "usr", "share"), { recursive: true });
    process.exit(0);
  }
}
if (name === "container") {
  const me = { version: "1.7.1", ...own() };
  if (args[0] === "--version") { console.log("container CLI version " + me.version + " (build: release, commit: 1234abc)"); process.exit(0); }
  const s = system();
  if (args[0] === "system" && args[1] === "status") {
    if (me.notJson) { console.log("the API server is not answering"); process.exit(1); }
    console.log(JSON.stringify(s.running ? { status: "running", paths: { installRoot: s.installRoot, appRoot: s.appRoot }, server: { version: s.version } } : { status: "stopped" }));
    process.exit(s.running ? 0 : 1);
  }
  if (args[0] === "system" && args[1] === "stop") { save({ running: false }); process.exit(0); }
  if (args[0] === "system" && args[1] === "start") {
    const at = (flag) => { const i = args.indexOf(flag); return i < 0 ? undefined : args[i + 1]; };
    const installRoot = at("--install-root") ?? path.dirname(path.dirname(self));
    save({ running: true, registered: true, installRoot, appRoot: at("--app-root") ?? path.join(dir, "user-app-root"), version: me.version });
    process.exit(0);
  }
  if (args[0] === "system" && args[1] === "kernel") { process.exit(0); }
}
process.exit(64);
`;

/**
 * The methods that set things up only write files, and the script reads them afresh on each call,
 * so a test can change the answers between two calls without creating the programs again.
 */
export interface FakeMac {
  dir: string;
  launchctl: string;
  pkgutil: string;
  /** Writes a container command at `path` that reports `version`. */
  container(path: string, version: string, options?: { notJson?: boolean }): string;
  /** Sets the one running system, as a start by that command left it. */
  running(system: { installRoot: string; appRoot: string; version?: string; registered?: boolean } | null): void;
  /**
   * Sets the text and the exit code together. Leaving the code out resets it to 0, even if an
   * earlier call had set a failing one.
   */
  signature(output: string, code?: number): void;
  /** Each call: the program's path, then its arguments. */
  calls(): string[][];
  /**
   * Whoever runs one of these programs must pass this on. Without FAKE_MAC_DIR the script cannot
   * build the path of its log and fails before it answers anything.
   */
  env: Record<string, string>;
}

export function fakeMac(dir: string): FakeMac {
  mkdirSync(dir, { recursive: true });
  const write = (path: string) => {
    // A container command may be placed in a folder that does not exist yet, such as the bin
    // folder of a made-up install root, so the parent is created first.
    mkdirSync(join(path, ".."), { recursive: true });
    // Naming the current Node in the first line makes the programs independent of the PATH they
    // are started with.
    writeFileSync(path, `#!${process.execPath}\n${SCRIPT}`);
    chmodSync(path, 0o755);
    return path;
  };
  const fake: FakeMac = {
    dir,
    launchctl: write(join(dir, "bin", "launchctl")),
    pkgutil: write(join(dir, "bin", "pkgutil")),
    container(path, version, options = {}) {
      write(path);
      // Read by this copy alone, so several commands with different versions can exist side by
      // side. With `notJson` set, `system status` prints a plain sentence and exits with 1.
      // Writing to the same path again replaces both version and options.
      writeFileSync(`${path}.json`, JSON.stringify({ version, ...options }));
      return path;
    },
    running(system) {
      // The defaults come before the caller's values, so `registered: false` gives a system that
      // `container system status` reports as running while `launchctl print` cannot find it. Null
      // records a stopped system.
      writeFileSync(
        join(dir, "system.json"),
        JSON.stringify(system ? { running: true, registered: true, ...system } : { running: false }),
      );
    },
    signature(output, code = 0) {
      writeFileSync(join(dir, "signature.txt"), output);
      writeFileSync(join(dir, "signature.code"), String(code));
    },
    calls: () => {
      try {
        // The log is only ever appended to, so calls come back in the order they were made,
        // including those from copies outside this folder.
        return readFileSync(join(dir, "calls.jsonl"), "utf8")
          .split("\n")
          .filter(Boolean)
          .map((line) => JSON.parse(line) as string[]);
      } catch {
        return [];
      }
    },
    env: { PATH: process.env.PATH ?? "", FAKE_MAC_DIR: dir },
  };
  // The script reads the signature text and code with no fallback, so both files must exist before
  // the first signature check.
  fake.signature(SIGNED_OUTPUT);
  // Overwrites a system left in the folder by an earlier use; the call log is not cleared.
  fake.running(null);
  return fake;
}
