// A function of ours that one page's script calls, on that page alone. The library's own way installs a
// binding of its own in every page of the context first, and remembers that step failing for good: a page
// of the context whose renderer crashed at that moment leaves every later page of the context unable to
// have one.
import type { CdpSession } from "../protocol/session.ts";

/**
 * Makes `window[name](text)` in the session's page call `onCall` with the text, in every document the page
 * shows from then on. Settles once the page has it; resolves with its removal.
 */
export async function bindOnPage(
  session: CdpSession,
  name: string,
  onCall: (payload: string) => void,
): Promise<() => void> {
  const off = session.on("Runtime.bindingCalled", (event) => {
    if (event.name === name) onCall(event.payload);
  });
  try {
    await session.send("Runtime.addBinding", { name });
  } catch (error) {
    off();
    throw error;
  }
  return off;
}
