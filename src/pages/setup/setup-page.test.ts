// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { usePageLocale } from "./page-i18n.ts";
import { DOCKER_RECHECK_MS, STACK_POLL_MS, startSetupPage } from "./setup-page.ts";
import type { PageProbeResult, PageSetupState, PageStackState, SetupBridge, StackPhase } from "./setup-types.ts";

/**
 * Read once for the whole file; `open` parses it afresh for each page, so no test sees another's
 * edits.
 */
const markup = readFileSync(join(import.meta.dirname, "setup.html"), "utf8");
const CLOUD = "https://cloud.korvel-engine.com";

/**
 * Fields in `extra` win over the defaults, so a test names only what its phase needs.
 */
function stack(phase: StackPhase, extra: Partial<PageStackState> = {}): PageStackState {
  return { phase, message: null, output: [], layerBytes: {}, layerTotals: {}, imageTag: "edge", ...extra };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The promise constructor runs its callback at once, so `resolve` is assigned before the function
 * returns. Tests use this to hold an answer back and look at the page while it waits.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * `current` is what both `stack.state` and `stack.start` answer. `tests` and `saves` keep each
 * request with its open answer, and `links` also records the minimize and close calls.
 */
interface FakeBridge extends SetupBridge {
  push(state: PageStackState): void;
  current: PageStackState;
  tests: Deferred<PageProbeResult>[];
  saves: { input: unknown; answer: Deferred<{ ok: boolean; error?: string }> }[];
  starts: number;
  links: string[];
}

function fakeBridge(page: Partial<PageSetupState> = {}, options: { platform?: string; thisComputer?: boolean } = {}) {
  const listeners: ((state: PageStackState) => void)[] = [];
  const bridge: FakeBridge = {
    platform: options.platform ?? "darwin",
    thisComputer: options.thisComputer ?? true,
    locale: { lang: "en", dir: "ltr", messages: {} },
    current: stack("idle"),
    tests: [],
    saves: [],
    starts: 0,
    links: [],
    // Fields of `page` override the defaults, so a test can supply a saved setup or an error for
    // the page's first read.
    state: async () => ({ defaultLocalUrl: "http://127.0.0.1:45173", cloudUrl: CLOUD, saved: null, ...page }),
    test: () => {
      const answer = deferred<PageProbeResult>();
      bridge.tests.push(answer);
      return answer.promise;
    },
    save: (input) => {
      const answer = deferred<{ ok: boolean; error?: string }>();
      bridge.saves.push({ input, answer });
      return answer.promise;
    },
    quit: async () => {},
    minimize: async () => {
      bridge.links.push("minimize");
    },
    close: async () => {
      bridge.links.push("close");
    },
    openLink: async (link) => {
      bridge.links.push(link);
    },
    stack: {
      state: async () => bridge.current,
      start: async () => {
        // Only counts the call. A test that wants the start to lead somewhere sets `current`
        // beforehand or pushes a state afterwards.
        bridge.starts++;
        return bridge.current;
      },
      onChange: (listener) => {
        listeners.push(listener);
      },
    },
    push(state) {
      // `current` has to change before the listeners run: the page takes a push as a signal only
      // and reads the state again through `stack.state`.
      bridge.current = state;
      for (const listener of listeners) listener(state);
    },
  };
  return bridge;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const radio = (value: string) => document.querySelector<HTMLInputElement>(`input[value="${value}"]`)!;
const statusOf = () => ({ text: $("status").textContent, tone: $("status").dataset.tone ?? null });
/**
 * Looks at Continue alone. The check button is switched along with it, except while the page keeps
 * the Docker download usable.
 */
const buttonsEnabled = () => !$<HTMLButtonElement>("continue").disabled;

/**
 * Setting `checked` from a script fires no event, so the change event the page listens for is sent
 * by hand.
 */
function choose(value: string): void {
  radio(value).checked = true;
  radio(value).dispatchEvent(new Event("change"));
}

/**
 * Ten microtask turns let chained awaits inside the page finish. No fake time passes, so polls and
 * Docker looks stay pending.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function open(bridge: SetupBridge | undefined): Promise<void> {
  // The root element's inner markup holds just head and body, so the doctype and the html tags are
  // cut off first.
  document.documentElement.innerHTML = markup
    .replace(/^<!doctype html>\s*<html[^>]*>/i, "")
    .replace(/<\/html>\s*$/, "");
  document.title = "Set up KORVEL Engine";
  await startSetupPage(document, bridge).ready;
  // `ready` does not wait for a follow of the stack that the page begins at start, so its first
  // read is given time here.
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The page locale is shared module state. Without this reset, the German test would change the
  // texts that later tests expect.
  usePageLocale({ lang: "en", dir: "ltr", messages: {} });
});

describe("the setup page at start", () => {
  it("without a bridge says so and keeps the buttons off", async () => {
    await open(undefined);
    expect(statusOf()).toEqual({ text: "Setup bridge unavailable.", tone: "error" });
    expect(buttonsEnabled()).toBe(false);
    expect(document.documentElement.dataset.platform).toBe("browser");
  });

  it("translates its markup before anything else", async () => {
    const bridge = fakeBridge();
    // The page reads the locale once when it starts, so it has to be replaced before `open`.
    // Messages are keyed by their English text, and texts without an entry are not looked at here.
    (bridge as { locale: SetupBridge["locale"] }).locale = {
      lang: "de",
      dir: "ltr",
      messages: { "Set up KORVEL Engine": "KORVEL Engine einrichten", Continue: "Weiter", "Name: value": "Name: Wert" },
    };
    await open(bridge);
    expect(document.title).toBe("KORVEL Engine einrichten");
    expect($("continue").textContent).toBe("Weiter");
    expect($("server-headers").getAttribute("placeholder")).toBe("Name: Wert");
    expect(document.documentElement.lang).toBe("de");
  });

  // The cloud has no mode of its own in a saved setup: the first row differs from the second by
  // its address, and that alone selects the cloud card.
  it.each([
    ["the cloud's address", { mode: "existing", serverUrl: CLOUD }, "cloud"],
    ["another server", { mode: "existing", serverUrl: "https://team.example", headers: { "X-A": "1" } }, "existing"],
    ["the local stack", { mode: "new", serverUrl: "http://127.0.0.1:45173" }, "new"],
  ] as const)("selects the saved setup of %s", async (_name, saved, selected) => {
    await open(fakeBridge({ saved: { ...saved } }));
    expect(radio(selected).checked).toBe(true);
    if (selected === "existing") {
      expect($<HTMLInputElement>("server-url").value).toBe("https://team.example");
      expect($<HTMLTextAreaElement>("server-headers").value).toBe("X-A: 1");
      expect($<HTMLDetailsElement>("headers-section").open).toBe(true);
    }
    expect(buttonsEnabled()).toBe(true);
  });

  it("hides this computer in a Snap package", async () => {
    await open(fakeBridge({}, { thisComputer: false }));
    expect($("choice-new").hidden).toBe(true);
  });

  it("attaches to a start that runs and follows it", async () => {
    const bridge = fakeBridge();
    // With nothing saved, a stack that is not idle makes the page select this computer by itself.
    // The detail line shows the raw 40 of 100 MB, while the bar stands at 44.0 because the
    // download is only a part of the whole start.
    bridge.current = stack("pulling", { layerBytes: { a: 40e6 }, layerTotals: { a: 100e6 } });
    await open(bridge);
    expect(radio("new").checked).toBe(true);
    expect($("stack-phase").textContent).toBe("Downloading KORVEL Engine…");
    expect($("stack-progress").getAttribute("aria-valuenow")).toBe("44.0");
    expect($("stack-detail").textContent).toBe("40 MB of 100 MB");
    expect(buttonsEnabled()).toBe(false);
    // Changed without a push, so the page can learn of it only from its timed poll one
    // `STACK_POLL_MS` later.
    bridge.current = stack("starting");
    await vi.advanceTimersByTimeAsync(STACK_POLL_MS);
    expect($("stack-phase").textContent).toBe("Starting KORVEL Engine…");
  });

  it("shows the main process's error", async () => {
    // The error has to outlast the panel update at start, which clears the status line.
    await open(fakeBridge({ error: "Could not open that server. Refused." }));
    expect(statusOf()).toEqual({ text: "Could not open that server. Refused.", tone: "error" });
  });
});

describe("the connection check", () => {
  it("puts the normalised address in the field when the server answers", async () => {
    const bridge = fakeBridge();
    await open(bridge);
    choose("existing");
    $<HTMLInputElement>("server-url").value = "team.example";
    $("check-connection").click();
    expect(statusOf().text).toBe("Checking…");
    expect(buttonsEnabled()).toBe(false);
    // The answer carries the address with its scheme. The page writes it into the field first and
    // then quotes the field in the message.
    bridge.tests[0]?.resolve({ ok: true, url: "https://team.example" });
    await flush();
    expect($<HTMLInputElement>("server-url").value).toBe("https://team.example");
    expect(statusOf()).toEqual({ text: "KORVEL Engine answered at https://team.example.", tone: "ok" });
    expect(buttonsEnabled()).toBe(true);
  });

  // Two spaces count as blank after trimming, and ": value" has nothing before the colon. Both are
  // refused before the bridge is asked, so `tests` stays empty.
  it.each([
    ["a blank address", "  ", "", "Enter a server address first."],
    ["headers without a name", "team.example", ": value", "Invalid custom headers"],
  ])("refuses %s without asking", async (_name, url, headers, message) => {
    const bridge = fakeBridge();
    await open(bridge);
    choose("existing");
    $<HTMLInputElement>("server-url").value = url;
    $<HTMLTextAreaElement>("server-headers").value = headers;
    $("check-connection").click();
    expect(bridge.tests).toHaveLength(0);
    expect(statusOf()).toEqual({ text: message, tone: "error" });
  });

  it("switching to the cloud during a check enables the buttons at once and drops the late answer", async () => {
    const bridge = fakeBridge();
    await open(bridge);
    choose("existing");
    $<HTMLInputElement>("server-url").value = "team.example";
    $("check-connection").click();
    // The change moves the generation on, so the answer resolved below belongs to a retired run.
    // The status is already empty because switching panels clears "Checking…".
    choose("cloud");
    expect(buttonsEnabled()).toBe(true);
    bridge.tests[0]?.resolve({ ok: false, error: "Nothing is listening at that address yet." });
    await flush();
    expect(statusOf().text).toBe("");
    expect(buttonsEnabled()).toBe(true);
  });

  it("an edit retires a check in flight", async () => {
    const bridge = fakeBridge();
    await open(bridge);
    choose("existing");
    $<HTMLInputElement>("server-url").value = "team.example";
    $("check-connection").click();
    $("server-url").dispatchEvent(new Event("input"));
    expect(buttonsEnabled()).toBe(true);
    bridge.tests[0]?.resolve({ ok: true, url: "https://team.example" });
    await flush();
    expect($<HTMLInputElement>("server-url").value).toBe("team.example");
  });
});

describe("saving", () => {
  it("saves the cloud as an existing server and locks the choice until the answer", async () => {
    const bridge = fakeBridge();
    await open(bridge);
    $<HTMLFormElement>("setup-form").requestSubmit();
    // No flush is needed: submitting runs `save` synchronously up to its call of the bridge.
    expect(bridge.saves[0]?.input).toEqual({ mode: "existing", serverUrl: CLOUD });
    expect(radio("existing").disabled).toBe(true);
    expect(statusOf().text).toBe("Connecting…");
    // A refusal must undo everything the save switched off, both the locked choice and the
    // buttons, so that the user can try again.
    bridge.saves[0]?.answer.resolve({ ok: false, error: "A connection attempt is already running." });
    await flush();
    expect(statusOf()).toEqual({ text: "A connection attempt is already running.", tone: "error" });
    expect(radio("existing").disabled).toBe(false);
    expect(buttonsEnabled()).toBe(true);
  });

  it("saves an existing server as typed with its headers", async () => {
    const bridge = fakeBridge();
    await open(bridge);
    choose("existing");
    $<HTMLInputElement>("server-url").value = " team.example ";
    // The blank line is skipped and the later of two equal names wins, which leaves "2". The
    // address keeps its spaces: saving passes it on as typed.
    $<HTMLTextAreaElement>("server-headers").value = "X-A: 1\n\nX-A: 2";
    $<HTMLFormElement>("setup-form").requestSubmit();
    expect(bridge.saves[0]?.input).toEqual({ mode: "existing", serverUrl: " team.example ", headers: { "X-A": "2" } });
  });
});

describe("the local stack", () => {
  it("follows a start to ready and then saves the local stack itself", async () => {
    const bridge = fakeBridge();
    await open(bridge);
    choose("new");
    // Set before submitting because the fake's `start` answers with `current`; an idle answer
    // would not be drawn.
    bridge.current = stack("checking-docker");
    $<HTMLFormElement>("setup-form").requestSubmit();
    await flush();
    expect(bridge.starts).toBe(1);
    expect($("stack-progress").getAttribute("aria-valuenow")).toBe("6.0");
    // The page is sleeping between polls here, and the push wakes it, so the new figure appears
    // without any fake time passing.
    bridge.push(stack("pulling", { layerBytes: { a: 1.2e9 } }));
    await flush();
    expect($("stack-progress").getAttribute("aria-valuenow")).toBe("57.9");
    // This phase comes with no layer figures, yet the bar holds 57.9: the last fraction is fed
    // into the next calculation, so progress does not fall back.
    bridge.push(stack("preparing"));
    await flush();
    expect($("stack-progress").getAttribute("aria-valuenow")).toBe("57.9");
    // Reaching ready makes the page fetch the local address and save by itself, with no second
    // press of Continue.
    bridge.push(stack("ready"));
    await flush();
    expect(statusOf().text).toBe("Connecting…");
    expect(bridge.saves[0]?.input).toEqual({ mode: "new", serverUrl: "http://127.0.0.1:45173" });
  });

  it("saves nothing when the stack gets ready after the user chose the cloud", async () => {
    const bridge = fakeBridge();
    bridge.current = stack("starting");
    await open(bridge);
    choose("cloud");
    // The push wakes the follow that began at start. It reads "ready", but sees that the choice is
    // no longer this computer and leaves before saving.
    bridge.push(stack("ready"));
    await vi.advanceTimersByTimeAsync(STACK_POLL_MS);
    expect(bridge.saves).toHaveLength(0);
  });

  it("opens the technical details on a failure and closes them on the next attempt", async () => {
    const bridge = fakeBridge();
    // A failure left over from before the page opened is attached at start as well, so the details
    // are already open when the same state is pushed again.
    bridge.current = stack("failed", { message: "Port 45173 is in use.", output: ["line 1", "line 2"] });
    await open(bridge);
    choose("new");
    bridge.push(bridge.current);
    await flush();
    expect($("stack-phase").textContent).toBe("Port 45173 is in use.");
    expect($("stack-phase").dataset.tone).toBe("error");
    expect($("stack-output").hidden).toBe(false);
    expect($("stack-output").textContent).toBe("line 1\nline 2");
    expect($("continue").textContent).toBe("Retry");
    // The new attempt has output too, so the details close because of the phase and not for lack
    // of lines.
    bridge.push(stack("checking-docker", { output: ["again"] }));
    await flush();
    expect($("stack-output").hidden).toBe(true);
  });

  it("leads to the Docker download and looks for Docker again every few seconds without flashing", async () => {
    const bridge = fakeBridge({}, { platform: "linux" });
    bridge.current = stack("docker-missing", { message: "Docker is not installed." });
    await open(bridge);
    choose("new");
    bridge.push(bridge.current);
    await flush();
    expect($("continue").textContent).toBe("Install Docker");
    expect($("stack-hint").textContent).toBe("Install Docker Engine and start it.");
    $<HTMLFormElement>("setup-form").requestSubmit();
    // With Docker missing, Continue opens the download page and does not start the stack.
    expect(bridge.links).toEqual(["docker-download"]);
    const startsBefore = bridge.starts;
    // The user installs Docker: the next look finds it and moves on.
    bridge.stack.start = async () => {
      bridge.starts++;
      bridge.push(stack("checking-docker"));
      expect($("stack-phase").textContent).toBe("Docker is not installed.");
      bridge.push(stack("preparing"));
      return bridge.current;
    };
    await vi.advanceTimersByTimeAsync(DOCKER_RECHECK_MS);
    await flush();
    // One look per interval: several renders of the waiting state above have still armed only one
    // timer.
    expect(bridge.starts).toBe(startsBefore + 1);
    expect($("stack-phase").textContent).toBe("Getting ready…");
  });

  it("waits for Docker to run without a Continue button", async () => {
    const bridge = fakeBridge();
    bridge.current = stack("docker-not-running", { message: "Open Docker Desktop." });
    await open(bridge);
    expect($("continue").hidden).toBe(true);
    // Waiting for Docker is no failure, so the message is shown without the error tone.
    expect($("stack-phase").dataset.tone).toBeUndefined();
  });

  it("gives the buttons back when the stack returns to idle", async () => {
    const bridge = fakeBridge();
    bridge.current = stack("starting");
    await open(bridge);
    expect(buttonsEnabled()).toBe(false);
    // A stop arrives as "idle". The buttons were off while the stack was starting, and without
    // this state being drawn nothing would switch them on again.
    bridge.push(stack("idle"));
    await flush();
    expect(buttonsEnabled()).toBe(true);
    expect($("stack").hidden).toBe(true);
  });
});
