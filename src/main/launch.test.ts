/*
 * Checks which of two entries a start picks and what launch runs around it. The first table feeds
 * chooseLaunchMode a platform, arguments and a faked file lookup; the second runs launch with
 * stubs that push labels into one list, so the list shows the order.
 */
import type { Platform } from "@zintra/shell";
import { describe, expect, it } from "vitest";
import { chooseLaunchMode, launch } from "./launch.ts";

const RESOURCES = "/opt/korvel/resources";

describe("the launch mode", () => {
  it.each<[string, Platform, string[], boolean, "main" | "page-app"]>([
    ["plain start on Linux", "linux", [], false, "main"],
    ["Linux with the argument", "linux", ["--page-app=app-1"], false, "page-app"],
    ["Windows with the argument", "win32", ["--flag", "--page-app=app-1"], false, "page-app"],
    ["macOS with the argument", "darwin", ["--page-app=x"], false, "main"],
    ["macOS inside a page-app bundle", "darwin", [], true, "page-app"],
    ["Linux inside a page-app bundle", "linux", [], true, "page-app"],
    ["an argument that only looks alike", "linux", ["--page-apps", "x--page-app=1"], false, "main"],
  ])("%s: %s", (_name, platform, args, bundle, mode) => {
    // True for this one path alone, so the bundle rows pass only if page-app.json is looked for
    // directly in the resources folder.
    const exists = (path: string) => bundle && path === `${RESOURCES}/page-app.json`;
    expect(
      chooseLaunchMode({ platform, argv: ["/opt/korvel/korvel-engine", ...args], resourcesPath: RESOURCES, exists }),
    ).toBe(mode);
  });

  it.each([
    ["linux", ["--page-app=a"], "page-app"],
    ["linux", [], "main"],
  ] as const)(
    "loads one entry only, with the compiled-code cache on before and written after (%s %j)",
    async (platform, argv, mode) => {
      const order: string[] = [];
      const chosen = await launch({
        platform,
        argv,
        resourcesPath: RESOURCES,
        exists: () => false,
        compileCache: { enable: () => order.push("enable cache"), flush: () => order.push("flush cache") },
        // The labels equal the mode names, so the exact list below also proves that the other
        // entry was not loaded.
        loadMain: async () => order.push("main"),
        loadPageApp: async () => order.push("page-app"),
      });
      expect(chosen).toBe(mode);
      expect(order).toEqual(["enable cache", mode, "flush cache"]);
    },
  );
});
