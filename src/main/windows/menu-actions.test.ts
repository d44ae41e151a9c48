// The menu's actions: the server switcher, the commands handed to the web app and Quit and Stop Bots, from
// the menu and from the page.

import type { Platform } from "@zintra/shell";
import { describe, expect, it, vi } from "vitest";
import { desktop, type ServerSetup } from "../base/desktop-state.ts";
import { stackState } from "../this-computer/test/fake-controllers.ts";
import { registerMenuIpc } from "./menu.ts";
import { CHANGE_SERVER, type Client, find, menuClients, outline, WAIT } from "./test/menu-client.ts";
import { existing, launchServer } from "./test/servers.ts";
import { useWindowServices } from "./test/window-services.ts";

const apps = menuClients();
const { client } = apps;

describe("the server item", () => {
  // These are functions so that the origin is read when a test runs. The table below is built
  // earlier, while the tests are being collected.
  const a = () => existing(apps.other.origin);
  const host = () => new URL(apps.other.origin).host;
  const b = () => existing("https://b.example:8443");
  // Each row holds a name, the current setup, the saved servers and the expected outline of the
  // item. The last two are functions for the same reason as the helpers above.
  it.each<[string, ServerSetup | null, () => ServerSetup[], () => unknown]>([
    ["with no saved servers, changes the server", null, () => [], () => CHANGE_SERVER],
    [
      "with saved servers, switches between them with the current one checked",
      existing("https://current.example"),
      () => [a(), b()],
      () => ({
        "Switch Server": [
          "current.example (*)",
          `${host()} ( )`,
          "b.example:8443 ( )",
          "-",
          { "Open Server in New Window": [host(), "b.example:8443"] },
          "Add Server… (CmdOrCtrl+Shift+K)",
        ],
      }),
    ],
    [
      "names the client's own stack as this computer",
      { mode: "new", serverUrl: "http://127.0.0.1:1" },
      () => [a()],
      () => ({
        "Switch Server": [
          "This computer (*)",
          `${host()} ( )`,
          "-",
          { "Open Server in New Window": [host()] },
          "Add Server… (CmdOrCtrl+Shift+K)",
        ],
      }),
    ],
    [
      "has no checked item before a server was chosen",
      null,
      () => [a()],
      () => ({
        "Switch Server": [
          `${host()} ( )`,
          "-",
          { "Open Server in New Window": [host()] },
          "Add Server… (CmdOrCtrl+Shift+K)",
        ],
      }),
    ],
  ])("%s", (_name, current, saved, expected) => {
    // The setup and the saved servers must both be in place before build(), since the item is made
    // from the state at that moment.
    const { build } = client({ setup: current });
    desktop.savedServers = saved();
    // The item is looked up by its id, because its label and shape change with the saved servers.
    // The empty template keeps outline working on an item even when none was found.
    expect(outline([find(build(), "File", "change-zintra-server") ?? {}])).toEqual([expected()]);
  });

  // The same host is clicked twice, once in the switch list and once in the submenu for a new
  // window. Only the second flag of the recorded save tells the two apart: false for a switch,
  // true for alongside.
  it("switches, or opens alongside, through the save, then builds the menu again", async () => {
    const made = client({ setup: existing("https://current.example") });
    desktop.savedServers = [a()];
    const saves: [string, boolean][] = [];
    useWindowServices({
      switchToSavedServer: async (setup, alongside) => {
        saves.push([setup.serverUrl, alongside]);
        return { ok: true };
      },
    });
    made.build();
    // Counted after the first build, so the two further builds awaited below belong to the two
    // clicks.
    const before = made.world.shell.menu.builds;
    made.world.shell.menu.click("File", "Switch Server", host());
    made.world.shell.menu.click("File", "Switch Server", "Open Server in New Window", host());
    await vi.waitFor(() => expect(made.world.shell.menu.builds).toBe(before + 2), WAIT);
    expect(saves).toEqual([
      [apps.other.origin, false],
      [apps.other.origin, true],
    ]);
  });

  // Both ways to add a server are clicked: the entry inside the switcher, and the plain item that
  // stands there when nothing is saved. The setup window is therefore shown 2 * 1 = 2 times, or 2
  // * 0 = 0 times while a save is running.
  it.each([
    ["shows the setup window", false, 1],
    ["leaves a running save alone", true, 0],
  ])("Add Server… %s", (_name, saving, shows) => {
    const made = client({ setup: null });
    desktop.savedServers = [a()];
    let shown = 0;
    useWindowServices({
      isSetupSaveInProgress: () => saving,
      showSetupWindow: () => {
        shown++;
        return null;
      },
    });
    made.build();
    made.world.shell.menu.click("File", "Switch Server", "Add Server…");
    // Emptying the list changes nothing in the menu already built, so a second build is needed
    // before the plain item can be clicked.
    desktop.savedServers = [];
    made.build();
    made.world.shell.menu.click("File", "change-zintra-server");
    expect(shown).toBe(2 * shows);
  });
});

