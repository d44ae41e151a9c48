/*
 * Checks key names, menu tables and roles as plain values, with no browser: the window the roles
 * act on comes from the memory shell. The first half follows a key from parseAccelerator through
 * chordId to the table menuBindings builds with both, then looks at the layout of the menu bar.
 * The second half runs roles against a window whose edits and events, like the app-level calls,
 * all push into one list, so what happened and in which order are compared together.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell } from "../../memory/index.ts";
import type { MenuRole, MenuTemplate } from "../../types.ts";
import { chordId, menuBindings, parseAccelerator } from "./accelerators.ts";
import { menuBarMenus } from "./menu-bar.ts";
import { runRole } from "./menu-roles.ts";

describe("accelerators as key events tell them", () => {
  it.each([
    ["CmdOrCtrl+N", "ctrl+KeyN"],
    ["CommandOrControl+Shift+N", "ctrl+shift+KeyN"],
    ["Cmd+[", "ctrl+BracketLeft"],
    ["Alt+Left", "alt+ArrowLeft"],
    ["Ctrl+Tab", "ctrl+Tab"],
    ["Ctrl+Shift+Tab", "ctrl+shift+Tab"],
    ["CmdOrCtrl+Shift+,", "ctrl+shift+Comma"],
    ["CmdOrCtrl+/", "ctrl+Slash"],
    ["CommandOrControl+=", "ctrl+Equal"],
    // Typing a plus takes Shift on most keyboards: it is not compared.
    ["CmdOrCtrl+Plus", "ctrl++"],
    ["Ctrl++", "ctrl++"],
    ["F11", "F11"],
    ["Super+Space", "meta+Space"],
  ])("%s is %s", (accelerator, id) => {
    const chord = parseAccelerator(accelerator);
    // A failed parse gives null here, so the case fails by comparison and not by an exception.
    expect(chord && chordId(chord)).toBe(id);
  });

  // Hyper is no known modifier and MediaPlayPause is in no key table; an empty string and a
  // trailing plus both leave an empty key name, which matches nothing.
  it.each(["Hyper+N", "Ctrl+MediaPlayPause", "", "Ctrl+"])("%j names nothing this shell can tell", (accelerator) => {
    expect(parseAccelerator(accelerator)).toBeNull();
  });

  it("takes the keys of items that act, leaves the browser's own keys to it, and lets the first item win", () => {
    const template: MenuTemplate = [
      {
        label: "File",
        submenu: [
          { label: "New…", accelerator: "CmdOrCtrl+N", click: () => {} },
          { label: "Also new", accelerator: "Ctrl+N", click: () => {} },
          { label: "Off", accelerator: "CmdOrCtrl+O", enabled: false, click: () => {} },
          { label: "Hidden", accelerator: "CmdOrCtrl+H", visible: false, click: () => {} },
          { label: "Quit", role: "quit" },
        ],
      },
      {
        label: "View",
        submenu: [
          { label: "Copy", role: "copy" },
          { label: "Zoom In", role: "zoomIn" },
          {
            label: "Zoom In",
            role: "zoomIn",
            accelerator: "CommandOrControl+=",
            visible: false,
            acceleratorWorksWhenHidden: true,
          },
          { label: "Full screen", role: "togglefullscreen" },
          {
            label: "Sidebar",
            accelerator: "CmdOrCtrl+B",
            visible: false,
            acceleratorWorksWhenHidden: true,
            // The click is what binds this hidden item: the hidden Zoom In above may work while
            // hidden too, but has only a role left to the browser.
            click: () => {},
          },
        ],
      },
      {
        label: "Hidden menu",
        visible: false,
        submenu: [{ label: "Find", accelerator: "CmdOrCtrl+F", click: () => {} }],
      },
    ];
    const bindings = menuBindings(template);
    // A Map keeps insertion order, so the ids come in menu order. Ctrl+Q and F11 are the defaults
    // of their roles, as those items name no key; Find is absent because its whole menu is hidden.
    expect([...bindings.keys()]).toEqual(["ctrl+KeyN", "ctrl+KeyQ", "F11", "ctrl+KeyB"]);
    expect(bindings.get("ctrl+KeyN")?.item.label).toBe("New…");
  });

  it("shows a bar of the visible menus that have something to show", () => {
    const { menus, entries } = menuBarMenus([
      { label: "&File", submenu: [{ label: "New" }, { type: "separator" }, { label: "Quit" }] },
      { label: "Empty", submenu: [{ type: "separator" }] },
      { label: "Gone", visible: false, submenu: [{ label: "X" }] },
      { label: "Help", submenu: [{ label: "About" }] },
    ]);
    // Here first is where a menu starts in the flat entries: File fills 0 to 2, its separator
    // counted, so Help starts at 3.
    expect(menus.map(({ title, first }) => [title, first])).toEqual([
      ["File", 0],
      ["Help", 3],
    ]);
    expect(entries.map(({ item }) => item.label ?? item.type)).toEqual(["New", "separator", "Quit", "About"]);
  });
});

describe("the roles", () => {
  const setup = () => {
    const shell = createMemoryShell({ ready: true });
    const window = shell.windows.create();
    const told: string[] = [];
    window.contents.edit = (command) => void told.push(`edit ${command}`);
    for (const event of [
      "minimize",
      "maximize",
      "unmaximize",
      "enter-full-screen",
      "leave-full-screen",
      "closed",
    ] as const) {
      window.on(event, () => told.push(event));
    }
    const deps = {
      quit: () => told.push("quit"),
      showAbout: () => told.push("about"),
      recordRole: (role: MenuRole) => told.push(`recorded ${role}`),
      log: () => {},
    };
    return { window, told, deps };
  };

  it.each([
    [["copy"], ["edit copy"]],
    [
      ["selectAll", "undo"],
      ["edit selectAll", "edit undo"],
    ],
    [
      ["togglefullscreen", "togglefullscreen"],
      ["enter-full-screen", "leave-full-screen"],
    ],
    [
      ["zoom", "zoom"],
      ["maximize", "unmaximize"],
    ],
    [["minimize"], ["minimize"]],
    [["close"], ["closed"]],
    [["quit"], ["quit"]],
    [["about"], ["about"]],
    [
      ["hide", "front", "startSpeaking", "pasteAndMatchStyle"],
      ["recorded hide", "recorded front", "recorded startSpeaking", "recorded pasteAndMatchStyle"],
    ],
    [["windowMenu", "help"], []],
  ] as [MenuRole[], string[]][])("%j does %j", (roles, done) => {
    const { window, told, deps } = setup();
    // The roles of one case share a window, so a repeated one meets the state the first left: the
    // second togglefullscreen leaves full screen.
    for (const role of roles) runRole(role, window, deps);
    expect(told).toEqual(done);
  });

  it("acts on no window once it is gone, but still quits", () => {
    const { window, told, deps } = setup();
    window.destroy();
    // Destroying the window may itself have told something, such as closed; only what the roles do
    // afterwards is compared.
    told.length = 0;
    for (const role of ["copy", "minimize", "close", "quit"] as MenuRole[]) runRole(role, window, deps);
    expect(told).toEqual(["quit"]);
  });
});
