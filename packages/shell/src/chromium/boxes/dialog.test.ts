/*
 * Drives message boxes and the error box through one shell that all the tests share, started on a
 * temporary folder and closed before that folder is removed. Tests take the promise of `nextBox()`
 * before they ask for a box, since it settles only for a box shown after the call. They then act
 * on the page through its devtools session and compare what the asker's promise resolves to. Each
 * box is answered or dismissed within its own test, so the next one starts with none left to
 * answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handsOf, removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { BOX_WIDTH, type OpenBox } from "./dialog.ts";

let folder: string;
let test: TestShell;
beforeAll(async () => {
  folder = await tempFolder();
  test = startTestShell(folder);
});
afterAll(async () => {
  await test?.shell.close();
  await removeFolder(folder);
});

describe("message boxes", () => {
  it("shows the texts and answers with the button the user pressed and the checkbox", async () => {
    const shown = test.shell.dialog.nextBox();
    const answer = test.shell.dialog.showMessageBox({
      type: "question",
      message: "Allow bots to use this computer?",
      detail: "<b>not markup</b>",
      buttons: ["&Allow", "Cancel"],
      checkboxLabel: "Remember",
    });
    const box = await shown;
    expect((await handsOf(box.session).texts("#detail"))[0]).toBe("<b>not markup</b>");
    expect((await handsOf(box.session).texts("button[data-index='0']"))[0]).toBe("Allow");
    await handsOf(box.session).click("#check");
    await handsOf(box.session).click("button[data-index='0']");
    // The page sends `[0,true,null]`: the button's `data-index`, the ticked checkbox and no text
    // field.
    expect(await answer).toEqual({ response: 0, checkboxChecked: true });
    // The box leaves the list before its answer resolves, so no polling is needed here, though its
    // page may still be closing.
    expect(test.shell.dialog.open()).toEqual([]);
    expect(test.shell.windows.all()).toEqual([]);
  });

  it("is laid out at its own size once it shows, so a click at once lands on its button", async () => {
    const detail = "A line of detail that wraps over several lines of the box. ".repeat(6);
    for (let round = 0; round < 3; round++) {
      const shown = test.shell.dialog.nextBox();
      const answer = test.shell.dialog.showMessageBox({
        message: "Save the changes?",
        detail,
        buttons: ["Save", "No"],
      });
      const box = await shown;
      const seen = (await box.page.evaluate(`(() => {
        const button = document.querySelector("button[data-index='1']").getBoundingClientRect();
        return { width: innerWidth, fits: document.body.getBoundingClientRect().bottom <= innerHeight + 1, button: button.bottom <= innerHeight };
      })()`)) as { width: number; fits: boolean; button: boolean };
      // `nextBox()` settles after the box is sized, so this measures at once. The one pixel of
      // slack allows for a fractional body height.
      expect(seen).toEqual({ width: BOX_WIDTH, fits: true, button: true });
      await handsOf(box.session).click("button[data-index='1']");
      expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    }
  });

  it.each([
    // The box answers as the key goes down and is gone before it comes up.
    ["Escape", (box: OpenBox) => handsOf(box.session).down("Escape")],
    ["closing the box", (box: OpenBox) => box.page.close()],
  ])("answers %s with the cancel button", async (_name, dismiss) => {
    const shown = test.shell.dialog.nextBox();
    const answer = test.shell.dialog.showMessageBox({ message: "Quit?", buttons: ["Quit", "Cancel"] });
    // Escape is answered by the page's own script, a close by the page's close event; both give
    // `cancelIndex`, here 1 for "Cancel".
    await dismiss(await shown);
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });

  it("closes as cancelled when its signal aborts", async () => {
    const controller = new AbortController();
    const shown = test.shell.dialog.nextBox();
    const answer = test.shell.dialog.showMessageBox({
      message: "Wait",
      buttons: ["OK", "No"],
      signal: controller.signal,
    });
    const box = await shown;
    controller.abort();
    // "No" counts as a cancel label too, hence 1.
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    // The answer does not wait for the page to close, so the close is polled for.
    await expect.poll(() => box.page.isClosed()).toBe(true);
  });

  it("shows the error box and logs its title only", async () => {
    const shown = test.shell.dialog.nextBox();
    test.shell.dialog.showErrorBox("Start-up failed", "token=abc123 in the details");
    const box = await shown;
    expect((await handsOf(box.session).texts("#message"))[0]).toBe("Start-up failed");
    // The log line is written before the box is made, so it is already there to check.
    expect(test.logs.join("\n")).not.toContain("abc123");
    await handsOf(box.session).click("button");
  });
});