describe("the commands handed to the web app", () => {
  // Pairs the path of labels to click with the name the page must receive. A new command in the
  // menu needs a row here to be covered, and a changed label breaks the click that uses it.
  const COMMANDS: [string[], string][] = [
    [["File", "New…"], "new"],
    [["File", "New Group Chat"], "new-group"],
    [["File", "Connect Apps…"], "integrations"],
    [["Edit", "Find…"], "find"],
    [["Edit", "Search Bots…"], "search"],
    [["View", "Toggle Sidebar"], "toggle-sidebar"],
    [["View", "Chat Details"], "chat-panel"],
    [["Go", "Back"], "back"],
    [["Go", "Forward"], "forward"],
    [["Go", "Next Bot"], "next-bot"],
    [["Go", "Previous Bot"], "previous-bot"],
    [["Go", "Command Menu…"], "command-menu"],
    [["Help", "Keyboard Shortcuts"], "shortcuts"],
  ];

  // The client comes first, since launchServer opens its window in the world that the client sets
  // up, and the menu is built once that window exists.
  async function withMainWindow() {
    const made = client({ setup: null });
    const main = await launchServer(existing(apps.other.origin));
    made.build();
    return { made, main, page: made.world.shell.page(main.contents) };
  }

  it("reach the main window's page, each by its name, when chosen there", async () => {
    const { made, main, page } = await withMainWindow();
    // A command goes out only while the main window has focus, as the tests below show, so nothing
    // would arrive without this line.
    main.focus();
    for (const [path] of COMMANDS) made.world.shell.menu.click(...path);
    // The whole list is compared in click order, so a command that is missing, doubled or sent
    // under another name fails the test.
    expect(page.messages("desktop.menu.command").map((message) => message.args)).toEqual(
      COMMANDS.map(([, name]) => [name]),
    );
  });

  // Each row moves the focus away from the main window in its own way. The command must then be
  // dropped, not sent to the main window's page in the background.
  it.each<[string, (made: Client) => void]>([
    [
      "the setup window",
      (made) => {
        // The window has to be registered as the setup window as well as focused; without that it
        // would be just another window, which is the next row's case.
        desktop.setupWindow = made.world.shell.windows.create();
        desktop.setupWindow.focus();
      },
    ],
    ["another window, such as the composer", (made) => made.world.shell.windows.create().focus()],
    ["no window", (made) => made.world.shell.windows.blurAll()],
  ])("do nothing when %s has focus", async (_name, focusElsewhere) => {
    const { made, page } = await withMainWindow();
    focusElsewhere(made);
    made.world.shell.menu.click("File", "New…");
    expect(page.messages("desktop.menu.command")).toEqual([]);
  });

  // Unlike the commands above, these two items work with the main window out of sight. Computer
  // Access runs on "darwin" because only the macOS menu contains that item.
  it.each([
    ["Settings…", "desktop.settings.open", "linux"],
    ["Computer Access…", "desktop.computer.configure", "darwin"],
  ] as const)("%s brings the hidden main window forward and sends it %s", async (label, channel, platform) => {
    const made = client({ platform });
    const main = await launchServer({ mode: "new", serverUrl: apps.other.origin });
    // Minimized and hidden first, so that the visible and restored state expected below has to
    // come from the click.
    main.minimize();
    main.hide();
    made.build();
    // On macOS both items sit in the menu titled with the app's name. Elsewhere Settings is in
    // File.
    made.world.shell.menu.click(platform === "darwin" ? "KORVEL Engine" : "File", label);
    expect([main.isVisible(), main.isMinimized(), main.isFocused()]).toEqual([true, false, true]);
    expect(made.world.shell.page(main.contents).messages(channel)).toHaveLength(1);
  });

  // The message must still arrive once while the main window stays hidden: an open setup window
  // holds back only the raising of the window, not the sending.
  it("sends Settings without bringing the main window in front of the setup window", async () => {
    const made = client();
    const main = await launchServer({ mode: "new", serverUrl: apps.other.origin });
    main.hide();
    desktop.setupWindow = made.world.shell.windows.create();
    made.build();
    made.world.shell.menu.click("File", "Settings…");
    expect(main.isVisible()).toBe(false);
    expect(made.world.shell.page(main.contents).messages("desktop.settings.open")).toHaveLength(1);
  });
});

