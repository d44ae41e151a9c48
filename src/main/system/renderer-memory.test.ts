/*
 * Checks how a page address becomes a route, how samples are kept per page, and how one sampling
 * pass joins the two, all on invented pages and metrics. Pages are known by number and processes
 * by pid and creation time. The history cases drive the record, drop and tag calls directly. The
 * last group runs the whole pass, where metrics are looked up by pid, a first high sample is
 * reported with its tags, and pages no longer live lose their history.
 */
import { describe, expect, it } from "vitest";
import {
  createRendererMemoryHistory,
  type ProcessMetric,
  rendererRoute,
  type SampledPage,
  sampleRendererMemory,
} from "./renderer-memory.ts";

describe("rendererRoute", () => {
  // A segment stays only if it is lowercase letters and hyphens, at most 24 characters long:
  // "b3f9x2" has digits, "App" a capital, and "a-really-long-segment-name" has 26 characters. The
  // empty segment after a trailing slash stays too.
  it.each([
    ["https://bots.example.com/app/bots/b3f9x2/chat?q=secret#frag", "/app/bots/:id/chat"],
    ["https://bots.example.com", "/"],
    ["http://127.0.0.1:3000/settings/api-keys/", "/settings/api-keys/"],
    ["https://x.example/App/threads/abc", "/:id/threads/abc"],
    ["https://x.example/a-really-long-segment-name/x", "/:id/x"],
    ["file:///home/ann/page.html", "file:"],
    ["zintra-page-app://app/index.html", "zintra-page-app:"],
    ["not an address", "unknown"],
  ])("%s has the route %s", (address, route) => {
    expect(rendererRoute(address)).toBe(route);
  });

  it("keeps at most 100 characters", () => {
    // The path is 1 + 20 × 9 = 181 characters before the cut.
    expect(rendererRoute(`https://x.example/${"abcdefgh/".repeat(20)}`)).toHaveLength(100);
  });
});

/**
 * Kilobytes in a megabyte, since the metrics give the working set in kilobytes.
 */
const MB = 1024;
const START = Date.UTC(2024, 0, 1);

describe("renderer memory history", () => {
  it("reports a renderer process once when it first reaches the high mark", () => {
    const history = createRendererMemoryHistory();
    const sample = (pid: number, megabytes: number) => history.record(7, { pid, creationTime: START, megabytes });
    // The mark is compared with the unrounded value, so 2047.9 stays below it although it is
    // stored as 2048. Pid 2 starts a new history for the same page and may warn again.
    expect([sample(1, 2047.9), sample(1, 2048), sample(1, 3000), sample(2, 2500)]).toEqual([false, true, false, true]);
  });

  it("keeps the last ten rounded samples and describes the page by them", () => {
    const history = createRendererMemoryHistory();
    for (let i = 1; i <= 11; i += 1) history.record(3, { pid: 9, creationTime: START, megabytes: i * 100 + 0.4 });
    // The first sample, 100, has been pushed out by the eleventh. The uptime is 150,000 / 60,000 =
    // 2.5 minutes, which rounds to 3.
    expect(history.tags(3, "https://x.example/app/bots/1", START + 150_000)).toEqual({
      "renderer.route": "/app/bots/:id",
      "renderer.uptime_min": "3",
      "renderer.memory_mb": "200,300,400,500,600,700,800,900,1000,1100",
    });
    expect(history.tags(4, "https://x.example/", START)).toEqual({ "renderer.route": "/" });
    // A clock ten minutes before the creation time would give -10, which is held at 0.
    expect(history.tags(3, "https://x.example/", START - 600_000)["renderer.uptime_min"]).toBe("0");
  });

  it("forgets, retains and clears by page", () => {
    const history = createRendererMemoryHistory();
    for (const id of [1, 2, 3]) history.record(id, { pid: id, creationTime: START, megabytes: 10 });
    history.forget(1);
    history.retain(new Set([2]));
    expect([1, 2, 3].map((id) => "renderer.memory_mb" in history.tags(id, "", 0))).toEqual([false, true, false]);
    history.clear();
    expect(history.tags(2, "", 0)).toEqual({ "renderer.route": "unknown" });
  });
});

describe("sampleRendererMemory", () => {
  function page(id: number, url: string, state: Partial<{ destroyed: boolean; crashed: boolean }> = {}): SampledPage {
    return { id, url: () => url, isDestroyed: () => !!state.destroyed, isCrashed: () => !!state.crashed };
  }

  it("samples live pages, reports a high renderer with its tags and drops pages that went away", async () => {
    const history = createRendererMemoryHistory();
    history.record(99, { pid: 99, creationTime: START, megabytes: 1 });
    const reports: [string, string, Record<string, string>][] = [];
    const metrics: ProcessMetric[] = [
      { pid: 101, creationTime: START, workingSetKb: 2048 * MB },
      { pid: 102, creationTime: START, workingSetKb: 100 * MB },
      { pid: 103, creationTime: START, workingSetKb: 4096 * MB },
    ];
    const pages = [
      page(1, "https://x.example/app/bots/b1/chat"),
      page(2, "https://x.example/app"),
      page(3, "https://x.example/app", { crashed: true }),
      page(4, "https://x.example/app", { destroyed: true }),
      page(5, "https://x.example/app"),
    ];
    // Pages 3 and 4 point at a process of 4096 MB, so a report would appear if either were
    // sampled. Page 5 is live but has no process, so it is passed over.
    const pids = new Map([
      [1, 101],
      [2, 102],
      [3, 103],
      [4, 103],
    ]);
    await sampleRendererMemory({
      history,
      capture: (error, operation, tags) => reports.push([error.message, operation, tags]),
      pages: () => pages,
      metrics: async () => metrics,
      rendererProcessId: (p) => pids.get(p.id),
      now: () => START + 60_000,
    });
    expect(reports).toEqual([
      [
        "Renderer memory high",
        "desktop.renderer",
        { "renderer.route": "/app/bots/:id/chat", "renderer.uptime_min": "1", "renderer.memory_mb": "2048" },
      ],
    ]);
    expect(history.tags(2, "", 0)["renderer.memory_mb"]).toBe("100");
    expect("renderer.memory_mb" in history.tags(99, "", 0)).toBe(false);
  });

  it("does nothing without a reporting function", async () => {
    let asked = false;
    await sampleRendererMemory({
      history: createRendererMemoryHistory(),
      capture: undefined,
      pages: () => [],
      metrics: () => {
        asked = true;
        return [];
      },
      rendererProcessId: () => undefined,
      now: () => 0,
    });
    // The pass returns before it asks for metrics, so it costs nothing while reporting is off.
    expect(asked).toBe(false);
  });
});
