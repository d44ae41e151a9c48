import { describe, expect, it } from "vitest";
import { liveProcessSet } from "./point-ask-host.ts";

describe("the client's own processes", () => {
  it("follow the browsers as they come and go, this process always among them", () => {
    let browsers: number[] = [];
    const own = liveProcessSet(() => browsers);
    expect(own.has(process.pid)).toBe(true);
    expect(own.has(4242)).toBe(false);
    browsers = [4242, 4343];
    expect(own.has(4242)).toBe(true);
    expect([...own].sort()).toEqual([4242, 4343, process.pid].sort());
    expect(own.size).toBe(3);
    browsers = [4343];
    expect(own.has(4242)).toBe(false);
    expect(own.size).toBe(2);
  });
});
