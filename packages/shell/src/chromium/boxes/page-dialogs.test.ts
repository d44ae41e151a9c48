// A page's alert, confirm and prompt on the real Chromium: each a message box of the shell's own, over its
// window, the page waiting for the user's answer; and the box gone with its page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handsOf, removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { PageDialog } from "../pages/page-dialog-answers.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import { evaluateIn } from "../protocol/page-script.ts";
import type { OpenBox } from "./dialog.ts";
import { MAX_DIALOG_TEXT, pageDialogBox } from "./page-dialogs.ts";

/**
 * An answer is pushed only after run returns, which for a dialog means after the user's choice.
 * While a dialog is open its entry is missing from answers.
 */
const PAGE = `<!doctype html><title>Notes</title><body><p>Notes</p>
<script>window.answers = []; window.ask = (run) => setTimeout(() => answers.push(run()));</script>`;

let folder: string;
let server: LoopbackServer;
/**
 * One shell and one window serve nearly all cases, so cases that read answers empty the list
 * first, and a case must not leave a dialog open.
 */
let test: TestShell;
let window: ChromiumWindow;
/** The browser's own dialogs the page raised: with a window, the browser would draw each inside it. */
const browserDialogs: string[] = [];

beforeAll(async () => {
  folder = await tempFolder();
  server = await startLoopbackServer({
    "/": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE),
  });
  test = startTestShell(folder);
  window = test.shell.windows.create({ width: 700, height: 500, page: { partition: "persist:dialogs" } });
  await window.contents.load(`${server.origin}/`);
  window.contents.devtools?.on("Page.javascriptDialogOpening", ({ type }) => browserDialogs.push(type));
}, 60_000);
afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

/** Raises the page's dialog from the page's own script and gives its box once it takes clicks. */
async function raise(script: string): Promise<OpenBox> {
  // The wait for the box starts before the dialog is raised, so a box that opens quickly is not
  // missed.
  const shown = test.shell.dialog.nextBox();
  await window.contents.executeScript(`ask(() => ${script})`);
  const box = await shown;
  // The box ignores clicks for its first PAGE_DIALOG_ARM_MS (500 ms); a button pressed earlier
  // would not count.
  await expect.poll(() => evaluateIn(box.session, "document.body.dataset.armed"), { timeout: 10_000 }).toBe("true");
  return box;
}

const answers = () => window.contents.executeScript("answers");

