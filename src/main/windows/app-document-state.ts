// The readiness script run in an app window's page: it reads the markers the web app sets and tells
// whether the app has mounted. It runs in the page, so it is a self-contained expression.

export type AppDocumentState = "ready" | "failed" | "pending";

export const APP_DOCUMENT_STATE_SCRIPT = `(() => {
  const marked = document.querySelector("[data-zintra-app-state]");
  const marker = marked ? marked.getAttribute("data-zintra-app-state") : null;
  if (marker === "session-pending") return "pending";
  if (marker === "failed") return "failed";
  const entry = (name) => {
    try {
      return typeof performance !== "undefined" && performance.getEntriesByName(name).length > 0;
    } catch {
      return false;
    }
  };
  const shellRoot = document.querySelector('[data-testid="shell-root"]');
  const shellReady = (shellRoot !== null && shellRoot.getAttribute("data-ready") === "true") || entry("zt:renderer:shell-ready");
  const signInButton = Array.from(document.querySelectorAll("button")).some((button) =>
    /sign\\s*in/i.test((button.textContent || "").trim()),
  );
  const labels = ["Model", "Model id", "Models from server"];
  const labelled = Array.from(document.querySelectorAll("[aria-label]")).some((element) =>
    labels.includes(element.getAttribute("aria-label")),
  );
  const surface =
    document.querySelector("[data-zintra-surface]") !== null ||
    document.querySelector('form input[type="email"], form input[name="email"], form input#email') !== null ||
    signInButton ||
    labelled;
  const sessionReady = marker === "ready" || entry("zt:renderer:session-committed");
  if (sessionReady && (shellReady || surface)) return "ready";
  if (marker === null) {
    const text = ((document.body && (document.body.innerText ?? document.body.textContent)) || "").trim();
    if (text.includes("Opening your Space") || text === "Loading\\u2026" || text === "Loading...") return "pending";
    const main = document.querySelector("main");
    if (main && (main.textContent || "").trim() !== "") return "ready";
    const root = document.getElementById("root");
    if (root && root.children.length > 0) return "ready";
    return "pending";
  }
  return "pending";
})()`;

/**
 * The script's result reaches the main process as unknown. The mount wait in app-load.ts passes it
 * through here and polls again on anything but these exact words.
 */
export function isAppDocumentState(value: unknown): value is AppDocumentState {
  return value === "ready" || value === "failed" || value === "pending";
}