describe("Quit and Stop Bots", () => {
  // The page's server and the client's setup are separate inputs here, since the offer depends on
  // both. `arrange` runs last before the handlers are registered, so it can replace the setup or
  // change the stack.
  async function fromPage(platform: Platform, serverOrigin: string, arrange: (made: Client) => void = () => {}) {
    const made = client({ platform });
    const main = await launchServer({ mode: "new", serverUrl: serverOrigin });
    // Set after the launch, so that the test starts from the own stack's setup whatever server the
    // page came from.
    desktop.currentSetup = { mode: "new", serverUrl: apps.local.origin };
    arrange(made);
    registerMenuIpc(() => made.build());
    return { made, page: made.world.shell.page(main.contents) };
  }

  it.each<[string, Platform, () => string, (made: Client) => void, boolean]>([
    ["is offered to the own stack's page for its setup", "linux", () => apps.local.origin, () => {}, true],
    [
      "is offered to the own stack's page while the stack runs for a remote setup",
      "win32",
      () => apps.local.origin,
      (made) => {
        // The setup now points to a remote server, so the running stack alone must keep the offer
        // open.
        desktop.currentSetup = existing(apps.other.origin);
        made.stack.running = true;
      },
      true,
    ],
    [
      "is not offered with no stack running and a remote setup",
      "linux",
      () => apps.local.origin,
      () => (desktop.currentSetup = existing(apps.other.origin)),
      false,
    ],
    ["is not offered to another server's page", "linux", () => apps.other.origin, () => {}, false],
    ["is not offered on macOS, whose menu has it", "darwin", () => apps.local.origin, () => {}, false],
  ])("%s", async (_name, platform, origin, arrange, offered) => {
    const { made, page } = await fromPage(platform, origin(), arrange);
    expect(await page.invoke("desktop.bots.quitAndStopAvailable")).toBe(offered);
    // Invoked even where it is not offered. The page gets undefined in both cases, so only the
    // number of stops and the exit code show whether the call was refused.
    expect(await page.invoke("desktop.bots.quitAndStop")).toBeUndefined();
    await vi.waitFor(() => expect(made.stack.stops).toBe(offered ? 1 : 0), WAIT);
    if (offered) await vi.waitFor(() => expect(made.world.shell.app.quitState.exitCode).toBe(0), WAIT);
    else expect(made.world.shell.app.quitState.exitCode).toBeUndefined();
  });

  // Covers the path where quitting must not go through: the stop gives a failed state, its message
  // reaches the setup window, and no exit code is set.
  it("turns the host computer off first, and on a failed stop shows the setup window and keeps running", async () => {
    const { made, page } = await fromPage("linux", apps.local.origin, (c) => {
      // The text given here is the one expected below as the setup window's error, so it must pass
      // through unchanged.
      c.stack.stopGives = stackState("failed", "Docker is not running.");
    });
    const setupErrors: (string | null | undefined)[] = [];
    useWindowServices({
      showSetupWindow: (error) => {
        setupErrors.push(error);
        return null;
      },
    });
    // Read just before the call, so that the two builds awaited below are those the attempt
    // causes.
    const builds = made.world.shell.menu.builds;
    await page.invoke("desktop.bots.quitAndStop");
    await vi.waitFor(() => expect(setupErrors).toEqual(["Docker is not running."]), WAIT);
    await vi.waitFor(() => expect(made.world.shell.menu.builds).toBe(builds + 2), WAIT);
    // Exactly one entry: the host computer was turned off and was not turned on again after the
    // failed stop.
    expect(made.host.activations).toEqual([false]);
    expect(made.world.shell.app.quitState.exitCode).toBeUndefined();
  });

  // Clicked by id, with no page involved. It must end as the page's call does: one stop, the host
  // computer off and exit code 0.
  it("runs from the menu on macOS", async () => {
    const made = client({ platform: "darwin" });
    made.build();
    made.world.shell.menu.click("KORVEL Engine", "quit-and-stop-bots");
    await vi.waitFor(() => expect(made.world.shell.app.quitState.exitCode).toBe(0), WAIT);
    expect([made.stack.stops, made.host.activations]).toEqual([1, [false]]);
  });
});
