/*
 * Runs the in-memory shell through quitting, instance locking, message boxes and application
 * menus, and checks what it records. Each test builds its own shell, so neither windows nor
 * scripted answers carry over. The quit tests call `quit()` and then read the event order, the
 * windows and `quitState`. The dialog and menu tests first script an answer or install a menu,
 * then act as the user would.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell } from "./index.ts";

describe("app lifecycle", () => {
  // The first `quit()` stops at before-quit, so the window survives.
  it("a prevented before-quit keeps the client running; a later quit closes windows and ends", () => {
    const shell = createMemoryShell({ argv: ["/opt/k/korvel", "--point-ask", "--page-app=abc"] });
    const events: string[] = [];
    const off = shell.app.on("before-quit", (event) => {
      events.push("before-quit");
      event.preventDefault();
    });
    shell.app.on("window-all-closed", () => events.push("window-all-closed"));
    shell.app.on("will-quit", () => events.push("will-quit"));
    shell.app.on("quit", (code) => events.push(`quit ${code}`));
    const window = shell.windows.create();
    shell.app.quit();
    expect(window.isDestroyed()).toBe(false);
    // With the preventing listener gone, the second quit goes through. It was also the one that
    // recorded before-quit, which is why that name stands only once in the expected list.
    off();
    shell.app.quit();
    expect(events).toEqual(["before-quit", "will-quit", "quit 0"]);
    expect(window.isDestroyed()).toBe(true);
    expect(shell.app.commandLine.getSwitchValue("page-app")).toBe("abc");
    expect(shell.app.commandLine.hasSwitch("point-ask")).toBe(true);
  });

  it("a window that refuses to close cancels the quit", () => {
    const shell = createMemoryShell();
    // The close listener prevents every attempt, so the quit is counted as cancelled and no exit
    // code is set.
    shell.windows.create().on("close", (event) => event.preventDefault());
    shell.app.quit();
    expect(shell.app.quitState).toMatchObject({ cancelledQuits: 1 });
    expect(shell.app.quitState.exitCode).toBeUndefined();
  });

  it("a second instance does not get the lock", () => {
    expect(createMemoryShell().app.requestSingleInstanceLock()).toBe(true);
    expect(createMemoryShell({ singleInstanceLock: false }).app.requestSingleInstanceLock()).toBe(false);
  });
});

describe("dialogs and menus", () => {
  it("answers boxes from the script in order, then with the cancel answer, and records them", async () => {
    const shell = createMemoryShell();
    shell.dialog.script(() => 1);
    const options = { message: "Allow bots to use this computer?", buttons: ["Cancel", "Allow"], cancelId: 0 };
    expect(await shell.dialog.showMessageBox(options)).toEqual({ response: 1, checkboxChecked: false });
    // The script held one answer, which the first box used up, so this one falls back to
    // `cancelId` 0.
    expect((await shell.dialog.showMessageBox(options)).response).toBe(0);
    expect(shell.dialog.shown.map((box) => box.result?.response)).toEqual([1, 0]);
  });

  it("an aborted box closes with its cancel answer", async () => {
    const shell = createMemoryShell();
    // This answer never settles, so only the abort can end the wait below.
    shell.dialog.script(() => new Promise<number>(() => {}));
    const controller = new AbortController();
    const answer = shell.dialog.showMessageBox({
      message: "Quit?",
      buttons: ["Quit", "Stay"],
      cancelId: 1,
      signal: controller.signal,
    });
    controller.abort();
    expect((await answer).response).toBe(1);
    expect(shell.dialog.shown[0]?.aborted).toBe(true);
  });

  it("clicks menu items by their labels, skipping disabled ones", () => {
    const shell = createMemoryShell();
    const clicked: string[] = [];
    shell.menu.setApplicationMenu([
      {
        label: "File",
        submenu: [
          { label: "Reload", click: () => clicked.push("reload") },
          { label: "Update", enabled: false, click: () => clicked.push("update") },
        ],
      },
    ]);
    shell.menu.click("File", "Reload");
    // Clicking a disabled item does nothing, while a label that is not in the menu throws.
    shell.menu.click("File", "Update");
    expect(clicked).toEqual(["reload"]);
    expect(() => shell.menu.click("File", "Nope")).toThrow();
    expect(shell.menu.builds).toBe(1);
  });
});
