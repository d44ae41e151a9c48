// A window the client titled keeps that title: Chromium names a window after its top document, so the
// client's title is written into every top document from an isolated world the page cannot reach, and
// written again whenever the page changes it.
import type { CdpSession } from "../protocol/session.ts";

const WORLD = "zintra-window-title";

function keeper(title: string): string {
  return `(() => {
  const want = ${JSON.stringify(title)};
  const keep = () => { if (document.title !== want) document.title = want; };
  const start = () => {
    keep();
    new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  };
  if (document.documentElement) start(); else document.addEventListener("DOMContentLoaded", start, { once: true });
})();`;
}

export interface TitleKeeper {
  set(title: string): Promise<void>;
}

export function keepWindowTitle(session: CdpSession): TitleKeeper {
  let added: string | null = null;
  return {
    async set(title) {
      const source = keeper(title);
      if (added !== null) await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: added });
      added = (await session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: WORLD })).identifier;
      const { frameTree } = await session.send("Page.getFrameTree");
      const { executionContextId } = await session.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: WORLD,
      });
      await session.send("Runtime.evaluate", { expression: source, contextId: executionContextId });
    },
  };
}
