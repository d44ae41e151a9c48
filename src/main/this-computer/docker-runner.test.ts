/*
 * Drives runDocker with small shell scripts in place of docker, so that real processes, pipes and
 * signals are involved. The tests cover line streaming, refused commands, time-outs and aborts,
 * input, exit codes, the environment and the cap on kept output. Each test gets its own folder of
 * scripts, removed afterwards. Failures are expected as a result with a code, not as a rejected
 * promise.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resolveDockerBinary } from "./docker-binary.ts";
import { ABORT_CODE, MAX_KEPT_OUTPUT_CHARS, runDocker, TIMEOUT_CODE } from "./docker-runner.ts";
import { createFakeBin, type FakeBin, isAlive } from "./test/fake-docker.ts";

let bin: FakeBin;
beforeEach(() => {
  bin = createFakeBin();
});
afterEach(() => {
  // The kill test switches to fake timers and may fail before it switches back; the next test must
  // not inherit them.
  vi.useRealTimers();
  bin.remove();
});

/**
 * Just enough for the scripts to find tools such as sleep, cat and touch. HOME is left out, which
 * the environment test relies on.
 */
const ENV = { PATH: "/usr/bin:/bin" };

/** The fake docker, found the way the client finds it: through ZINTRA_DOCKER_BINARY. */
function fakeDocker(body: string): string {
  const path = bin.script("docker", body);
  const found = resolveDockerBinary("linux", { ZINTRA_DOCKER_BINARY: path, PATH: ENV.PATH }, existsSync);
  if (!found) throw new Error("the fake docker was not found");
  return found;
}

/**
 * Polls for about five seconds (500 times 10 ms) and then returns without an error, so the caller
 * must assert the condition itself.
 */