describe("a page's dialogs", () => {
  // Button 0 is OK and button 1 is Cancel; only response 0 is turned into an acceptance. An alert
  // returns undefined, so the fallback text is what shows that the page's script went on.
  it.each([
    ["confirm, accepted", "confirm('Delete the chat?')", "button[data-index='0']", true],
    ["confirm, cancelled", "confirm('Delete the chat?')", "button[data-index='1']", false],
    ["alert", "alert('Saved') ?? 'went on'", "button[data-index='0']", "went on"],
  ])("%s: the page waits for the box's button", async (_name, script, button, answer) => {
    await window.contents.executeScript("answers.length = 0");
    const box = await raise(script);
    expect(box.options.parent).toBe(window);
    await handsOf(box.session).click(button);
    // The click returns before the page has its answer, so the list is polled.
    await expect.poll(answers).toEqual([answer]);
    expect(browserDialogs).toEqual([]);
  });

  it("asks a prompt's text in the box, the page's default text first, and answers it", async () => {
    await window.contents.executeScript("answers.length = 0");
    const box = await raise("prompt('Name the chat', 'Plans')");
    expect(await evaluateIn(box.session, "document.getElementById('input').value")).toBe("Plans");
    await evaluateIn(box.session, "document.getElementById('input').value = 'Trip to Lyon'");
    await handsOf(box.session).focus("#input");
    // The box answers as the key goes down and is gone before it comes up.
    await handsOf(box.session).down("Enter");
    await expect.poll(answers).toEqual(["Trip to Lyon"]);
    // The list is not emptied this time, so the second answer lands behind the first. Escape gives
    // the box's cancelId, 1, which is no acceptance, and the page's prompt returns null.
    const cancelled = await raise("prompt('Name the chat', 'Plans')");
    await handsOf(cancelled.session).down("Escape");
    await expect.poll(answers).toEqual(["Trip to Lyon", null]);
    expect(browserDialogs).toEqual([]);
  });

  it("lets the page's own debugger statements go on, as with no developer tools open", async () => {
    // A debugger that paused here would keep the function from returning, and the case would time
    // out.
    expect(await window.contents.executeScript("(() => { debugger; return 'on'; })()")).toBe("on");
  });

  it("shows nothing while the page is being left, as the browser does", async () => {
    // The event is dispatched by hand and the document stays, which lets the same page be asked
    // what its dialogs return while it is being left.
    await window.contents.executeScript("answers.length = 0; dispatchEvent(new Event('pagehide'))");
    // Called directly and not through ask, since nothing should block. The alert has no answer,
    // which the returned list shows as null.
    expect(await window.contents.executeScript("[alert('gone'), confirm('gone'), prompt('gone')]")).toEqual([
      null,
      false,
      null,
    ]);
    expect(test.shell.dialog.open()).toEqual([]);
    // Ends the leaving state, as the following cases raise dialogs on the same page.
    await window.contents.executeScript("dispatchEvent(new Event('pageshow'))");
  });

  it("closes the box when the browser's own dialog was answered otherwise", async () => {
    // A script of another world still has the browser's own confirm.
    const cdp = window.contents.devtools ?? fail();
    const { frameTree } = await cdp.send("Page.getFrameTree");
    // An isolated world shares the document but not the page's script globals. The page's ask is
    // therefore out of reach, and the answer is handed over in a data attribute of the body.
    const { executionContextId } = await cdp.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id });
    const shown = test.shell.dialog.nextBox();
    // The timer lets this command return; a confirm run directly would hold it until the dialog
    // was handled further down.
    await cdp.send("Runtime.evaluate", {
      expression: "setTimeout(() => { document.body.dataset.answer = String(confirm('Delete the chat?')); })",
      contextId: executionContextId,
    });
    const box = await shown;
    await cdp.send("Page.handleJavaScriptDialog", { accept: true });
    // The two answers differ on purpose: the browser's dialog was accepted, while the box, closed
    // from outside, reports its cancelId 1. The page must get the browser's true.
    expect(await box.result).toMatchObject({ response: 1 });
    await expect.poll(() => window.contents.executeScript("document.body.dataset.answer")).toBe("true");
    // This confirm was the browser's own and was recorded by the listener from beforeAll; the list
    // is emptied so that it does not count against another case.
    browserDialogs.length = 0;
  });

  it("closes the box with the page, whose window goes", async () => {
    // A window of its own, because destroying the shared one would break the other cases.
    const other = test.shell.windows.create({ width: 500, height: 400, page: { partition: "persist:dialogs" } });
    await other.contents.load(`${server.origin}/`);
    const shown = test.shell.dialog.nextBox();
    await other.contents.executeScript("ask(() => confirm('Still there?'))");
    const box = await shown;
    other.destroy();
    // The contents' end aborts the signal given to the box, which then settles as cancelled
    // without a button pressed.
    expect(await box.result).toMatchObject({ response: 1 });
    await expect.poll(() => box.page.isClosed()).toBe(true);
    expect(test.shell.dialog.open()).toEqual([]);
  });
});

describe("the box a dialog is shown as", () => {
  // With no frame, no origin detail is added. It has to be called inside a test: window is not set
  // until beforeAll has run, which is after the case tables are built.
  const dialog = (type: PageDialog["type"], message = "Sure?"): PageDialog => ({
    type,
    message,
    defaultPrompt: "",
    frame: null,
    contents: window.contents,
  });

  it.each([
    ["alert", ["OK"], "Sure?"],
    ["confirm", ["OK", "Cancel"], "Sure?"],
    ["prompt", ["OK", "Cancel"], "Sure?"],
    // The page's own words are not the question: pages used them to keep users from leaving.
    ["beforeunload", ["Leave", "Stay"], "Leave this page?"],
  ] as const)("%s offers %j", (type, buttons, message) => {
    const box = pageDialogBox(dialog(type));
    // Only the presence of input is compared: a prompt with an empty default still has an input of
    // "", while the other types have none.
    expect([box.buttons, box.message, box.input !== undefined]).toEqual([buttons, message, type === "prompt"]);
  });

  it("cuts a page's endless text", () => {
    // 30,000 characters become the first 10,000 and one ellipsis, so 10,001.
    expect(pageDialogBox(dialog("alert", "x".repeat(MAX_DIALOG_TEXT * 3))).message.length).toBe(MAX_DIALOG_TEXT + 1);
  });
});

/**
 * Returning never lets the fallback after ?? leave a session that is not undefined. A constant
 * this far down works because it is first read when a test runs, after the module has loaded.
 */
const fail = (): never => {
  throw new Error("the window has no devtools session");
};
