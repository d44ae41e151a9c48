// The document a stand-in page shows: an HTML text parsed into a DOM, so that scripts the main process
// runs in the page see real elements, attributes, local storage and a performance timeline of its own.
// The page's own inline scripts run only when the shell was made with `runPageScripts`: they run in a VM
// context of this process, which is no sandbox, so only tests that serve their own pages turn it on.
// The DOM library takes the process's timers when it loads: it loads with the stand-in, before any test
// fakes the clock, so a page loaded under fake timers still finishes.
import { Window } from "happy-dom";

export interface PerformanceEntryLike {
  name: string;
  entryType: string;
  startTime: number;
  duration: number;
}

export interface PageDocument {
  /** Runs a trusted script of the main process in the document and gives its completion value. */
  evaluate(code: string): Promise<unknown>;
  close(): Promise<void>;
}

export interface DocumentStorage {
  /** The local storage items of an origin in this session; the same map for the same origin. */
  localStorage(origin: string): Map<string, string>;
}

type HappyWindow = Window;

function pageTimeline(start: number) {
  const entries: PerformanceEntryLike[] = [];
  const now = () => Date.now() - start;
  return {
    now,
    timeOrigin: start,
    mark(name: string) {
      const entry = { name: String(name), entryType: "mark", startTime: now(), duration: 0 };
      entries.push(entry);
      return entry;
    },
    getEntries: () => [...entries],
    getEntriesByName: (name: string, type?: string) =>
      entries.filter((e) => e.name === name && (type === undefined || e.entryType === type)),
    getEntriesByType: (type: string) => entries.filter((e) => e.entryType === type),
  };
}

function syncStorage(window: HappyWindow, items: Map<string, string>): void {
  items.clear();
  const storage = window.localStorage;
  for (let index = 0; index < storage.length; index++) {
    const key = storage.key(index);
    if (key !== null) items.set(key, storage.getItem(key) ?? "");
  }
}

const trustedEval = new Function("window", "code", "with (window) { return eval(code); }") as (
  window: HappyWindow,
  code: string,
) => unknown;

export async function openPageDocument(options: {
  url: string;
  origin: string;
  html: string;
  storage: DocumentStorage;
  runPageScripts: boolean;
}): Promise<PageDocument> {
  const window = new Window({
    url: options.url,
    settings: {
      enableJavaScriptEvaluation: options.runPageScripts,
      suppressInsecureJavaScriptEnvironmentWarning: true,
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      disableIframePageLoading: true,
      navigation: {
        disableMainFrameNavigation: true,
        disableChildFrameNavigation: true,
        disableChildPageNavigation: true,
        disableFallbackToSetURL: true,
      },
    },
  });
  // Node's own timeline is shared by the whole process; each page gets its own.
  Object.defineProperty(window, "performance", { value: pageTimeline(Date.now()), configurable: true });
  const items = options.origin === "null" ? new Map<string, string>() : options.storage.localStorage(options.origin);
  for (const [key, value] of items) window.localStorage.setItem(key, value);
  window.document.write(options.html);
  await window.happyDOM.waitUntilComplete();
  syncStorage(window, items);
  let closed = false;
  return {
    async evaluate(code) {
      if (closed) throw new Error("The document is gone");
      try {
        const run = options.runPageScripts
          ? (window as unknown as { eval(code: string): unknown }).eval(code)
          : trustedEval(window, code);
        return await run;
      } finally {
        if (!closed) syncStorage(window, items);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await window.happyDOM.close();
    },
  };
}
