import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterAll, describe, expect, it, vi } from "vitest";
import { installShell } from "../base/shell.ts";
import {
  adoptLauncherIdentity,
  currentLauncherExecutable,
  launchedPageAppId,
  launcherExecutable,
  launcherIcon,
  pageAppArgument,
  removeOwnLauncher,
  replaceFile,
  startPageApp,
} from "./page-app-launch.ts";

const root = mkdtempSync(join(tmpdir(), "page-app-launch-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * An empty file is enough: only its being a regular file is checked, never its content.
 */
const image = join(root, "KORVEL.AppImage");
writeFileSync(image, "");
mkdirSync(join(root, "folder.AppImage"));

describe("launcherExecutable", () => {
  // The relative path is turned down before the disk is asked, the missing file by the caught stat
  // error, and the folder because it exists but is no regular file.
  it.each([
    ["no APPIMAGE", {}, "/usr/lib/korvel/korvel"],
    ["an empty APPIMAGE", { APPIMAGE: "" }, "/usr/lib/korvel/korvel"],
    ["an existing image file", { APPIMAGE: image }, image],
    ["a relative path", { APPIMAGE: "KORVEL.AppImage" }, "/usr/lib/korvel/korvel"],
    ["a missing file", { APPIMAGE: join(root, "gone.AppImage") }, "/usr/lib/korvel/korvel"],
    ["a folder", { APPIMAGE: join(root, "folder.AppImage") }, "/usr/lib/korvel/korvel"],
  ])("with %s", (_name, env, expected) => {
    expect(launcherExecutable(env, "/usr/lib/korvel/korvel")).toBe(expected);
  });
});

describe("currentLauncherExecutable", () => {
  it("names the client's own program as the shell gives it, not the runtime running the script", () => {
    installShell(createMemoryShell({ argv: ["/opt/korvel/korvel-engine", "--x"] }));
    // Without this, a test run started from an AppImage would find its own image and return that
    // instead of the shell's path.
    vi.stubEnv("APPIMAGE", "");
    try {
      expect(currentLauncherExecutable()).toBe("/opt/korvel/korvel-engine");
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("launchedPageAppId", () => {
  // Only the first argument with the prefix counts, and its id is tested afterwards. "--page-apps"
  // lacks the equals sign and so never matches.
  it.each([
    ["the first argument with the prefix", ["korvel", "--x", "--page-app=a_1", "--page-app=b"], "linux", "a_1"],
    ["Windows", ["korvel.exe", "--page-app=a-1"], "win32", "a-1"],
    ["macOS", ["korvel", "--page-app=a1"], "darwin", undefined],
    ["an invalid id", ["korvel", "--page-app=../x"], "linux", undefined],
    ["an empty id", ["korvel", "--page-app="], "linux", undefined],
    ["no such argument", ["korvel", "--page-apps"], "linux", undefined],
  ] as const)("%s", (_name, argv, platform, expected) => {
    expect(launchedPageAppId(argv, platform)).toBe(expected);
  });

  it("has no argument for an invalid id", () => {
    expect(() => pageAppArgument("a b")).toThrow("Invalid page app id.");
  });
});

describe("the page-app process's launcher", () => {
  it.each([
    ["win32", { model: "com.korvel-engine.page-app.app-1" }, "icon.ico"],
    ["linux", { desktop: "zintra-page-app-App_1.desktop" }, "icon.png"],
  ] as const)("on %s takes the launcher's identity and icon", (platform, identity, icon) => {
    // Both setters write here, so comparing the whole object also proves that the other platform's
    // setter was not called.
    const set: Record<string, string> = {};
    adoptLauncherIdentity("App_1", {
      platform,
      setAppUserModelId: (id) => {
        set.model = id;
      },
      setDesktopName: (name) => {
        set.desktop = name;
      },
    });
    expect(set).toEqual(identity);
    expect(launcherIcon("App_1", "/data", platform)).toBe(join("/data", "KORVEL Engine Apps", "App_1", icon));
  });

  it("removes its own desktop entry off Windows, also when it is gone already", async () => {
    const dataHome = join(root, "share");
    mkdirSync(join(dataHome, "applications"), { recursive: true });
    const entry = join(dataHome, "applications", "zintra-page-app-a1.desktop");
    writeFileSync(entry, "");
    // A neighbour's entry, which has to survive both removals.
    writeFileSync(join(dataHome, "applications", "zintra-page-app-a2.desktop"), "");
    const shortcuts = { write: () => false, read: () => ({}) as never };
    await removeOwnLauncher("a1", root, "linux", shortcuts, { XDG_DATA_HOME: dataHome });
    // The file is gone by now; the forced removal must resolve rather than reject.
    await removeOwnLauncher("a1", root, "linux", shortcuts, { XDG_DATA_HOME: dataHome });
    expect(readdirSync(join(dataHome, "applications"))).toEqual(["zintra-page-app-a2.desktop"]);
  });
});

describe("startPageApp", () => {
  it("starts the executable detached with the one argument and does not wait for it", async () => {
    const out = join(root, "started");
    // The space in the name would split the command if it went through a command shell.
    const executable = join(root, "korvel engine");
    // Still running when the promise resolves: the client never waits for a page app.
    writeFileSync(
      executable,
      `#!/bin/sh\nprintf '%s\\n' "$$" "$@" > '${out}.tmp'\nmv '${out}.tmp' '${out}'\nexec sleep 30\n`,
    );
    chmodSync(executable, 0o755);
    await startPageApp("a1", executable);
    // The script writes a side file and moves it into place, so once the file exists it is
    // complete. If it never appears, the loop ends after ten seconds and the read below throws.
    const deadline = Date.now() + 10_000;
    while (!existsSync(out) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    const [pid, ...argv] = readFileSync(out, "utf8").trimEnd().split("\n");
    // The script's exec keeps its process id, so this ends the sleep, which as a detached process
    // would otherwise outlive the test.
    process.kill(Number(pid), "SIGTERM");
    expect(argv).toEqual(["--page-app=a1"]);
  });

  it("fails when the executable cannot be started", async () => {
    await expect(startPageApp("a1", join(root, "missing"))).rejects.toThrow("ENOENT");
  });
});

describe("replaceFile", () => {
  it("replaces the text and leaves no temporary file, also when the rename fails", async () => {
    const file = join(root, "entry.desktop");
    await replaceFile(file, "one");
    await replaceFile(file, "two");
    expect(readFileSync(file, "utf8")).toBe("two");
    // A folder in the target's place lets the temporary file be written but makes the rename fail,
    // which leaves the clean-up to the finally block.
    mkdirSync(join(root, "taken"));
    await expect(replaceFile(join(root, "taken"), "x")).rejects.toThrow();
    expect(readdirSync(root).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});
