/*
 * Feeds updaterSupport a table of environments and checks verdict and reason together; the off
 * switch is tried with packaging on and off, since it is looked at first.
 */
import { describe, expect, it } from "vitest";
import { updaterSupport } from "./updater-support.ts";

describe("whether the updater may run", () => {
  it.each([
    ["switched off, though packaged", { disabled: true, packaged: true }, false, "turned off"],
    ["switched off and not packaged", { disabled: true, packaged: false }, false, "turned off"],
    ["a packaged build with its feed", { disabled: false, packaged: true }, true, ""],
    ["run from sources", { disabled: false, packaged: false }, false, "installed build"],
  ])("%s", (_name, environment, supported, reason) => {
    const support = updaterSupport(environment);
    expect(support.supported).toBe(supported);
    // The empty reason needs an exact comparison, because toContain("") would pass for whatever
    // text came back.
    if (reason) expect(support.reason).toContain(reason);
    else expect(support.reason).toBe("");
  });
});
