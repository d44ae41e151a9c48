// The tests' system packages on a machine that has none: a PATH of the test's own and an empty root folder,
// with a fake apt-get that "installs" a package by writing what its probes look for.
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeProgram, writeSudo } from "./test/fake-programs.ts";
import {
  ensureTestPackages,
  installingTestPackagesLine,
  missingTestPackages,
  TEST_PACKAGES,
  TestPackagesMissingError,
  testPackagesMissingLine,
} from "./test-system.ts";

let folder: string;
let bin: string;
let root: string;
let calls: string;
let debian: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-test-system-"));
  bin = join(folder, "bin");
  root = join(folder, "root");
  await Promise.all([mkdir(bin), mkdir(root)]);
  calls = join(folder, "calls");
  debian = join(folder, "debian_version");
  await writeFile(debian, "12.11\n");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const ALL = TEST_PACKAGES.map((pkg) => pkg.name);
const called = async () => (await readFile(calls, "utf8").catch(() => "")).split("\n").filter(Boolean);

/** The shell lines that make a package's probes hold: its programs in `bin`, its files under `root`. */
function installs(name: string): string {
  const pkg = TEST_PACKAGES.find((entry) => entry.name === name);
  const program = (file: string) =>
    `/bin/mkdir -p "$(/usr/bin/dirname ${JSON.stringify(file)})"; printf '#!/bin/sh\\nexit 0\\n' > ${JSON.stringify(file)}; /bin/chmod 755 ${JSON.stringify(file)}`;
  const probes = name === "chromium" ? [{ command: "chromium" }] : (pkg?.probes ?? []);
  return probes
    .map((probe) => {
      if ("command" in probe) return program(join(bin, probe.command));
      if ("file" in probe) return program(join(root, probe.file.replace("*", "15")));
      return program(join(root, "usr/bin/python3"));
    })
    .join("\n");
}

/** A fake apt-get: notes its calls; "installs" each package named, except those in `broken`; or fails. */
async function writeAptGet(behaviour: "installs" | "fails", broken: readonly string[] = []): Promise<void> {
  const cases = ALL.filter((name) => !broken.includes(name))
    .map((name) => `${name}) ${installs(name)} ;;`)
    .join("\n");
  const install =
    behaviour === "installs"
      ? `shift 3\nfor p in "$@"; do\ncase "$p" in\n${cases}\nesac\ndone\nexit 0`
      : `echo "E: Unable to locate package xvfb" >&2\nexit 100`;
  await writeProgram(
    bin,
    "apt-get",
    `echo "apt-get $*" >> ${JSON.stringify(calls)}\ncase "$1" in\ninstall)\n${install}\n;;\nupdate) exit 0 ;;\nesac\nexit 2`,
  );
}

function deps(extra: { uid?: number; platform?: NodeJS.Platform; notDebian?: boolean } = {}) {
  const said: string[] = [];
  return {
    said,
    deps: {
      env: { PATH: bin },
      uid: extra.uid ?? 0,
      say: (line: string) => said.push(line),
      debianMarker: extra.notDebian ? join(folder, "no-such-file") : debian,
      root,
      ...(extra.platform ? { platform: extra.platform } : {}),
    },
  };
}

describe("the tests' system packages", () => {
  it("are all missing from an empty machine, and all found once installed", async () => {
    const { deps: facts } = deps();
    expect(missingTestPackages(facts)).toEqual(ALL);
    await writeAptGet("installs");
    await ensureTestPackages(facts);
    expect(missingTestPackages(facts)).toEqual([]);
  });

  it.each([
    ["as root, with apt-get itself", 0, null, [`apt-get install -y --no-install-recommends ${ALL.join(" ")}`]],
    [
      "as a user whom sudo lets in without a password, through sudo -n",
      1000,
      "works" as const,
      [
        "sudo -n true",
        `sudo -n {bin}/apt-get install -y --no-install-recommends ${ALL.join(" ")}`,
        `apt-get install -y --no-install-recommends ${ALL.join(" ")}`,
      ],
    ],
  ])("are installed %s, in one call, said in one line", async (_name, uid, sudo, expected) => {
    await writeAptGet("installs");
    if (sudo) await writeSudo(bin, calls, sudo);
    const { deps: facts, said } = deps({ uid });
    await ensureTestPackages(facts);
    expect(said).toEqual([installingTestPackagesLine(ALL, sudo !== null)]);
    expect(await called()).toEqual(expected.map((line) => line.replace("{bin}", bin)));
  });

  it("installs only what is missing, and nothing when all is there", async () => {
    await writeAptGet("installs");
    const { deps: facts, said } = deps();
    await ensureTestPackages(facts);
    await rm(join(bin, "xclip"));
    await ensureTestPackages(facts);
    expect((await called()).at(-1)).toBe("apt-get install -y --no-install-recommends xclip");
    await ensureTestPackages(facts);
    expect(await called()).toHaveLength(2);
    expect(said).toHaveLength(2);
  });

  it.each([
    ["no apt-get", {}, false],
    ["not a Debian-family system", { notDebian: true }, true],
    ["a user whom sudo asks for a password", { uid: 1000, sudo: "asks" as const }, true],
  ])("say in one sentence what to install with %s, and install nothing", async (_name, setup, withApt) => {
    if (withApt) await writeAptGet("installs");
    if ("sudo" in setup && setup.sudo) await writeSudo(bin, calls, setup.sudo);
    const { deps: facts, said } = deps(setup);
    await expect(ensureTestPackages(facts)).rejects.toThrow(new TestPackagesMissingError(testPackagesMissingLine(ALL)));
    expect(said).toEqual([]);
    expect((await called()).filter((line) => line.startsWith("apt-get"))).toEqual([]);
  });

  it("tells a failed install with the step and what to install, and a package still missing after it", async () => {
    await writeAptGet("fails");
    await expect(ensureTestPackages(deps().deps)).rejects.toThrow(
      `apt-get install failed with exit code 100. ${testPackagesMissingLine(ALL)}`,
    );
    await writeAptGet("installs", ["xterm"]);
    await expect(ensureTestPackages(deps().deps)).rejects.toThrow(testPackagesMissingLine(["xterm"]));
  });

  it("need nothing where those programs cannot exist", async () => {
    for (const platform of ["darwin", "win32"] as const) await ensureTestPackages(deps({ platform }).deps);
    expect(await called()).toEqual([]);
  });

  it("are installed by the script npm test runs first, which fails with the sentence when it cannot", async () => {
    const run = async () => {
      const child = spawn(process.execPath, [join(import.meta.dirname, "test-system.ts")], {
        env: { PATH: bin },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      let err = "";
      child.stdout.on("data", (chunk) => (out += chunk));
      child.stderr.on("data", (chunk) => (err += chunk));
      const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
      return { code, out, err };
    };
    const manifest = JSON.parse(await readFile(join(import.meta.dirname, "../package.json"), "utf8"));
    expect(manifest.scripts.test).toMatch(/^node scripts\/test-system\.ts && /);
    // This machine's own root: only what PATH would bring is missing.
    const missing = missingTestPackages({ env: { PATH: bin }, uid: 0, say: () => {} });
    expect(missing).toContain("xvfb");

    const failed = await run();
    expect([failed.code, failed.out, failed.err.trim()]).toEqual([1, "", testPackagesMissingLine(missing)]);

    await writeAptGet("installs");
    const asRoot = process.getuid?.() === 0;
    if (!asRoot) await writeSudo(bin, calls, "works");
    const passed = await run();
    expect([passed.code, passed.out.trim()]).toEqual([0, installingTestPackagesLine(missing, !asRoot)]);
  });
});
