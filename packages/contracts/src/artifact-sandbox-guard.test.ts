/*
 * Runs the preview scroll guard inside a happy-dom window and checks which messages make the page
 * scroll. `guarded` opens the window, swaps `scrollTo` for a recorder and hands back a `post` that
 * defaults to the page's own parent as sender. The window sits in a shared variable so that the
 * hook after each test can close it.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { PAGE_PREVIEW_SCROLL_MESSAGE, pagePreviewScrollGuard } from "./artifact-sandbox.ts";

let win: Window | undefined;
afterEach(async () => {
  await win?.happyDOM.close();
});

function guarded(requireFinePointer: boolean) {
  win = new Window({
    url: "https://page.example/",
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true },
  });
  const scrolls: unknown[] = [];
  // Replaced before the document is written, so a scroll made while the guard's script loads would
  // be recorded too.
  win.scrollTo = ((options: unknown) => scrolls.push(options)) as typeof win.scrollTo;
  // The page's scripts see their own window object; its parent is what the guard compares against.
  win.document.write(
    `<html><head>${pagePreviewScrollGuard(requireFinePointer)}<script>window.parentSeen = parent;</script></head></html>`,
  );
  const parent = (win as unknown as { parentSeen: unknown }).parentSeen;
  const post = (data: unknown, source: unknown = parent) =>
    win?.dispatchEvent(new win.MessageEvent("message", { data, source: source as never }));
  return { scrolls, post, window: win };
}

describe("pagePreviewScrollGuard", () => {
  it("scrolls at once to the offset its parent names and ignores anything else", () => {
    const { scrolls, post } = guarded(false);
    post({ type: PAGE_PREVIEW_SCROLL_MESSAGE, top: 120 });
    for (const top of [-1, Number.NaN, "5", null]) post({ type: PAGE_PREVIEW_SCROLL_MESSAGE, top });
    post({ type: "other", top: 5 });
    // Right type and a valid offset, but the sender is a fresh object instead of the parent, so
    // the single recorded scroll stays the one to 120.
    post({ type: PAGE_PREVIEW_SCROLL_MESSAGE, top: 7 }, {});
    expect(scrolls).toEqual([{ top: 120, behavior: "instant" }]);
  });

  it("keeps its rules under the fine-pointer condition when asked", () => {
    expect(pagePreviewScrollGuard(true)).toContain("@media (pointer: fine){");
    expect(pagePreviewScrollGuard(false)).not.toContain("@media");
  });
});
