// A message box that must not be answered by a click or a key meant for something else: on a private X
// display with openbox, the real Chromium, and the pointer and keyboard of xdotool.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import type { MessageBoxResult } from "../../types.ts";
import { runProgram } from "../desktop/run-program.ts";
import { osWindowOf } from "../pages/app-windows.ts";
import { evaluateIn } from "../protocol/page-script.ts";
import { createX11, type X11 } from "../x11/index.ts";
import type { OpenBox } from "./dialog.ts";

const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`message box arming tests skipped: ${unavailable}`);

/**
 * Longer than the client's own: a click the test makes "at once" lands within it however busy the machine
 * is, so the dropping is what is checked, not the machine's speed.
 */
const ARM_MS = 3000;

let screen: VirtualDisplay;
let x11: X11;
let folder: string;
let test: TestShell;

beforeAll(async () => {
  if (unavailable) return;
  screen = await startVirtualDisplay({ width: 1280, height: 800 });
  x11 = createX11({ env: screen.env });
  folder = await tempFolder();
  test = startTestShell(folder, { headless: false, env: screen.env });
  await test.shell.app.whenReady();
}, 60_000);

afterAll(async () => {
  await test?.shell.close();
  await x11?.close();
  await screen?.stop();
  if (folder) await removeFolder(folder);
});

async function xdotool(...args: string[]): Promise<void> {
  const result = await runProgram("/usr/bin/xdotool", args, { env: screen.env, timeoutMs: 20_000 });
  if (result.code !== 0) throw new Error(`xdotool ${args.join(" ")}: ${result.stderr.trim()}`);
}

/** The window that has the keys, as the window manager says. */
async function activeWindow(): Promise<number> {
  const result = await runProgram("/usr/bin/xdotool", ["getactivewindow"], { env: screen.env, timeoutMs: 20_000 });
  return Number(result.stdout.trim());
}

async function boxWindow(box: OpenBox): Promise<number> {
  const id = await osWindowOf(box.page);
  if (id === undefined) throw new Error("the box's OS window was not found");
  return id;
}

/** What the box's page says of its arming: since when it counts time, whether it listens, what it dropped. */
async function arming(box: OpenBox): Promise<{ sinceMs: number; armed: boolean; ignored: number }> {
  return (await evaluateIn(
    box.session,
    `({ sinceMs: performance.now() - Number(document.body.dataset.armedAt), armed: document.body.dataset.armed === "true", ignored: Number(document.body.dataset.ignored) })`,
  )) as { sinceMs: number; armed: boolean; ignored: number };
}

/** Clicks a button of the box where it is on the screen, as a user's pointer would. */
async function clickButton(box: OpenBox, index: number): Promise<void> {
  const content = (await x11.readWindow(await boxWindow(box)))?.content;
  if (!content) throw new Error("the box went away");
  const { x, y } = (await evaluateIn(
    box.session,
    `(() => { const r = document.querySelector('button[data-index="${index}"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  await xdotool("mousemove", "--sync", String(Math.round(content.x + x)), String(Math.round(content.y + y)));
  await xdotool("click", "1");
}

/** Waits until the box has been listening for at least `ms` of its own time since it last armed. */
async function waitArmedFor(box: OpenBox, ms: number): Promise<void> {
  await expect.poll(async () => (await arming(box)).sinceMs, { timeout: 10_000, interval: 25 }).toBeGreaterThan(ms);
  expect((await arming(box)).armed).toBe(true);
}

/** A click at once is dropped: the box still waits, and its page counted one more dropped input. */
async function expectDropped(box: OpenBox, act: () => Promise<void>, settled: () => MessageBoxResult | null) {
  const before = (await arming(box)).ignored;
  await act();
  await expect.poll(async () => (await arming(box)).ignored).toBe(before + 1);
  expect(settled()).toBeNull();
}

describe.skipIf(unavailable)("a message box with an arming delay", () => {
  async function showBox(): Promise<{
    box: OpenBox;
    answer: Promise<MessageBoxResult>;
    settled(): MessageBoxResult | null;
  }> {
    const shown = test.shell.dialog.nextBox();
    const answer = test.shell.dialog.showMessageBox({
      type: "warning",
      title: "Allow local computer access?",
      message: "Allow bots to use this computer?",
      detail: "Asked by http://127.0.0.1:8080",
      buttons: ["Cancel", "Allow"],
      defaultId: 0,
      cancelId: 0,
      armDelayMs: ARM_MS,
    });
    let result: MessageBoxResult | null = null;
    answer.then((value) => {
      result = value;
    });
    const box = await shown;
    return { box, answer, settled: () => result };
  }

  it("drops a click made as it shows, moves or regains the focus, and takes one once armed", async () => {
    const other = test.shell.windows.create({ width: 500, height: 400, x: 20, y: 20 });
    await other.contents.load("data:text/html,<title>Other</title><body style='background:%23468'>");
    // The window is raised and given the keys once shown: the box comes up over it after that, or the keys
    // it takes then would be taken for the box regaining them.
    const otherPage = (other.contents as unknown as { browserPage: OpenBox["page"] }).browserPage;
    await expect.poll(() => osWindowOf(otherPage), { timeout: 20_000 }).toBeDefined();
    const otherId = (await osWindowOf(otherPage)) as number;
    await expect.poll(activeWindow, { timeout: 20_000 }).toBe(otherId);
    const { box, answer, settled } = await showBox();
    // Shown: a click on Allow at once, as one meant for the page the box came up over.
    await expectDropped(box, () => clickButton(box, 1), settled);
    await screen.screenshot(join(process.env.ZINTRA_SCREENSHOTS ?? folder, "consent-box-arming.png"));
    await waitArmedFor(box, ARM_MS);

    // Moved: the box is somewhere else than the pointer expected it.
    const id = await boxWindow(box);
    const frame = (await x11.readWindow(id))?.frame;
    await xdotool("windowmove", "--sync", String(id), String((frame?.x ?? 0) + 60), String((frame?.y ?? 0) + 40));
    await expect.poll(async () => (await arming(box)).armed).toBe(false);
    await expectDropped(box, () => clickButton(box, 1), settled);
    await waitArmedFor(box, ARM_MS);

    // Focused again, after another window had the focus.
    await xdotool("windowactivate", "--sync", String(await osWindowOf(otherPage)));
    await expect.poll(() => evaluateIn(box.session, "document.hasFocus()")).toBe(false);
    await xdotool("windowactivate", "--sync", String(id));
    await expect.poll(async () => (await arming(box)).armed).toBe(false);
    await expectDropped(box, () => xdotool("key", "--clearmodifiers", "Escape"), settled);

    // Once armed, the same click is the user's answer.
    await waitArmedFor(box, ARM_MS);
    await clickButton(box, 1);
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    other.destroy();
  }, 120_000);

  it("drops a key pressed at once, and answers the default button's Return once armed", async () => {
    const { box, answer, settled } = await showBox();
    await xdotool("windowactivate", "--sync", String(await boxWindow(box)));
    await expectDropped(box, () => xdotool("key", "--clearmodifiers", "Tab"), settled);
    await waitArmedFor(box, ARM_MS);
    // The default button (Cancel) has the focus back once armed.
    await xdotool("key", "--clearmodifiers", "Return");
    expect(await answer).toEqual({ response: 0, checkboxChecked: false });
  }, 60_000);
});
