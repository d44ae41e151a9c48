import { describe, expect, it } from "vitest";
import { collect } from "../../test/processes.ts";
import type { CommandEvent } from "./command-event.ts";
import { streamLocalCommand } from "./stream-command.ts";
import {
  ACTIVE_PROCESSES_OFFSET,
  EXTENDED_LIMIT_FLAGS_OFFSET,
  JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE,
  ProcessOwnershipError,
  unavailableWindowsJobApi,
  type WindowsJobApi,
  windowsProcessTree,
} from "./windows-job.ts";

interface FakeJobs extends WindowsJobApi {
  calls: string[];
  activeProcesses: number;
  fail: Partial<Record<"create" | "set" | "open" | "assign" | "query", boolean>>;
}

function fakeJobs(): FakeJobs {
  const jobs: FakeJobs = {
    calls: [],
    activeProcesses: 1,
    fail: {},
    createJobObject: () => {
      if (jobs.fail.create) return undefined;
      jobs.calls.push("create");
      return 7n;
    },
    setInformationJobObject: (_job, informationClass, record) => {
      const flags = new DataView(record.buffer).getUint32(EXTENDED_LIMIT_FLAGS_OFFSET, true);
      const others = [...record].reduce((sum, byte) => sum + byte, 0) - (flags & 0xff) - ((flags >> 8) & 0xff);
      jobs.calls.push(`set ${informationClass} ${flags.toString(16)} ${others}`);
      return !jobs.fail.set;
    },
    openProcess: (access, inherit, pid) => {
      jobs.calls.push(`open ${access.toString(16)} ${inherit} ${pid}`);
      return jobs.fail.open ? undefined : 9n;
    },
    assignProcessToJobObject: () => {
      jobs.calls.push("assign");
      return !jobs.fail.assign;
    },
    queryInformationJobObject: (_job, informationClass, record) => {
      jobs.calls.push(`query ${informationClass} ${record.byteLength}`);
      new DataView(record.buffer).setUint32(ACTIVE_PROCESSES_OFFSET, jobs.activeProcesses, true);
      return !jobs.fail.query;
    },
    terminateJobObject: (_job, code) => {
      jobs.calls.push(`terminate ${code}`);
      return true;
    },
    closeHandle: (handle) => {
      jobs.calls.push(`close ${handle}`);
    },
  };
  return jobs;
}

describe("windowsProcessTree", () => {
  it("owns the process with kill-on-close limits and closes the process handle", () => {
    const jobs = fakeJobs();
    windowsProcessTree(42, jobs);
    expect(jobs.calls).toEqual([
      "create",
      "open 101 false 42",
      `set 9 ${JOB_OBJECT_LIMIT_KILL_ON_JOB_CLOSE.toString(16)} 0`,
      "assign",
      "close 9",
    ]);
  });

  it.each(["create", "set", "open", "assign"] as const)("fails to own when %s fails, releasing the job", (step) => {
    const jobs = fakeJobs();
    jobs.fail[step] = true;
    expect(() => windowsProcessTree(42, jobs)).toThrow(ProcessOwnershipError);
    if (step !== "create") expect(jobs.calls.at(-1)).toBe("close 7");
    if (step === "set" || step === "assign") expect(jobs.calls).toContain("close 9");
  });

  it("reads the active process count, counts a failed query as alive, kills with 130 and closes once", () => {
    const jobs = fakeJobs();
    const tree = windowsProcessTree(42, jobs);
    expect(tree.alive()).toBe(true);
    jobs.activeProcesses = 0;
    expect(tree.alive()).toBe(false);
    jobs.fail.query = true;
    expect(tree.alive()).toBe(true);
    tree.kill();
    tree.close();
    tree.close();
    tree.kill();
    expect(tree.alive()).toBe(false);
    expect(jobs.calls.filter((call) => call === "close 7")).toHaveLength(1);
    expect(jobs.calls.filter((call) => call.startsWith("terminate"))).toEqual(["terminate 130"]);
  });

  it("is unavailable in this build", () => {
    expect(() => windowsProcessTree(42, unavailableWindowsJobApi)).toThrow("Could not own the local command process");
  });
});

describe("the Windows command wrapper, run by this runtime", () => {
  function viaWrapper(argv: string[], jobs: WindowsJobApi = fakeJobs()): AsyncGenerator<CommandEvent> {
    return streamLocalCommand({
      argv,
      cwd: "/",
      timeoutMs: 10_000,
      request: {},
      own: () => {},
      inheritedEnv: { PATH: process.env.PATH },
      spawn: { platform: "win32", windowsJobs: () => jobs },
    });
  }

  it("passes the command's output and exit code through, and gives it no input", async () => {
    const events = await collect(viaWrapper(["sh", "-c", "cat; echo out; echo err >&2; exit 5"]));
    expect(
      events
        .filter((e) => e.type === "stdout")
        .map((e) => (e.type === "exit" ? "" : e.data))
        .join(""),
    ).toBe("out\n");
    expect(
      events
        .filter((e) => e.type === "stderr")
        .map((e) => (e.type === "exit" ? "" : e.data))
        .join(""),
    ).toBe("err\n");
    expect(events.at(-1)).toEqual({ type: "exit", code: 5 });
  });

  it("reports a program that cannot start, with exit 1 and no echo stand-in", async () => {
    const events = await collect(viaWrapper(["echo-not-here", "a"]));
    expect(events.at(-1)).toEqual({ type: "exit", code: 1 });
    expect(events.some((e) => e.type === "stderr" && e.data.includes("ENOENT"))).toBe(true);
  });

  it("fails the request when the wrapper cannot be owned", async () => {
    await expect(collect(viaWrapper(["true"], unavailableWindowsJobApi))).rejects.toThrow(ProcessOwnershipError);
  });
});
