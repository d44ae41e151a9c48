// A page's alert, confirm and prompt on a private X display with openbox: the box over the middle of its window, in the
// client's language and its direction. Pictures of the screen go to ZINTRA_SCREENSHOTS when it names a folder.
import { join } from "node:path";
import { setActiveCatalog } from "@zintra/core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  clientCatalog,
  removeFolder,
  startTestShell,
  type TestShell,
  tempFolder,
} from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import { startVirtualDisplay, type VirtualDisplay, virtualDisplayUnavailable } from "../../../test/virtual-display.ts";
import type { ChromiumWindow } from "../pages/windows.ts";
import { evaluateIn } from "../protocol/page-script.ts";

/**
 * Runs the given function from a timer, so the script that calls ask returns at once. A dialog
 * called directly would hold that script, and executeScript with it, until somebody answered.
 */
const PAGE = `<!doctype html><title>Notes</title>
<body style="margin:0;font:15px sans-serif;background:#eef2f6"><div style="padding:40px"><h2>Trip notes</h2>
<p>Three chats with the planning bot.</p></div>
<script>window.ask = (run) => setTimeout(run);</script>`;

const unavailable = virtualDisplayUnavailable();
if (unavailable) console.warn(`page dialogs on a desktop skipped: ${unavailable}`);

const arabic = clientCatalog("ar");

