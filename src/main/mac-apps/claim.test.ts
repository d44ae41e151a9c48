/*
 * Checks the server confirmation of a Mac request without a network: a fake fetch records each
 * call and answers with a fixed body, and the tests look at the verdict and at what was sent. The
 * request and its echo in the answer come from one constant, so a match is the normal case and
 * each refusal in the table comes from a single changed input. The comparison of operations is
 * tested on its own with a small table.
 */
import { describe, expect, it } from "vitest";
import { deepEqual, verifyMacClaim } from "./claim.ts";

const REQUEST = {
  id: "r",
  runId: "run",
  threadId: "th",
  remainingMs: 5000,
  operation: { action: "search_notes", input: { query: "milk", limit: 5 } },
  deviceKey: "mac-v1:k",
  botId: "b",
  spaceId: "sp",
};

/**
 * The list fills as calls happen, so a test can prove by an empty one that no call was made.
 */
function recorder(body: unknown) {
  const seen: { url: string; init: RequestInit }[] = [];
  const fetchClaim = async (url: string, init: RequestInit) => {
    seen.push({ url, init });
    return new Response(JSON.stringify(body), { status: 200 });
  };
  return { seen, fetchClaim };
}

describe("verifyMacClaim", () => {
  it("puts its own content type and space over saved headers of those names, and keeps the rest", async () => {
    const { seen, fetchClaim } = recorder({ json: [REQUEST] });
    // Two saved names differ in case from the ones sent, so this also covers matching without
    // regard to case.
    const saved = () => ({ "Content-Type": "text/plain", "X-Zintra-Space-Id": "saved", "X-Team": "t" });
    expect(
      await verifyMacClaim("https://srv.example/app/x", REQUEST, undefined, new AbortController().signal, fetchClaim, {
        savedHeaders: saved,
      }),
    ).toBe(true);
    expect(seen[0]?.url).toBe("https://srv.example/rpc/threads/nativeCalendarPending");
    expect(seen[0]?.init.headers).toEqual({
      "X-Team": "t",
      "content-type": "application/json",
      "x-zintra-space-id": "sp",
    });
  });

  it.each<[string, string, Record<string, unknown>, string | undefined]>([
    ["a page on plain http off loopback", "http://srv.example/app", {}, undefined],
    ["a device key of another kind", "https://srv.example/app", { deviceKey: "win-v1:k" }, undefined],
    ["no bot id for the pending check", "https://srv.example/app", { botId: 5 }, undefined],
  ])("is false without a call for %s", async (_name, frameUrl, overrides, attemptId) => {
    const { seen, fetchClaim } = recorder({ json: [REQUEST] });
    const signal = new AbortController().signal;
    expect(await verifyMacClaim(frameUrl, { ...REQUEST, ...overrides }, attemptId, signal, fetchClaim)).toBe(false);
    expect(seen).toEqual([]);
  });

  it("reads the claim answer's one row, and needs no bot id", async () => {
    // A claim answer holds the row itself and not a list; the null bot id passes because an
    // attempt id is given.
    const { fetchClaim } = recorder({ json: REQUEST });
    const signal = new AbortController().signal;
    expect(
      await verifyMacClaim("https://srv.example/app", { ...REQUEST, botId: null }, "t-1", signal, fetchClaim),
    ).toBe(true);
  });
});

describe("deepEqual", () => {
  it.each<[unknown, unknown, boolean]>([
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: 1 }, { a: "1" }, false],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[], {}, false],
    [null, {}, false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(deepEqual(a, b)).toBe(same);
  });
});
