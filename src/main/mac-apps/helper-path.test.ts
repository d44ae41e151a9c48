import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterEach, describe, expect, it } from "vitest";
import { installShell } from "../base/shell.ts";
import { createWindowServices } from "../startup/window-services.ts";
import { macAppsHelperExists, macAppsHelperPath } from "./helper-path.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the helper's place", () => {
  it.each<[string, boolean, string]>([
    ["a checkout", false, "app/build/mac-apps/zintra-mac-apps"],
    ["a packaged build", true, "resources/mac-apps/zintra-mac-apps"],
  ])("in %s", (_name, isPackaged, relative) => {
    const base = mkdtempSync(join(tmpdir(), "mac-helper-"));
    folders.push(base);
    installShell(
      createMemoryShell({
        platform: "darwin",
        isPackaged,
        appPath: join(base, "app"),
        resourcesPath: join(base, "resources"),
      }),
    );
    expect(macAppsHelperPath()).toBe(join(base, relative));
    expect(
      createWindowServices({ appBridgeScript: undefined, syncHostComputerAccess: () => {} }).macAppsHelperExists(),
    ).toBe(false);
    mkdirSync(join(base, relative, ".."), { recursive: true });
    writeFileSync(join(base, relative), "#!/bin/sh\n");
    expect(macAppsHelperExists()).toBe(true);
    expect(
      createWindowServices({ appBridgeScript: undefined, syncHostComputerAccess: () => {} }).macAppsHelperExists(),
    ).toBe(true);
  });
});
