// Tests' scripts in a frame of a page, in the frame's main world: found by its address in the page's frame
// tree, or, for a frame of another site that the browser runs in a process of its own, as a target of its
// own. Each script runs over a devtools session of its own, detached once it has answered.
import type { Protocol } from "devtools-protocol";
import { sessionOfPage } from "../src/chromium/protocol/browser.ts";
import { evaluateIn } from "../src/chromium/protocol/page-script.ts";
import type { PageTarget } from "../src/chromium/protocol/page-target.ts";

function flatten(tree: Protocol.Page.FrameTree): Protocol.Page.Frame[] {
  return [tree.frame, ...(tree.childFrames ?? []).flatMap(flatten)];
}

/** Runs `expression` in the main world of the first frame whose address `matches`; undefined when none does. */
export async function evaluateInFrame(
  page: PageTarget,
  matches: (url: string) => boolean,
  expression: string,
): Promise<unknown> {
  const { frameTree } = await page.session.send("Page.getFrameTree");
  const frame = flatten(frameTree).find((each) => matches(each.url));
  if (frame) {
    const session = await sessionOfPage(page);
    try {
      // Enabling the runtime tells every context there is now, each frame's main world among them.
      const worlds = new Map<string, number>();
      session.on("Runtime.executionContextCreated", ({ context }) => {
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.isDefault && aux.frameId) worlds.set(aux.frameId, context.id);
      });
      await session.send("Runtime.enable");
      const world = worlds.get(frame.id);
      if (world !== undefined) return await evaluateIn(session, expression, { contextId: world });
    } finally {
      await session.detach();
    }
  }
  const browser = page.context?.browser;
  if (!browser) return undefined;
  const { targetInfos } = await browser.session.send("Target.getTargets", { filter: [{ type: "iframe" }] });
  const target = targetInfos.find((info) => matches(info.url));
  if (!target) return undefined;
  const session = await browser.attachSession(target.targetId);
  try {
    return await evaluateIn(session, expression);
  } finally {
    await session.detach();
  }
}
