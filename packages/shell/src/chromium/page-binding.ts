// A function of ours that one page's script calls, on that page alone. The library's own way installs a
// binding of its own in every page of the context first, and remembers that step failing for good: a page
// of the context whose renderer crashed at that moment leaves every later page of the context unable to
// have one.
import type { Page as PwPage } from "playwright-core";

/**
 * Makes `window[name](text)` in the page call `onCall` with the text. Settles once the page has it; the page's
 * close ends it.
 */
export async function bindOnPage(page: PwPage, name: string, onCall: (payload: string) => void): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Runtime.bindingCalled", (event) => {
    if (event.name === name) onCall(event.payload);
  });
  try {
    await cdp.send("Runtime.addBinding", { name });
  } catch (error) {
    await cdp.detach().catch(() => {});
    throw error;
  }
}
