import { describe, expect, it } from "vitest";
import { HOST_COMPUTER_METHODS, hostComputerRequest } from "./request.ts";

const PROOF = { expectedRevision: null, nonce: "6f1c2b8e-3d4a-4c5b-9e6f-7a8b9c0d1e2f" };
const CLICK = { kind: "click", element: 3 };

const parse = (value: unknown) => hostComputerRequest.safeParse(value);

function envOf(entries: number): Record<string, string> {
  return Object.fromEntries(Array.from({ length: entries }, (_, i) => [`K${i}`, "v"]));
}

describe("hostComputerRequest", () => {
  it("knows exactly the twenty methods", () => {
    expect(HOST_COMPUTER_METHODS).toHaveLength(20);
    expect(new Set(HOST_COMPUTER_METHODS).size).toBe(20);
  });

  const valid: [string, Record<string, unknown>][] = [
    ["stop with only method and botId", { method: "stop", botId: "b" }],
    ["botId of 256 units", { method: "provision", botId: "x".repeat(256) }],
    ["execute with one argument", { method: "execute", botId: "b", command: { argv: ["true"] } }],
    ["execute with 1024 arguments", { method: "execute", botId: "b", command: { argv: Array(1024).fill("a") } }],
    [
      "execute with 4096 env entries and names to unset",
      { method: "execute", botId: "b", command: { argv: ["x"], env: envOf(4096), unsetEnv: Array(4096).fill("A") } },
    ],
    ["execute past the hour", { method: "execute", botId: "b", command: { argv: ["x"], timeoutMs: 3_600_001 } }],
    ["listFiles of the empty path", { method: "listFiles", botId: "b", path: "" }],
    ["readFile at the ceiling", { method: "readFile", botId: "b", path: "a", maxBytes: 8_388_608 }],
    ["writeFile", { method: "writeFile", botId: "b", file: { path: "a", content: "", executable: true } }],
    [
      "ensure directories",
      { method: "workspaceDirectories", botId: "b", directories: { action: "ensure", paths: [] } },
    ],
    ["list directories", { method: "workspaceDirectories", botId: "b", directories: { action: "list" } }],
    [
      "remove directories",
      { method: "workspaceDirectories", botId: "b", directories: { action: "remove", parent: "bots", names: ["a"] } },
    ],
    ["cancelRunWork", { method: "cancelRunWork", botId: "b", runId: "r", targetRunId: "r" }],
    ["screenCheck", { method: "screenCheck", botId: "b", app: "Mail", liveGrant: "g" }],
    ["screenWatch", { method: "screenWatch", botId: "b", app: "Mail", liveGrant: "g", snapshot: "s" }],
    ["screenAct with 24 actions", { method: "screenAct", botId: "b", app: "Mail", actions: Array(24).fill(CLICK) }],
    [
      "browserEgress",
      {
        method: "browserEgress",
        botId: "b",
        host: " WWW.Example.COM ",
        approvedHosts: ["www.example.com"],
        consent: PROOF,
        ticket: "t",
      },
    ],
    ["browserEgressStatus", { method: "browserEgressStatus", botId: "b", approvedHosts: [], consent: PROOF }],
  ];
  it.each(valid)("accepts %s", (_name, request) => {
    expect(parse(request).success).toBe(true);
  });

  const invalid: [string, unknown][] = [
    ["an unknown method", { method: "format", botId: "b" }],
    ["an empty botId", { method: "stop", botId: "" }],
    ["a botId of 257 units", { method: "stop", botId: "x".repeat(257) }],
    ["an empty runId", { method: "stop", botId: "b", runId: "" }],
    ["no botId", { method: "stop" }],
    ["an array", [{ method: "stop", botId: "b" }]],
    ["execute without command", { method: "execute", botId: "b" }],
    ["execute with argv []", { method: "execute", botId: "b", command: { argv: [] } }],
    ["execute with 1025 arguments", { method: "execute", botId: "b", command: { argv: Array(1025).fill("a") } }],
    ["an argument over 1 MiB", { method: "execute", botId: "b", command: { argv: ["x".repeat(1_048_577)] } }],
    ["timeoutMs 0", { method: "execute", botId: "b", command: { argv: ["x"], timeoutMs: 0 } }],
    ["timeoutMs -5", { method: "execute", botId: "b", command: { argv: ["x"], timeoutMs: -5 } }],
    ["timeoutMs 1.5", { method: "execute", botId: "b", command: { argv: ["x"], timeoutMs: 1.5 } }],
    ["a cwd of 4097 units", { method: "execute", botId: "b", command: { argv: ["x"], cwd: "a".repeat(4097) } }],
    ["4097 env entries", { method: "execute", botId: "b", command: { argv: ["x"], env: envOf(4097) } }],
    [
      "4097 names to unset",
      { method: "execute", botId: "b", command: { argv: ["x"], unsetEnv: Array(4097).fill("A") } },
    ],
    [
      "an env name of 1025 units",
      { method: "execute", botId: "b", command: { argv: ["x"], env: { ["N".repeat(1025)]: "" } } },
    ],
    [
      "an env value over 1 MiB",
      { method: "execute", botId: "b", command: { argv: ["x"], env: { A: "v".repeat(1_048_577) } } },
    ],
    [
      "a name to unset of 1025 units",
      { method: "execute", botId: "b", command: { argv: ["x"], unsetEnv: ["N".repeat(1025)] } },
    ],
    ["an env that is a list", { method: "execute", botId: "b", command: { argv: ["x"], env: ["A"] } }],
    ["a non-text env value", { method: "execute", botId: "b", command: { argv: ["x"], env: { A: 1 } } }],
    ["listFiles without path", { method: "listFiles", botId: "b" }],
    ["a path of 4097 units", { method: "listFiles", botId: "b", path: "a".repeat(4097) }],
    ["readFile maxBytes 8388609", { method: "readFile", botId: "b", path: "a", maxBytes: 8_388_609 }],
    ["readFile maxBytes 0", { method: "readFile", botId: "b", path: "a", maxBytes: 0 }],
    [
      "writeFile content over 12 MiB",
      { method: "writeFile", botId: "b", file: { path: "a", content: "A".repeat(12_582_913) } },
    ],
    [
      "remove under another parent",
      { method: "workspaceDirectories", botId: "b", directories: { action: "remove", parent: "etc", names: [] } },
    ],
    [
      "ensure of 257 paths",
      { method: "workspaceDirectories", botId: "b", directories: { action: "ensure", paths: Array(257).fill("a") } },
    ],
    ["an app of blanks only", { method: "screenObserve", botId: "b", app: "   " }],
    ["an app of 201 units", { method: "screenObserve", botId: "b", app: "a".repeat(201) }],
    ["a live grant of 65 units", { method: "screenCheck", botId: "b", app: "Mail", liveGrant: "g".repeat(65) }],
    ["screenCheck without a grant", { method: "screenCheck", botId: "b", app: "Mail" }],
    ["screenWatch without snapshot", { method: "screenWatch", botId: "b", app: "Mail", liveGrant: "g" }],
    ["screenAct with no actions", { method: "screenAct", botId: "b", app: "Mail", actions: [] }],
    ["screenAct with 25 actions", { method: "screenAct", botId: "b", app: "Mail", actions: Array(25).fill(CLICK) }],
    ["a query of blanks", { method: "screenObserve", botId: "b", app: "Mail", query: "  " }],
    [
      "an IP address as egress host",
      { method: "browserEgress", botId: "b", host: "10.0.0.1", approvedHosts: [], consent: PROOF, ticket: "t" },
    ],
    [
      "21 approved hosts",
      { method: "browserEgressStatus", botId: "b", approvedHosts: Array(21).fill("a.example.com"), consent: PROOF },
    ],
    [
      "a nonce that is no UUID",
      { method: "browserEgressStatus", botId: "b", approvedHosts: [], consent: { expectedRevision: null, nonce: "n" } },
    ],
    [
      "a ticket of 7501 units",
      {
        method: "browserEgress",
        botId: "b",
        host: "a.example.com",
        approvedHosts: [],
        consent: PROOF,
        ticket: "t".repeat(7501),
      },
    ],
  ];
  it.each(invalid)("refuses %s", (_name, request) => {
    expect(parse(request).success).toBe(false);
  });

  it("drops unlisted members, also inside nested records", () => {
    const result = parse({
      method: "writeFile",
      botId: "b",
      surplus: true,
      file: { path: "a", content: "", mode: 0o777 },
    });
    expect(result.success && result.data).toEqual({
      method: "writeFile",
      botId: "b",
      file: { path: "a", content: "" },
    });
  });

  it("trims the app and the query and lower-cases egress hosts", () => {
    const observe = parse({ method: "screenObserve", botId: "b", app: "  Safari\n", query: " send " });
    expect(observe.success && observe.data).toMatchObject({ app: "Safari", query: "send" });
    const egress = parse({
      method: "browserEgress",
      botId: "b",
      host: " WWW.Example.COM ",
      approvedHosts: ["Docs.Example.com"],
      consent: PROOF,
      ticket: "t",
    });
    expect(egress.success && egress.data).toMatchObject({
      host: "www.example.com",
      approvedHosts: ["docs.example.com"],
    });
  });

  it("counts lengths in UTF-16 code units", () => {
    // 128 astral characters are 256 units: the limit exactly; one more is over.
    expect(parse({ method: "stop", botId: "😀".repeat(128) }).success).toBe(true);
    expect(parse({ method: "stop", botId: `${"😀".repeat(128)}a` }).success).toBe(false);
  });
});