async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("runDocker", () => {
  it("passes one line per redrawn progress display and keeps the whole output", async () => {
    // The first line is redrawn twice, and only its last state, "90%", is passed on, without the
    // trailing spaces. The carriage return before a line feed is no redraw, and "partial" is
    // delivered although no line feed ends it. The kept output stays unchanged.
    const docker = fakeDocker(String.raw`printf '10%%\r50%%\r90%%  \nlayer done\r\npartial'; printf 'oops\n' >&2`);
    const lines: string[] = [];
    const result = await runDocker(docker, ["pull"], {
      env: ENV,
      timeoutMs: 60_000,
      onLine: (line) => lines.push(line),
    });
    expect(result).toEqual({ code: 0, stdout: "10%\r50%\r90%  \nlayer done\r\npartial", stderr: "oops\n" });
    // Sorted because standard output and standard error are separate pipes with no fixed order
    // between them.
    expect(lines.sort()).toEqual(["90%", "layer done", "oops", "partial"].sort());
  });

  it.each<[string, string, string[]]>([
    ["a batch file in upper case", "C:\\Docker\\DOCKER.CMD", ["version"]],
    ["a .bat file", "/x/run.bat", []],
    ["an empty path", "", []],
    ["a NUL in the path", "/usr/bin/doc\0ker", []],
    ["a NUL in an argument", "/usr/bin/docker", ["a\0b"]],
  ])("refuses %s without starting anything", async (_name, binary, args) => {
    expect(await runDocker(binary, args, { env: ENV, timeoutMs: 1000 })).toEqual({
      code: 1,
      stdout: "",
      stderr: "command rejected\n",
    });
  });

  it("starts nothing for a signal that already aborted", async () => {
    // The script would create this file, so its absence shows that no process ran.
    const marker = join(bin.dir, "started");
    const docker = fakeDocker(`touch "${marker}"`);
    const controller = new AbortController();
    controller.abort();
    expect(await runDocker(docker, [], { env: ENV, timeoutMs: 1000, signal: controller.signal })).toEqual({
      code: ABORT_CODE,
      stdout: "",
      stderr: "",
    });
    expect(existsSync(marker)).toBe(false);
  });

  it.each([
    ["the time-out", TIMEOUT_CODE],
    ["an abort", ABORT_CODE],
  ])("kills the command and its children at %s and gives the output so far", async (_name, code) => {
    // Only these two functions are faked: the 30 seconds can be skipped while the child process
    // and its pipes go on in real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pidFile = join(bin.dir, "grandchild.pid");
    // The process id is written before "ready", so the file is complete once that line arrives.
    // The wait keeps the shell alive until it is killed, and the sleep is the child that must die
    // with it.
    const docker = fakeDocker(`sleep 300 &\necho $! > "${pidFile}"\necho ready\nwait`);
    const controller = new AbortController();
    let ready: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const result = runDocker(docker, ["up"], {
      env: ENV,
      timeoutMs: 30_000,
      signal: controller.signal,
      onLine: (line) => line === "ready" && ready(),
    });
    await started;
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    expect(isAlive(grandchild)).toBe(true);
    if (code === TIMEOUT_CODE) vi.advanceTimersByTime(30_000);
    else controller.abort();
    expect(await result).toEqual({ code, stdout: "ready\n", stderr: "" });
    // The polling in eventually uses setTimeout, which would never fire on the fake clock.
    vi.useRealTimers();
    await eventually(() => !isAlive(grandchild));
    expect(isAlive(grandchild)).toBe(false);
  });

  it("writes the input and closes it, and gives a command without input a closed one", async () => {
    // cat ends only at the end of its input. If standard input stayed open, both calls would run
    // into the time-out instead of ending with code 0.
    const docker = fakeDocker("cat");
    expect((await runDocker(docker, ["login"], { env: ENV, timeoutMs: 60_000, input: "secret\n" })).stdout).toBe(
      "secret\n",
    );
    expect(await runDocker(docker, [], { env: ENV, timeoutMs: 60_000 })).toEqual({ code: 0, stdout: "", stderr: "" });
  });

  it("ignores input that the command never reads", async () => {
    const docker = fakeDocker("exit 0");
    // A mebibyte is more than a pipe usually buffers, so part of the write is still pending when
    // the command exits. The broken pipe must not turn a successful command into a failure.
    const result = await runDocker(docker, [], { env: ENV, timeoutMs: 60_000, input: "x".repeat(1024 * 1024) });
    expect(result.code).toBe(0);
  });

  // Node reports no exit code for a process ended by a signal, so the second case checks the
  // number given in its place.
  it.each([
    ["its exit code", "echo failed >&2; exit 3", 3],
    ["1 when a signal ended it", "kill -TERM $$", 1],
  ])("gives %s", async (_name, body, code) => {
    expect((await runDocker(fakeDocker(body), [], { env: ENV, timeoutMs: 60_000 })).code).toBe(code);
  });

  it("gives code 1 and the system's message for a missing executable", async () => {
    const result = await runDocker(join(bin.dir, "missing"), [], { env: ENV, timeoutMs: 60_000 });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain("ENOENT");
  });

  it("gives the command exactly the environment it was handed", async () => {
    // Set in the test's own process, so it would show up in the script if the parent's environment
    // were merged in. HOME must read "unset" for the same reason.
    vi.stubEnv("ZINTRA_SECRET_OF_THE_CLIENT", "leak");
    try {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the script's own shell expansions
      const docker = fakeDocker('echo "FOO=$FOO HOME=${HOME-unset} SECRET=${ZINTRA_SECRET_OF_THE_CLIENT-unset}"');
      const result = await runDocker(docker, [], { env: { ...ENV, FOO: "bar" }, timeoutMs: 60_000 });
      expect(result.stdout).toBe("FOO=bar HOME=unset SECRET=unset\n");
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("keeps only the tail of a very long output while still streaming its lines", async () => {
    // Prints about 2.6 million characters: 40,000 numbered lines and then END, which makes the
    // 40,001 streamed lines. The cap applies to the kept text alone, and what is kept must be the
    // end, where a failing command puts its error.
    const docker = fakeDocker(
      'i=0; while [ $i -lt 40000 ]; do echo "progress line $i padded to be long enough ...................."; i=$((i+1)); done; echo END',
    );
    let streamed = 0;
    const result = await runDocker(docker, ["pull"], { env: ENV, timeoutMs: 120_000, onLine: () => streamed++ });
    expect(streamed).toBe(40001);
    expect(result.stdout.length).toBeLessThanOrEqual(MAX_KEPT_OUTPUT_CHARS);
    expect(result.stdout.endsWith("progress line 39999 padded to be long enough ....................\nEND\n")).toBe(
      true,
    );
  });
});
