// The About panel on Linux, which has no panel of the system's: a small window of our own page, like the
// message boxes, with the icon, the name, the versions and the notices the client set. One at a time: asked
// for again, it shows the latest options in the same window.
import { randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import { pngSize } from "../../common/images.ts";
import type { AboutPanelOptions } from "../../types.ts";
import { bindOnPage } from "../pages/page-binding.ts";
import { takePage } from "../pages/page-claims.ts";
import { type BrowserContextHandle as BrowserContext, sessionOfPage } from "../protocol/browser.ts";
import { evaluateIn, writeDocument } from "../protocol/page-script.ts";
import type { PageTarget as BrowserPage } from "../protocol/page-target.ts";
import type { CdpSession } from "../protocol/session.ts";
import { whileOpen, withLiveContext } from "../sessions/live-context.ts";
import type { ShellLog } from "../shell-log.ts";
import { browserKeysScript, type KeyChord } from "./accelerators.ts";
import { setBoxBounds } from "./box-bounds.ts";
import { escapeHtml } from "./dialog-page.ts";

/** An icon file past this, or a picture past this side, is no icon: the panel shows none. */
export const MAX_ABOUT_ICON_BYTES = 4 * 1024 * 1024;
export const MAX_ABOUT_ICON_SIDE = 2048;
const WIDTH = 380;

export interface AboutWindow {
  show(options: AboutPanelOptions): Promise<void>;
  /** The panel while it shows, for a test: its page and its devtools session of ours. */
  current(): AboutPanel | null;
}

export interface AboutPanel {
  readonly page: BrowserPage;
  readonly session: CdpSession;
}

export interface AboutDeps {
  /** A context for the panel's page: the message boxes' one. */
  context(): Promise<BrowserContext>;
  /** The client's icon, for options that name none. */
  icon?: string;
  /** Gives the panel's OS window the client's name and icon; resolves with its undoing. */
  decorate?(page: BrowserPage): Promise<() => void>;
  /** Opens the website with the system; only http and https addresses are handed on. */
  openExternal(url: string): Promise<void>;
  log: ShellLog;
  /** The browser's keys the panel keeps from it. */
  browserKeys?: readonly KeyChord[];
}

/** The icon's bytes when the file is a PNG of a sane size, read no further than the cap; else null. */
export async function readAboutIcon(path: string): Promise<Buffer | null> {
  let file: Awaited<ReturnType<typeof open>> | undefined;
  try {
    file = await open(path, "r");
    const info = await file.stat();
    if (!info.isFile() || info.size > MAX_ABOUT_ICON_BYTES) return null;
    const bytes = Buffer.alloc(info.size);
    const { bytesRead } = await file.read(bytes, 0, info.size, 0);
    const png = bytes.subarray(0, bytesRead);
    const size = pngSize(png);
    if (!size || size.width < 1 || size.height < 1) return null;
    if (size.width > MAX_ABOUT_ICON_SIDE || size.height > MAX_ABOUT_ICON_SIDE) return null;
    return png;
  } catch {
    return null;
  } finally {
    await file?.close().catch(() => {});
  }
}

function webAddress(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:" ? parsed.href : null;
  } catch {
    return null;
  }
}

