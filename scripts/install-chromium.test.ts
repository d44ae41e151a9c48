/*
 * Checks how a start finds or installs Chromium without touching the machine's own packages. Each
 * test writes fake apt-get and sudo programs into a temporary folder that is the whole PATH, then
 * runs findOrInstallChromium with a chosen user id and Debian marker. The fakes note their calls
 * in one shared file, so a test can compare the exact commands and their order as well as the
 * result, the error and the lines told to the user.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumMissingError } from "@zintra/shell/launch";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChromiumInstallError, findOrInstallChromium } from "./install-chromium.ts";
import { installingChromiumLine } from "./start-lines.ts";
import { type AptBehaviour, writeAptGet, writeSudo } from "./test/fake-programs.ts";

let folder: string;
let bin: string;
let calls: string;
let debian: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-install-"));
  bin = join(folder, "bin");
  await mkdir(bin);
  calls = join(folder, "calls");
  debian = join(folder, "debian_version");
  // Only the file's presence counts for installPlan; its content is not read.
  await writeFile(debian, "12.11\n");
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The file is missing until a fake program is called, so a failed read counts as no calls and
 * gives an empty list.
 */
const called = async () => (await readFile(calls, "utf8").catch(() => "")).split("\n").filter(Boolean);
/**
 * Must match the arguments installDebianPackages passes, word for word, as the call lists are
 * compared exactly.
 */
const INSTALL = "install -y --no-install-recommends chromium";

interface Setup {
  uid: number;
  /**
   * With null no apt-get is written, so onPath finds none in the folder.
   */
  apt: AptBehaviour | null;
  /**
   * Left out, there is no sudo on the PATH; "asks" is one whose check without a password fails.
   */
  sudo?: "works" | "asks";
  notDebian?: boolean;
  env?: Record<string, string>;
}

/**
 * The promise is handed back inside an object, not awaited: returned bare, an async function would
 * wait for it, and the interrupt test could not abort a run still under way.
 */
async function attempt(setup: Setup, signal?: AbortSignal) {
  if (setup.apt) await writeAptGet(bin, calls, setup.apt);
  if (setup.sudo) await writeSudo(bin, calls, setup.sudo);
  const said: string[] = [];
  const result = findOrInstallChromium({
    env: { PATH: bin, ...setup.env },
    uid: setup.uid,
    say: (line) => said.push(line),
    debianMarker: setup.notDebian ? join(folder, "no-such-file") : debian,
    ...(signal ? { signal } : {}),
  });
  return { result, said };
}

describe("a start without Chromium on a Debian-family system", () => {
  it.each([
    ["as root, with apt-get itself", { uid: 0, apt: "installs" }, [`apt-get ${INSTALL}`]],
    [
      "as a user whom sudo lets in without a password, through sudo -n",
      { uid: 1000, apt: "installs", sudo: "works" },
      ["sudo -n true", `sudo -n ${"{bin}"}/apt-get ${INSTALL}`, `apt-get ${INSTALL}`],
    ],
    [
      "on a fresh system whose package lists are missing, refreshing them only then",
      { uid: 0, apt: "needs-lists" },
      [`apt-get ${INSTALL}`, "apt-get update", `apt-get ${INSTALL}`],
    ],
  ] as [string, Setup, string[]][])(
    "installs Debian's chromium %s, saying so in one line",
    async (_name, setup, expected) => {
      const { result, said } = await attempt(setup);
      expect(await result).toBe(join(bin, "chromium"));
      // In these cases the install goes through sudo exactly when the user is not root, so the
      // user id gives the flag the line is made with.
      expect(said).toEqual([installingChromiumLine(setup.uid !== 0)]);
      // The table is built before beforeEach makes the folder, so its rows hold a placeholder that
      // is filled in only here.
      expect(await called()).toEqual(expected.map((line) => line.replace("{bin}", bin)));
    },
  );

  it.each([
    ["sudo wants a password", { uid: 1000, apt: "installs", sudo: "asks" }, ["sudo -n true"]],
    ["there is no sudo", { uid: 1000, apt: "installs" }, []],
    ["there is no apt-get", { uid: 0, apt: null }, []],
    ["the system is not of the Debian family", { uid: 0, apt: "installs", notDebian: true }, []],
  ] as [string, Setup, string[]][])(
    "says what to install, installing nothing, when %s",
    async (_name, setup, expected) => {
      const { result, said } = await attempt(setup);
      // Turns the rejection into a value to inspect; a start that succeeded would give a path and
      // fail the next check.
      const error = await result.catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(ChromiumMissingError);
      expect((error as Error).message).toBe(new ChromiumMissingError().message);
      // The line is said only once there is a plan, so a start that may not install stays quiet.
      expect(said).toEqual([]);
      expect(await called()).toEqual(expected);
    },
  );

  it("leaves a ZINTRA_CHROMIUM that names no program to the user", async () => {
    // Root with a working apt-get could install, so the empty call list shows that the variable
    // alone holds the install back.
    const { result } = await attempt({ uid: 0, apt: "installs", env: { ZINTRA_CHROMIUM: "/nonexistent/chromium" } });
    await expect(result).rejects.toThrow(/^ZINTRA_CHROMIUM does not name a program/);
    expect(await called()).toEqual([]);
  });

  it.each([
    [
      "the install fails also with fresh lists",
      "fails",
      "apt-get install chromium failed with exit code 100",
      "E: Unable to locate package chromium",
    ],
    [
      "the lists cannot be refreshed",
      "update-fails",
      "apt-get update failed with exit code 100",
      "E: The repository is not signed.",
    ],
  ] as [string, AptBehaviour, string, string][])(
    "fails with a sentence and the end of the output when %s",
    async (_name, apt, step, last) => {
      const { result } = await attempt({ uid: 0, apt });
      const error = (await result.catch((failure: unknown) => failure)) as ChromiumInstallError;
      expect(error).toBeInstanceOf(ChromiumInstallError);
      expect(error.message).toBe(
        `Chromium could not be installed (${step}): install it yourself (for example \`sudo apt-get install chromium\`) or set ZINTRA_CHROMIUM to its path.`,
      );
      // The output is cut from its front, so the package manager's last line, which names the
      // cause, survives.
      expect(error.output.trimEnd().endsWith(last)).toBe(true);
      expect(error.output.length).toBeLessThanOrEqual(4096);
    },
  );

  it("stops the package manager with its process group when the start is interrupted", async () => {
    const interrupted = new AbortController();
    const { result } = await attempt({ uid: 0, apt: "hangs" }, interrupted.signal);
    const pidFile = join(folder, "apt-get.pid");
    // The abort has to hit a running apt-get, so the test waits until the fake has written its
    // process id.
    await expect.poll(() => readFile(pidFile, "utf8").catch(() => ""), { timeout: 15_000 }).not.toBe("");
    const pid = Number(await readFile(pidFile, "utf8"));
    interrupted.abort();
    const error = (await result.catch((failure: unknown) => failure)) as ChromiumInstallError;
    expect(error.message).toMatch(/\(apt-get install chromium was stopped before it finished\)/);
    const alive = () => {
      try {
        // Signal 0 sends nothing; it only throws when the process no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Polled, as the process may take a moment to disappear after the start has failed.
    await expect.poll(alive, { timeout: 15_000 }).toBe(false);
    // Stopped, it is not tried again after a refresh of the lists.
    expect(await called()).toEqual([`apt-get ${INSTALL}`]);
  });
});
