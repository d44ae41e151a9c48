import { afterEach, describe, expect, it, vi } from "vitest";
import { boundedSandboxCommandTimeoutMs, sandboxCommandTimeoutMs } from "./command-timeout.ts";
import { type HostComputerRequest, hostComputerRequest } from "./request.ts";
import { hostComputerDeadlineMs, hostComputerRequestPool, isHostComputerLifecycle } from "./request-policy.ts";

const PROOF = { expectedRevision: null, nonce: "6f1c2b8e-3d4a-4c5b-9e6f-7a8b9c0d1e2f" };

function request(value: Record<string, unknown>): HostComputerRequest {
  return hostComputerRequest.parse({ botId: "b", ...value });
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("method policy", () => {
  const rows: [Record<string, unknown>, boolean, string, number | undefined][] = [
    [{ method: "provision" }, false, "command", 600_000],
    [{ method: "stop" }, true, "command", 600_000],
    [{ method: "destroy" }, true, "command", 600_000],
    [{ method: "cancelRunWork", targetRunId: "r" }, true, "command", 600_000],
    [{ method: "listFiles", path: "" }, false, "command", 600_000],
    [{ method: "screenWatch", app: "a", liveGrant: "g", snapshot: "s" }, false, "command", 10_000],
    [{ method: "screenCheck", app: "a", liveGrant: "g" }, false, "command", 120_000],
    [{ method: "screenObserve", app: "a" }, false, "command", 120_000],
    [{ method: "screenAct", app: "a", actions: [{ kind: "wait", ms: 1 }] }, false, "command", 120_000],
    [{ method: "execute", command: { argv: ["x"] } }, false, "command", 330_000],
    [{ method: "execute", command: { argv: ["x"], timeoutMs: 1000 } }, false, "command", 31_000],
    [{ method: "execute", command: { argv: ["x"], timeoutMs: 3_600_000 } }, false, "command", 3_630_000],
    [{ method: "execute", command: { argv: ["x"], timeoutMs: 3_600_001 } }, false, "command", 330_000],
    [{ method: "browserEgressStatus", approvedHosts: [], consent: PROOF }, false, "browserEgressStatus", 600_000],
    [
      { method: "browserEgress", host: "a.example.com", approvedHosts: [], consent: PROOF, ticket: "t" },
      false,
      "browserEgress",
      undefined,
    ],
  ];
  it.each(rows)("%j: lifecycle %s, pool %s, deadline %s", (value, lifecycle, pool, deadline) => {
    const parsed = request(value);
    expect(isHostComputerLifecycle(parsed)).toBe(lifecycle);
    expect(hostComputerRequestPool(parsed)).toBe(pool);
    expect(hostComputerDeadlineMs(parsed)).toBe(deadline);
  });

  it("gives execute's deadline from the configured default", () => {
    vi.stubEnv("SANDBOX_COMMAND_TIMEOUT_MS", "90000");
    expect(hostComputerDeadlineMs(request({ method: "execute", command: { argv: ["x"], timeoutMs: 3_600_001 } }))).toBe(
      120_000,
    );
  });
});

describe("sandboxCommandTimeoutMs", () => {
  const rows: [string | undefined, number][] = [
    [undefined, 300_000],
    ["", 300_000],
    ["0", 300_000],
    ["-5", 300_000],
    ["1.5", 300_000],
    ["soon", 300_000],
    ["Infinity", 300_000],
    ["1", 1],
    ["90000", 90_000],
    ["3600000", 3_600_000],
    ["3600000.5", 3_600_000],
    ["7200000", 3_600_000],
  ];
  it.each(rows)("reads %j as %i", (value, expected) => {
    expect(sandboxCommandTimeoutMs(value === undefined ? {} : { SANDBOX_COMMAND_TIMEOUT_MS: value })).toBe(expected);
  });
});

describe("boundedSandboxCommandTimeoutMs", () => {
  const rows: [unknown, unknown, number][] = [
    [1000, undefined, 1000],
    [3_600_000, undefined, 3_600_000],
    [3_600_001, undefined, 300_000],
    [0, undefined, 300_000],
    [undefined, 5000, 5000],
    [3_600_001, 5000, 5000],
    [undefined, 0, 300_000],
    [undefined, 4_000_000, 300_000],
    [1.5, undefined, 300_000],
  ];
  it.each(rows)("requested %j with fallback %j gives %i", (requested, fallback, expected) => {
    expect(boundedSandboxCommandTimeoutMs(requested, fallback)).toBe(expected);
  });

  it("uses the configured default when there is no fallback", () => {
    vi.stubEnv("SANDBOX_COMMAND_TIMEOUT_MS", "7200000");
    expect(boundedSandboxCommandTimeoutMs(undefined)).toBe(3_600_000);
  });
});
