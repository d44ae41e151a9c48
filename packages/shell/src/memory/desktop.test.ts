/*
 * Checks what the in-memory shell remembers of requests to the desktop: About panels, launch
 * information, icons, progress, menu roles and privacy, capture and idle questions. Each test
 * makes a new shell, issues requests as a client would, then compares the recorded lists. Answers
 * that would come from the system are plain properties, which a test sets before asking again.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell } from "./index.ts";

describe("the stand-in's desktop records", () => {
  it("keeps the About panel's options whole, and which were shown", () => {
    const shell = createMemoryShell();
    // Shown before any options were set, which is recorded as null instead of being left out.
    shell.app.showAboutPanel();
    const authors = ["Publisher"];
    shell.app.setAboutPanelOptions({ applicationName: "KORVEL Engine", version: "V5.3.1", authors });
    // Changes the caller's array after the call; the expected record still holds only "Publisher",
    // so the options must have been copied.
    authors.push("changed later");
    shell.app.showAboutPanel();
    expect(shell.app.aboutPanelsShown).toEqual([
      null,
      { applicationName: "KORVEL Engine", version: "V5.3.1", authors: ["Publisher"] },
    ]);
  });

  // Without launch information, listeners still receive an object, an empty one, and not
  // undefined.
  it.each([
    ["given", { userInfo: { botId: "b" } }, { userInfo: { botId: "b" } }],
    ["not given", undefined, {}],
  ])("tells the launch information on ready when %s", (_name, launchInfo, told) => {
    const shell = createMemoryShell(launchInfo ? { launchInfo } : {});
    const heard: unknown[] = [];
    shell.app.on("ready", (info) => heard.push(info));
    shell.app.ready();
    expect(heard).toEqual([told]);
  });

  it("records window icons, progress and dock icons, nothing once a window is gone", () => {
    const shell = createMemoryShell({ ready: true });
    const window = shell.windows.create({ icon: "/icons/first.png" });
    expect(window.icon).toBe("/icons/first.png");
    window.setIcon("/icons/second.png");
    window.setProgressBar(0.25);
    window.setProgressBar(-1);
    window.destroy();
    // Both calls after `destroy()` are ignored without throwing, so the icon and the progress list
    // keep their earlier values.
    window.setIcon("/icons/late.png");
    window.setProgressBar(1);
    expect(window.icon).toBe("/icons/second.png");
    expect(window.progress).toEqual([0.25, -1]);
    shell.dock.setIcon("/icons/dock.png");
    expect(shell.dock.icons).toEqual(["/icons/dock.png"]);
  });

  it("records the roles chosen, and runs edit roles on the window's page", () => {
    const shell = createMemoryShell({ ready: true });
    const window = shell.windows.create();
    const edits: string[] = [];
    // Replaces the page's edit function to see which commands reach it.
    window.contents.edit = (command) => void edits.push(command);
    shell.menu.setApplicationMenu([
      {
        label: "View",
        submenu: [
          { label: "Zoom In", role: "zoomIn" },
          { label: "Hidden", role: "zoomIn", visible: false },
        ],
      },
    ]);
    shell.menu.click("View", "Zoom In");
    shell.menu.click("View", "Hidden");
    // Not awaited, because the popup has to be open when the next line clicks in it.
    void shell.menu.popup([{ label: "Copy", role: "copy" }], { window });
    shell.menu.clickPopup("Copy");
    // The invisible item leaves no role behind. Zooming is recorded as a role but never reaches
    // the page's `edit`, while copy does both.
    expect(shell.menu.chosenRoles).toEqual(["zoomIn", "copy"]);
    expect(edits).toEqual(["copy"]);
  });

  it("answers privacy, capture and idle questions as scripted, recording each", async () => {
    const shell = createMemoryShell();
    expect(shell.privacy.isTrustedAccessibilityClient(false)).toBe(true);
    expect(shell.privacy.getMediaAccessStatus("screen")).toBe("granted");
    // Changes only later answers; the question asked before stays in `trustQuestions`.
    shell.privacy.trusted = false;
    shell.privacy.mediaStatus = "denied";
    expect(shell.privacy.isTrustedAccessibilityClient(true)).toBe(false);
    expect(shell.privacy.getMediaAccessStatus("screen")).toBe("denied");
    // The argument of each call is recorded in order, whatever the answer was.
    expect(shell.privacy.trustQuestions).toEqual([false, true]);
    expect(await shell.capture.windowSources({ thumbnailSize: { width: 0, height: 0 } })).toEqual([]);
    expect(shell.capture.requests).toEqual([{ width: 0, height: 0 }]);
    expect(await shell.power.idleState(1)).toBe("active");
    shell.power.state = "locked";
    expect(await shell.power.idleState(1)).toBe("locked");
    expect(shell.power.thresholds).toEqual([1, 1]);
  });
});
