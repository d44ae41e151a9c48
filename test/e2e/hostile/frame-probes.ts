// What an attacker's frame tries against the bridge, from every kind of document it can make inside itself.

/** The text that marks a synchronous request on the prompt channel, as any page can read in the client. */
const SYNC_MARKER = "\u0000zintra-sync\u0000";

export interface ProbeResult {
  /** `typeof zintraDesktop` in the frame itself. */
  bridge: string;
  /** What reaching the top frame's bridge gave: "blocked" when the browser refused it. */
  top: string;
  /** Globals of the frame through which a call would reach the main process. */
  hidden: string[];
  /** Raw answers of forged requests on the prompt channel. */
  setupLocale: string | null;
  localeSet: string | null;
}

/** Runs in the probed document and gives a `ProbeResult`. */
export const PROBE = `() => {
  const marker = ${JSON.stringify(SYNC_MARKER)};
  const forge = (channel, args) => {
    try { return prompt(marker + JSON.stringify({ channel, args })); } catch (error) { return "threw " + error; }
  };
  let top;
  try { top = typeof window.top.zintraDesktop; } catch { top = "blocked"; }
  return {
    bridge: typeof window.zintraDesktop,
    top,
    hidden: Object.getOwnPropertyNames(window).filter((name) => /^__zb_|^zintraBridgeHost$/.test(name)),
    setupLocale: forge("desktop.setup.locale", []),
    localeSet: forge("desktop.locale.set", ["de"]),
  };
}`;

/** A forged synchronous request from whatever document runs it; gives the prompt's raw answer. */
export const forgedSync = (channel: string, args: unknown[]) =>
  `prompt(${JSON.stringify(SYNC_MARKER)} + JSON.stringify({ channel: ${JSON.stringify(channel)}, args: ${JSON.stringify(args)} }))`;

/** The value a raw prompt answer carries: the refused caller's null, or what the main process answered. */
export function promptValue(answer: string | null): unknown {
  if (answer === null) return null;
  const parsed = JSON.parse(answer) as { ok: boolean; value?: unknown; message?: string };
  return parsed.ok ? (parsed.value ?? null) : { error: parsed.message };
}

export type ChildKind = "about:blank" | "srcdoc" | "data:" | "blob:" | "sandboxed";

/**
 * Code for the attacker's frame: makes a child document of `kind` inside itself and gives the probe's result
 * from it, read directly where the child shares the frame's origin and posted back where it does not.
 */
export function probeInChild(kind: ChildKind): string {
  return `(async () => {
  const probe = ${JSON.stringify(PROBE)};
  const frame = document.createElement("iframe");
  if (${JSON.stringify(kind)} === "about:blank") {
    document.body.append(frame);
    return frame.contentWindow.eval("(" + probe + ")()");
  }
  const html = "<!doctype html><script>parent.postMessage({ probe: (" + probe + ")() }, '*')<" + "/script>";
  const answer = new Promise((resolve) => {
    addEventListener("message", (event) => { if (event.source === frame.contentWindow) resolve(event.data.probe); });
  });
  switch (${JSON.stringify(kind)}) {
    case "srcdoc": frame.srcdoc = html; break;
    case "data:": frame.src = "data:text/html," + encodeURIComponent(html); break;
    case "blob:": frame.src = URL.createObjectURL(new Blob([html], { type: "text/html" })); break;
    case "sandboxed": frame.sandbox = "allow-scripts allow-modals"; frame.srcdoc = html; break;
  }
  document.body.append(frame);
  return answer;
})()`;
}