describe.skipIf(unavailable)("a page's dialogs on a desktop", () => {
  let screen: VirtualDisplay;
  let server: LoopbackServer;
  let folder: string;
  let shots: string;
  let test: TestShell;
  let window: ChromiumWindow;

  beforeAll(async () => {
    screen = await startVirtualDisplay({ width: 1280, height: 800 });
    server = await startLoopbackServer({
      "/": (_request, response) => response.writeHead(200, { "content-type": "text/html" }).end(PAGE),
      // A frame that says what it is told as soon as it loads.
      "/frame": (request, response) => {
        // The request's url is only a path, and URL needs a base to parse it; the host in the base
        // is not used.
        const say = new URL(request.url ?? "/", "http://here").searchParams.get("say") ?? "";
        // JSON.stringify turns the text into a quoted script literal, and the charset is declared
        // so that the Arabic text is not misread.
        response
          .writeHead(200, { "content-type": "text/html" })
          .end(
            `<!doctype html><meta charset="utf-8"><body style="background:#fff8e6"><script>setTimeout(() => alert(${JSON.stringify(say)}));</script>`,
          );
      },
    });
    folder = await tempFolder();
    // Without the variable, the pictures go to the temporary folder and are deleted with it in
    // afterAll.
    shots = process.env.ZINTRA_SCREENSHOTS ?? folder;
    // A headless browser would put no window on the screen; the environment points this one at the
    // private display, which therefore has to be running first.
    test = startTestShell(folder, { headless: false, env: screen.env });
    window = test.shell.windows.create({ width: 820, height: 520, x: 160, y: 100, page: { partition: "persist:d" } });
    await window.contents.load(`${server.origin}/`);
  }, 60_000);
  // The active catalog is shared by the whole module, so an Arabic case would otherwise leave its
  // language to the next one.
  afterEach(() => setActiveCatalog("en"));
  afterAll(async () => {
    // Each value may be unset when beforeAll failed halfway. The shell closes before the display
    // its windows are drawn on stops.
    await test?.shell.close();
    await server?.close();
    await screen?.stop();
    if (folder) await removeFolder(folder);
  });

  it.each([
    ["en", "alert", "alert('The chat was saved.')", ["OK"], "ltr"],
    ["en", "confirm", "confirm('Delete the chat with the planning bot?')", ["OK", "Cancel"], "ltr"],
    ["ar", "alert", "alert('تم حفظ المحادثة.')", ["حسنًا"], "rtl"],
    ["ar", "confirm", "confirm('هل تريد حذف المحادثة؟')", ["حسنًا", "إلغاء"], "rtl"],
    ["en", "prompt", "prompt('Name the chat', 'Trip to Lyon')", ["OK", "Cancel"], "ltr"],
    ["ar", "prompt", "prompt('سمِّ المحادثة', 'رحلة إلى ليون')", ["حسنًا", "إلغاء"], "rtl"],
  ] as const)(
    "%s %s: a box over the window's middle, in the language's buttons and direction",
    async (tag, kind, script, buttons, dir) => {
      if (tag === "ar") setActiveCatalog("ar", arabic);
      // Asked for before the script runs, so that the box cannot open unnoticed.
      const shown = test.shell.dialog.nextBox();
      await window.contents.executeScript(`ask(() => ${script})`);
      const box = await shown;
      await expect.poll(() => evaluateIn(box.session, "document.body.dataset.armed"), { timeout: 10_000 }).toBe("true");
      const read = (await evaluateIn(
        box.session,
        "({ dir: document.documentElement.dir, buttons: [...document.querySelectorAll('button')].map((b) => b.textContent), x: screenX, y: screenY, w: outerWidth, h: outerHeight })",
      )) as { dir: string; buttons: string[]; x: number; y: number; w: number; h: number };
      expect([read.dir, read.buttons]).toEqual([dir, buttons]);
      const parent = window.getBounds();
      // A window 820 wide at x 160 has its middle at 160 + 410 = 570. A box 400 wide passes with
      // its x between 330 and 410, as the middles may lie less than 40 pixels apart.
      const middle = (at: number, size: number) => at + size / 2;
      expect(Math.abs(middle(read.x, read.w) - middle(parent.x, parent.width))).toBeLessThan(40);
      expect(Math.abs(middle(read.y, read.h) - middle(parent.y, parent.height))).toBeLessThan(40);
      await screen.screenshot(join(shots, `page-${kind}-${tag}.png`));
      // No button is pressed here: closing the box's page ends the question. Its result is awaited
      // so that the shared window's page is not still waiting when the next case raises a dialog.
      box.page.close().catch(() => {});
      await box.result;
    },
    60_000,
  );

  it.each([
    ["en", "The chat was saved.", "Shown by an embedded page at {origin}.", "ltr"],
    ["ar", "تم حفظ المحادثة.", "معروض من صفحة مضمَّنة في {origin}.", "rtl"],
  ] as const)(
    "%s: a frame of another site's alert, over its page's window, naming the frame's origin",
    async (tag, message, detail, dir) => {
      if (tag === "ar") setActiveCatalog("ar", arabic);
      // Another host name of this computer: another site, whose frame the browser runs in a process of its own.
      const origin = `http://localhost:${server.port}`;
      const shown = test.shell.dialog.nextBox();
      // The message is quoted twice: encodeURIComponent fits it into the frame's address, and
      // JSON.stringify makes the whole element a script literal. The frame raises its alert by
      // itself once loaded, so ask is not needed.
      await window.contents.executeScript(
        `document.body.insertAdjacentHTML("beforeend", ${JSON.stringify(`<iframe id="embedded" src="${origin}/frame?say=${encodeURIComponent(message)}" style="margin:0 40px;width:500px;height:120px;border:1px solid #99a"></iframe>`)})`,
      );
      const box = await shown;
      await expect.poll(() => evaluateIn(box.session, "document.body.dataset.armed"), { timeout: 10_000 }).toBe("true");
      const read = (await evaluateIn(
        box.session,
        "({ dir: document.documentElement.dir, message: document.getElementById('message').textContent, detail: document.getElementById('detail')?.textContent })",
      )) as { dir: string; message: string; detail: string };
      // The parent is the window of the embedding page, though the frame raised the alert. The
      // detail appears because localhost is another origin than the top page's; the two invisible
      // characters around it are the isolates embeddedBy adds, and the comparison fails without
      // them.
      expect([box.options.parent, read.dir, read.message, read.detail]).toEqual([
        window,
        dir,
        message,
        detail.replace("{origin}", `\u2068${origin}\u2069`),
      ]);
      await screen.screenshot(join(shots, `frame-alert-${tag}.png`));
      box.page.close().catch(() => {});
      await box.result;
      // Both cases use the same document, so a frame left behind would give the next one a second
      // element with this id.
      await window.contents.executeScript(`document.getElementById("embedded").remove()`);
    },
    60_000,
  );
});
