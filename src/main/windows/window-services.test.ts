/*
 * Checks the shared holder of the window services in one ordered test, because the module keeps
 * its state between calls: the read before installation must throw, and the read after it must
 * return the same object.
 */
import { describe, expect, it } from "vitest";
import { standInWindowServices } from "./test/window-services.ts";
import { installWindowServices, WindowServicesNotInstalledError, windowServices } from "./window-services.ts";

describe("the window services", () => {
  it("fail loudly when asked for before start-up installed them, and give the installed ones after", () => {
    expect(() => windowServices()).toThrow(WindowServicesNotInstalledError);
    const services = standInWindowServices();
    expect(installWindowServices(services)).toBeUndefined();
    expect(windowServices()).toBe(services);
  });
});
