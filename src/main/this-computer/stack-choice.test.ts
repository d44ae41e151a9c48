/*
 * Runs the choice of stack against real temporary folders and a fake docker script, one layer at a
 * time: the pure decisions first, then the stored answer and the marker files, then the one-time
 * settle, and last the question whether Docker answers. Before each test a fresh folder and a
 * fresh script folder are made, and afterwards both are removed, so a choice or marker file
 * written by one test cannot steer the next. The settle tests log their calls to an array, because
 * what counts there is how often and in which order the callbacks run.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runDocker } from "./docker-runner.ts";
import {
  chooseStack,
  dockerRunning,
  moveAccepted,
  nativeStackEligible,
  readStackChoice,
  STACK_CHOICE_FILE,
  type StackFacts,
  type StackKind,
  settleStackWhenNeeded,
  stackExists,
  writeStackChoice,
} from "./stack-choice.ts";
import { createFakeBin, type FakeBin } from "./test/fake-docker.ts";

let dir: string;
let bin: FakeBin;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "stack-choice-"));
  bin = createFakeBin();
});
afterEach(async () => {
  bin.remove();
  await rm(dir, { recursive: true, force: true });
});

describe("chooseStack", () => {
  // Positional, so a row reads eligible, native stack, Docker stack, Docker installed. The stored
  // choice is left out here because it has a column of its own in the table.
  const facts = (eligible: boolean, nativeStack: boolean, dockerStack: boolean, dockerInstalled: boolean) => ({
    eligible,
    nativeStack,
    dockerStack,
    dockerInstalled,
  });
  // Rows follow the order in which chooseStack decides. Where an earlier rule settles the matter,
  // the stored choice is the opposite of the expected answer or null, so the result cannot have
  // come from it. With facts(true, false, true, false) and "docker" stored, the missing Docker
  // installation gives "native" before the choice is read. Only the last three rows get as far as
  // the stored value, and null there becomes "ask".
  it.each<[string, Omit<StackFacts, "choice">, StackKind | null, string]>([
    ["not eligible, whatever else holds", facts(false, true, true, true), "native", "docker"],
    ["not eligible, nothing set up", facts(false, false, false, false), null, "docker"],
    ["eligible with a native stack", facts(true, true, true, true), "docker", "native"],
    ["eligible with no Docker stack, Docker installed", facts(true, false, false, true), "docker", "native"],
    ["eligible with a Docker stack but no Docker", facts(true, false, true, false), "docker", "native"],
    ["both open, stored native", facts(true, false, true, true), "native", "native"],
    ["both open, stored docker", facts(true, false, true, true), "docker", "docker"],
    ["both open, nothing stored", facts(true, false, true, true), null, "ask"],
  ])("%s", (_name, given, choice, expected) => {
    expect(chooseStack({ ...given, choice })).toBe(expected);
  });

  // A move needs both the Docker stack and an installed Docker as well as a stored "native". The
  // last two rows keep that answer but take away one of the other facts, which is enough to make
  // it false.
  it.each<[boolean, boolean, StackKind | null, boolean]>([
    [true, true, "native", true],
    [true, true, "docker", false],
    [true, true, null, false],
    [false, true, "native", false],
    [true, false, "native", false],
  ])(
    "moveAccepted: Docker stack %s, installed %s, stored %s gives %s",
    (dockerStack, dockerInstalled, choice, moved) => {
      expect(moveAccepted({ dockerStack, dockerInstalled, choice })).toBe(moved);
    },
  );

  // Only the leading digits of the release are compared: "26.1.0" gives 26, which passes the
  // minimum of 25, while "24.6.0" gives 24 and fails. An empty release has no leading digits and
  // counts as not eligible.
  it.each<[string, string, string, boolean]>([
    ["darwin", "arm64", "25.0.0", true],
    ["darwin", "arm64", "26.1.0", true],
    ["darwin", "arm64", "24.6.0", false],
    ["darwin", "x64", "25.0.0", false],
    ["linux", "arm64", "25.0.0", false],
    ["darwin", "arm64", "", false],
  ])("nativeStackEligible on %s %s, kernel %s: %s", (platform, arch, release, eligible) => {
    expect(nativeStackEligible({ platform, arch, release })).toBe(eligible);
  });
});

describe("the stored choice and the stack folder", () => {
  // White space around the word is trimmed, but case matters, and "ask" is not an answer that can
  // be stored. The padded row would trim to a valid "docker"; at 41 bytes it is over the 32-byte
  // read limit, so it must give null all the same.
  it.each<[string, StackKind | null]>([
    ["native\n", "native"],
    ["  docker \n", "docker"],
    ["Native\n", null],
    ["ask\n", null],
    [`${"docker".padEnd(40)}\n`, null],
    ["", null],
  ])("reads %j as %s", async (text, expected) => {
    await writeFile(join(dir, STACK_CHOICE_FILE), text, { mode: 0o600 });
    expect(await readStackChoice(dir)).toBe(expected);
  });

  it("reads nothing from a folder without the file, writes the choice and a line feed privately", async () => {
    expect(await readStackChoice(dir)).toBeNull();
    await writeStackChoice(dir, "native");
    expect(await readFile(join(dir, STACK_CHOICE_FILE), "utf8")).toBe("native\n");
    // The mask drops the file-type bits that stat reports with the mode, leaving the permissions:
    // read and write for the owner alone.
    expect((await stat(join(dir, STACK_CHOICE_FILE))).mode & 0o777).toBe(0o600);
    expect(await readStackChoice(dir)).toBe("native");
  });

  it("fails to write where the file cannot be", async () => {
    // A folder takes the file's name, so the write cannot succeed; the error has to reach the
    // caller, or an answer would seem stored when it is not.
    await mkdir(join(dir, STACK_CHOICE_FILE));
    await expect(writeStackChoice(dir, "docker")).rejects.toThrow();
  });

  it("tells which stacks were set up from their files", async () => {
    expect(stackExists(dir, existsSync)).toEqual({ dockerStack: false, nativeStack: false });
    // Only the presence of a marker file counts, not its content, and the two markers are
    // independent: adding the second leaves the first answer true.
    await writeFile(join(dir, "docker-compose.images.yml"), "services: {}\n");
    expect(stackExists(dir, existsSync)).toEqual({ dockerStack: true, nativeStack: false });
    await writeFile(join(dir, ".native-ports"), "{}");
    expect(stackExists(dir, existsSync)).toEqual({ dockerStack: true, nativeStack: true });
  });
});

describe("settleStackWhenNeeded", () => {
  it("does nothing for a choice made at start", async () => {
    const calls: string[] = [];
    const settle = settleStackWhenNeeded(
      "docker",
      async () => {
        calls.push("ask");
        return "native";
      },
      async (choice) => calls.push(choice),
    );
    await settle();
    await settle();
    expect(calls).toEqual([]);
  });

  it("asks once for every caller, and again after a failure", async () => {
    const calls: string[] = [];
    // Makes exactly the first use fail: 1 > 0 throws, and from then on the counter is 0 or lower
    // and use succeeds.
    let failures = 1;
    const settle = settleStackWhenNeeded(
      "ask",
      async () => {
        calls.push("ask");
        return "native";
      },
      async (choice) => {
        calls.push(`use ${choice}`);
        if (failures-- > 0) throw new Error("no controller");
      },
    );
    // Both calls are made before the first ask has finished, so the second caller gets the promise
    // already running. allSettled lets the test look at the shared rejection instead of ending on
    // it.
    const [first, second] = await Promise.allSettled([settle(), settle()]);
    expect(first.status).toBe("rejected");
    expect(second).toEqual(first);
    expect(calls).toEqual(["ask", "use native"]);
    // The failure has cleared the kept promise by now, so this call asks afresh. After it succeeds
    // the promise stays, and the two calls below add nothing to the log.
    await settle();
    await Promise.all([settle(), settle()]);
    expect(calls).toEqual(["ask", "use native", "ask", "use native"]);
  });
});

describe("dockerRunning with a fake docker", () => {
  function env(docker: string): Record<string, string> {
    return { ZINTRA_DOCKER_BINARY: docker, PATH: "/usr/bin:/bin" };
  }

  // The first script writes its arguments and working folder to files beside itself, so the test
  // can read back how it was called. The second prints an error and exits with 1, which has to
  // come out as false, not as a rejection.
  it.each<[string, string, boolean]>([
    ["answers 0", 'echo "$@" > "$(dirname "$0")/args"; pwd > "$(dirname "$0")/cwd"; echo 27.1.0', true],
    ["answers 1", "echo 'Cannot connect to the Docker daemon' >&2; exit 1", false],
  ])("is %s when docker info %s", async (_name, body, running) => {
    const docker = bin.script("docker", body);
    expect(
      await dockerRunning({ stackDir: dir, platform: "linux", env: env(docker), exists: existsSync, run: runDocker }),
    ).toBe(running);
    // Only the script that answers 0 leaves these files behind, so the other row has nothing to
    // read.
    if (running) {
      expect(await readFile(join(bin.dir, "args"), "utf8")).toBe("info --format {{.ServerVersion}}\n");
      expect((await readFile(join(bin.dir, "cwd"), "utf8")).trim()).toBe(dir);
    }
  });

  it("is false without running anything when no docker is found", async () => {
    const runs: string[] = [];
    const running = await dockerRunning({
      stackDir: dir,
      platform: "linux",
      env: env(join(bin.dir, "missing")),
      exists: existsSync,
      run: async (binary) => {
        runs.push(binary);
        return { code: 0, stdout: "", stderr: "" };
      },
    });
    expect(running).toBe(false);
    expect(runs).toEqual([]);
  });
});
