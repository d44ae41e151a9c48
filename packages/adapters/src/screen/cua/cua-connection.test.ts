import { afterEach, describe, expect, it, vi } from "vitest";
import { HostScreenError } from "../host-screen-error.ts";
import { SCREEN_STOPPED_MESSAGE } from "../screen-texts.ts";
import type { CuaConnection, CuaToolResult } from "./cua-connector.ts";
import { createCuaHostScreen } from "./cua-screen.ts";

/** Connections kept in memory, whose calls the test settles by hand. */
function connections() {
  const made: { closed: boolean; calls: { tool: string; settle(result: CuaToolResult | Error): void }[] }[] = [];
  const connect = async (): Promise<CuaConnection> => {
    const record = { closed: false, calls: [] as (typeof made)[number]["calls"] };
    made.push(record);
    return {
      call: (tool) =>
        new Promise((resolve, reject) =>
          record.calls.push({ tool, settle: (r) => (r instanceof Error ? reject(r) : resolve(r)) }),
        ),
      close: async () => {
        record.closed = true;
      },
    };
  };
  return { made, connect };
}

const scope = () => ({ botId: "b", signal: new AbortController().signal });
const apps = { structuredContent: { apps: [] } };

afterEach(() => {
  vi.useRealTimers();
});

describe("the macOS driver's shared connection", () => {
  it("lets a late failure on an old connection leave the newer one open", async () => {
    const { made, connect } = connections();
    const screen = createCuaHostScreen({ connect, permissions: async () => {}, selfPid: 1 });
    const slow = screen.observe(scope(), "Notes", {});
    const failing = screen.observe(scope(), "Notes", {});
    await vi.waitFor(() => expect(made[0]?.calls).toHaveLength(2));
    made[0]?.calls[1]?.settle(new Error("driver died"));
    await expect(failing).rejects.toThrow(SCREEN_STOPPED_MESSAGE);
    const fresh = screen.observe(scope(), "Notes", {});
    await vi.waitFor(() => expect(made[1]?.calls).toHaveLength(1));
    made[0]?.calls[0]?.settle(new Error("driver died"));
    await expect(slow).rejects.toThrow(SCREEN_STOPPED_MESSAGE);
    expect([made[0]?.closed, made[1]?.closed]).toEqual([true, false]);
    made[1]?.calls[0]?.settle(apps);
    await expect(fresh).rejects.toThrow('No app named "Notes" is installed.');
  });

  it("releases an idle connection only once no call is in flight", async () => {
    vi.useFakeTimers();
    const { made, connect } = connections();
    const screen = createCuaHostScreen({ connect, permissions: async () => {}, selfPid: 1, idleMs: 1000 });
    const first = screen.observe(scope(), "Notes", {});
    await vi.waitFor(() => expect(made[0]?.calls).toHaveLength(1));
    const second = screen.observe(scope(), "Notes", {});
    await vi.waitFor(() => expect(made[0]?.calls).toHaveLength(2));
    made[0]?.calls[0]?.settle(apps);
    await expect(first).rejects.toThrow(HostScreenError);
    await vi.advanceTimersByTimeAsync(5000);
    expect(made[0]?.closed).toBe(false);
    made[0]?.calls[1]?.settle(apps);
    await expect(second).rejects.toThrow(HostScreenError);
    await vi.advanceTimersByTimeAsync(999);
    expect(made[0]?.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(made[0]?.closed).toBe(true);
  });

  it("tests the permissions again after they were missing, and starts nothing meanwhile", async () => {
    const { made, connect } = connections();
    let allowed = false;
    const screen = createCuaHostScreen({
      connect,
      permissions: async () => {
        if (!allowed) throw new HostScreenError("no access");
      },
      selfPid: 1,
    });
    await expect(screen.observe(scope(), "Notes", {})).rejects.toThrow("no access");
    expect(made).toHaveLength(0);
    allowed = true;
    const seen = screen.observe(scope(), "Notes", {});
    await vi.waitFor(() => expect(made).toHaveLength(1));
    made[0]?.calls[0]?.settle(apps);
    await expect(seen).rejects.toThrow("is installed");
  });
});