export function aboutHtml(
  options: AboutPanelOptions,
  icon: Buffer | null,
  nonce: string,
  answer: string,
  browserKeys: readonly KeyChord[] = [],
): string {
  const name = options.applicationName ?? "";
  const versions = [options.applicationVersion, options.version]
    .filter((text, index, all): text is string => Boolean(text) && all.indexOf(text) === index)
    .map(escapeHtml)
    .join(" · ");
  const website = webAddress(options.website);
  const lines = [options.copyright, options.credits]
    .filter((text, index, all): text is string => Boolean(text) && all.indexOf(text) === index)
    .map((text) => `<p class="notice">${escapeHtml(text)}</p>`)
    .join("");
  const authors = (options.authors ?? []).filter((author) => author && author !== options.credits);
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'">
<title>${escapeHtml(name)}</title>
<style nonce="${nonce}">
:root{color-scheme:light dark;--bg:#fff;--fg:#1c1c1c;--muted:#666;--link:#1a5fb4}
@media (prefers-color-scheme: dark){:root{--bg:#2b2b2b;--fg:#ececec;--muted:#aaa;--link:#78aeed}}
html,body{margin:0;background:var(--bg);color:var(--fg);overflow:hidden}
body{font:13px system-ui,"Cantarell","Noto Sans",sans-serif;text-align:center;user-select:none;cursor:default}
#about{padding:28px 24px 24px;display:flex;flex-direction:column;align-items:center}
img{width:96px;height:96px;object-fit:contain;margin-bottom:14px}
h1{font-size:20px;font-weight:600;margin:0 0 6px}
.version{color:var(--muted);margin:0 0 14px}
p{margin:0 0 4px}.notice,.authors{color:var(--muted)}
button.link{all:unset;color:var(--link);margin-top:12px;cursor:pointer}
button.link:focus-visible{outline:2px solid var(--link);outline-offset:2px}
</style></head>
<body><div id="about">
${icon ? `<img alt="" src="data:image/png;base64,${icon.toString("base64")}">` : ""}
<h1 id="name">${escapeHtml(name)}</h1>
${versions ? `<p class="version" id="version">${versions}</p>` : ""}
${lines}
${authors.length ? `<p class="authors">${authors.map(escapeHtml).join(", ")}</p>` : ""}
${website ? `<button type="button" class="link" id="website">${escapeHtml(website)}</button>` : ""}
</div>
<script nonce="${nonce}">
${browserKeysScript(browserKeys)}
document.getElementById("website")?.addEventListener("click", () => window[${JSON.stringify(answer)}]("website"));
document.addEventListener("keydown", (event) => { if (event.key === "Escape") window[${JSON.stringify(answer)}]("close"); });
addEventListener("contextmenu", (event) => event.preventDefault());
</script></body></html>`;
}

/** Sizes the panel's window to its contents, in the middle of the screen. */
async function fitPanel(session: CdpSession): Promise<void> {
  const { windowId } = await session.send("Browser.getWindowForTarget");
  await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await setBoxBounds(session, windowId, { width: WIDTH, height: 200 });
  const measured = (await evaluateIn(
    session,
    "({ h: document.getElementById('about').getBoundingClientRect().height, sw: screen.availWidth, sh: screen.availHeight, sx: screen.availLeft ?? 0, sy: screen.availTop ?? 0 })",
  )) as { h: number; sw: number; sh: number; sx: number; sy: number };
  const height = Math.min(Math.max(Math.ceil(measured.h), 1), measured.sh);
  await setBoxBounds(session, windowId, {
    left: Math.round(measured.sx + (measured.sw - WIDTH) / 2),
    top: Math.round(measured.sy + (measured.sh - height) / 2),
    width: WIDTH,
    height,
  });
}

export function createAboutWindow(deps: AboutDeps): AboutWindow {
  let shown: (AboutPanel & { fill(options: AboutPanelOptions): Promise<void> }) | null = null;
  let showing: Promise<void> = Promise.resolve();

  async function render(session: CdpSession, options: AboutPanelOptions, answer: string, nonce: string): Promise<void> {
    const iconPath = options.iconPath ?? deps.icon;
    const icon = iconPath ? await readAboutIcon(iconPath) : null;
    if (iconPath && !icon) deps.log("the About panel's icon is not a PNG that can be shown; it shows none", "debug");
    await writeDocument(session, aboutHtml(options, icon, nonce, answer, deps.browserKeys));
    await fitPanel(session).catch(() => {});
    await session.send("Page.bringToFront").catch(() => {});
  }

  async function open(ctx: BrowserContext, options: AboutPanelOptions): Promise<NonNullable<typeof shown>> {
    const page = await whileOpen(ctx, takePage(ctx));
    try {
      // One devtools session of ours for the panel's life: its binding, its document, its size.
      const session = await sessionOfPage(page);
      const answer = `__about_${randomBytes(8).toString("hex")}`;
      // The document is written anew for new options, under the policy of its first: one nonce for its life.
      const nonce = randomBytes(16).toString("base64");
      let current = options;
      // Bound on this page alone, as the message boxes are: the library's own way fails for good once a page
      // of the host context crashed at the moment of asking.
      await bindOnPage(session, answer, (what) => {
        if (what === "close") page.close().catch(() => {});
        const website = webAddress(current.website);
        if (what === "website" && website) deps.openExternal(website).catch(() => {});
      });
      const fill = (next: AboutPanelOptions) => {
        current = next;
        return render(session, next, answer, nonce);
      };
      await fill(options);
      if (deps.decorate) {
        deps
          .decorate(page)
          .then((undo) => {
            page.once("close", undo);
          })
          .catch(() => {});
      }
      return { page, session, fill };
    } catch (error) {
      await page.close().catch(() => {});
      throw error;
    }
  }

  return {
    show(options) {
      // One panel: a second request while the first is made waits for it and then fills it anew.
      showing = showing.then(async () => {
        if (shown && !shown.page.isClosed()) {
          await shown.fill(options);
          return;
        }
        const made = await withLiveContext(deps.context, (ctx) => open(ctx, options));
        shown = made;
        made.page.once("close", () => {
          if (shown === made) shown = null;
        });
      });
      const done = showing;
      showing = showing.catch(() => {});
      return done;
    },
    current: () => (shown && !shown.page.isClosed() ? shown : null),
  };
}
