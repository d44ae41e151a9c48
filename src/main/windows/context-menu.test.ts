/*
 * Tests the right-click menu at two levels. The first block builds the template from a plain
 * request object and compares its items as short strings, with no window involved. The second
 * loads a page in a simulated shell, installs the menu on its window, raises a right click and
 * picks items by label. Its tests share one world variable, which rightClickable fills and the
 * cleanup disposes, so each of them has to call that helper first.
 */
import { getLogger } from "@zintra/logging";
import type { EditFlags, MenuTemplate } from "@zintra/shell";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type ContextMenuRequest, contextMenuTemplate, installContextMenu } from "./context-menu.ts";
import { startWebApp, type WebApp } from "./test/web-app.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

const ALL: EditFlags = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };
const NONE: EditFlags = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };

/** Items as the user sees them: a label, "-" for a separator, and "(off)" when disabled. */
function shown(template: MenuTemplate): string[] {
  // Only an explicit false counts as disabled; an item that leaves the flag unset shows as
  // enabled.
  return template.map((item) =>
    item.type === "separator" ? "-" : `${item.label}${item.enabled === false ? " (off)" : ""}`,
  );
}

/**
 * Overrides replace whole fields, so a case that changes one edit flag must spread the other flags
 * itself.
 */
function click(overrides: Partial<ContextMenuRequest>): ContextMenuRequest {
  return { linkUrl: "", isEditable: false, selectionText: "", editFlags: ALL, ...overrides };
}

describe("contextMenuTemplate", () => {
  // An editable field keeps Cut, Copy and Paste in place and turns them off when unavailable,
  // while plain text gets Copy only with a selection. The separator appears only when something
  // stands above Select All. Copying a link's address does not depend on the edit flags.
  it.each([
    ["plain, unselected text", click({}), ["Select All"]],
    ["selected text", click({ selectionText: "hello" }), ["Copy", "-", "Select All"]],
    ["a link", click({ linkUrl: "https://x.test/a" }), ["Copy Link Address", "-", "Select All"]],
    ["an editable field", click({ isEditable: true }), ["Cut", "Copy", "Paste", "-", "Select All"]],
    [
      "a link inside an editable field",
      click({ linkUrl: "https://x.test/a", isEditable: true }),
      ["Copy Link Address", "Cut", "Copy", "Paste", "-", "Select All"],
    ],
    [
      "an empty editable field with nothing to paste",
      click({ isEditable: true, editFlags: { ...NONE, canSelectAll: true } }),
      ["Cut (off)", "Copy (off)", "Paste (off)", "-", "Select All"],
    ],
    ["a page that can select nothing", click({ editFlags: NONE }), ["Select All (off)"]],
    [
      "a link the page cannot copy from",
      click({ linkUrl: "https://x.test/a", editFlags: NONE }),
      ["Copy Link Address", "-", "Select All (off)"],
    ],
  ] as const)("%s", (_name, params, items) => {
    expect(shown(contextMenuTemplate(params))).toEqual(items);
  });

  it("gives the system's editing commands as roles", () => {
    // Separators have no role, so their type stands in and keeps the order visible.
    const roles = contextMenuTemplate(click({ isEditable: true })).map((item) => item.role ?? item.type ?? "");
    expect(roles).toEqual(["cut", "copy", "paste", "separator", "selectAll"]);
  });

  it("translates its labels", async () => {
    const { startDesktopLocale } = await import("../i18n/locale-state.ts");
    startDesktopLocale("de", "en");
    try {
      const labels = shown(contextMenuTemplate(click({ linkUrl: "https://x.test/", isEditable: true })));
      // Only the absence of the English labels is checked, so a reworded translation does not
      // break the test.
      expect(labels).not.toContain("Copy Link Address");
      expect(labels).not.toContain("Select All");
    } finally {
      // The locale outlives this test, and later tests pick menu items by their English labels.
      startDesktopLocale("en", "en");
    }
  });
});

describe("the page's context menu", () => {
  let app: WebApp;
  let world: WindowsWorld;
  beforeAll(async () => {
    app = await startWebApp();
  });
  afterAll(() => app.close());
  afterEach(() => {
    // Takes the spy off the logger, so its recorded calls do not reach the next test.
    vi.restoreAllMocks();
    world.dispose();
  });

  async function rightClickable() {
    world = startWorld();
    const window = world.shell.windows.create();
    await window.contents.load(`${app.origin}/plain`);
    installContextMenu(window);
    return { window, page: world.shell.page(window.contents) };
  }

  it("opens where the page was clicked, for its window, and copies a link's address as text", async () => {
    const { window, page } = await rightClickable();
    page.contextMenu({ linkUrl: "https://x.test/doc?a=1", x: 40, y: 70 });
    expect(world.shell.menu.popups.at(-1)).toMatchObject({ window, x: 40, y: 70 });
    world.shell.menu.clickPopup("Copy Link Address");
    // The click does not wait for the clipboard write, so the text is polled for.
    await vi.waitFor(() => expect(world.shell.clipboard.text).toBe("https://x.test/doc?a=1"), { timeout: 10_000 });
  });

  it("runs an editing command on the clicked page", async () => {
    const { window, page } = await rightClickable();
    // The page has to be editable here, or the menu would offer no Cut to click.
    page.contextMenu({ isEditable: true, selectionText: "abc" });
    world.shell.menu.clickPopup("Cut");
    world.shell.menu.clickPopup("Select All");
    expect(window.contents.edits).toEqual(["cut", "selectAll"]);
  });

  it("logs a clipboard out of reach and goes on", async () => {
    const { page } = await rightClickable();
    const warn = vi.spyOn(getLogger(), "warn");
    // Set before the click, so that the write it starts is the one that fails.
    world.shell.clipboard.fail();
    page.contextMenu({ linkUrl: "https://x.test/" });
    world.shell.menu.clickPopup("Copy Link Address");
    await vi.waitFor(
      () => expect(warn).toHaveBeenCalledWith("best effort failed: copy link address", expect.anything()),
      {
        timeout: 10_000,
      },
    );
    // The failed write is recorded too, and the exact list shows that it was tried once and not
    // repeated.
    expect(world.shell.clipboard.writes).toEqual(["https://x.test/"]);
  });
});
