// The setup page's behaviour: the three choices, the connection check, the save, and following the
// local stack's start. Every run takes a generation; a run whose number has moved on changes nothing.
import { headersText, readHeaders } from "./headers-text.ts";
import { ENGLISH_PAGE_LOCALE, t, usePageLocale } from "./page-i18n.ts";
import { downloadDetail, progressFor, progressPercent } from "./progress.ts";
import {
  isTerminalPhase,
  type PageStackState,
  type SetupBridge,
  type StackPhase,
  waitsForDocker,
} from "./setup-types.ts";
import { translatePage } from "./translate-page.ts";

/** The wait between two reads of the stack state while a start is followed. */
export const STACK_POLL_MS = 1000;
/** The wait before the page looks for Docker again while the stack waits for it. */
export const DOCKER_RECHECK_MS = 3000;

/**
 * The values of the radio buttons. "cloud" exists on the page alone: it is saved as mode
 * "existing" with the cloud's address, and recognised by that address on the next start.
 */
type Choice = "cloud" | "new" | "existing";
type Tone = "ok" | "error" | null;

/**
 * Phases that fall to the default have no label of their own; `renderStack` shows the state's
 * message for them, or hides the section when idle.
 */
function phaseLabel(phase: StackPhase): string {
  switch (phase) {
    case "checking-docker":
    case "preparing":
      return t("Getting ready…");
    case "pulling":
      return t("Downloading KORVEL Engine…");
    case "starting":
      return t("Starting KORVEL Engine…");
    case "waiting-healthy":
      return t("Almost ready…");
    case "ready":
      return t("KORVEL Engine is ready.");
    default:
      return "";
  }
}

export interface SetupPageTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The global functions are looked up at each call, so timers replaced after this module was loaded
 * still take effect.
 */
const globalTimers: SetupPageTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SetupPage {
  /** Settles once the page shows its first state (or its failure). */
  readonly ready: Promise<void>;
}

/**
 * Throws when the markup lacks the element, so a renamed id stops `startSetupPage` at once and not
 * at first use.
 */
function element<T extends HTMLElement>(document: Document, id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The setup page lacks #${id}`);
  return found as T;
}

/**
 * Translates the page, collects its elements, attaches the listeners and then runs `init`. The
 * locale has to be in use before the first `t` call. All state lives in this call's variables and
 * is shared by the functions below, so a second call on the same document would attach a second
 * set of listeners.
 */
export function startSetupPage(
  document: Document,
  bridge: SetupBridge | undefined,
  timers: SetupPageTimers = globalTimers,
): SetupPage {
  const locale = bridge?.locale ?? ENGLISH_PAGE_LOCALE;
  usePageLocale(locale);
  translatePage(document, locale);
  document.documentElement.dataset.platform = bridge?.platform ?? "browser";
  const linux = bridge?.platform === "linux";

  const form = element<HTMLFormElement>(document, "setup-form");
  const radios = Array.from(form.querySelectorAll<HTMLInputElement>('input[name="mode"]'));
  const newCard = element(document, "choice-new");
  const newPanel = element(document, "panel-new");
  const existingPanel = element(document, "panel-existing");
  const stackSection = element(document, "stack");
  const phaseLine = element(document, "stack-phase");
  const detailsButton = element<HTMLButtonElement>(document, "stack-details-toggle");
  const bar = element(document, "stack-progress");
  const fill = element(document, "stack-progress-fill");
  const detailLine = element(document, "stack-detail");
  const output = element(document, "stack-output");
  const hint = element(document, "stack-hint");
  const address = element<HTMLInputElement>(document, "server-url");
  const headersSection = element<HTMLDetailsElement>(document, "headers-section");
  const headersField = element<HTMLTextAreaElement>(document, "server-headers");
  const status = element(document, "status");
  const checkButton = element<HTMLButtonElement>(document, "check-connection");
  const continueButton = element<HTMLButtonElement>(document, "continue");
  const quitButton = element<HTMLButtonElement>(document, "quit");
  const minimizeButton = element<HTMLButtonElement>(document, "window-minimize");
  const closeButton = element<HTMLButtonElement>(document, "window-close");

  let defaultLocalUrl = "";
  let cloudUrl = "";
  // The last state actually drawn. A "checking-docker" skipped during a background look does not
  // get in, so the page still counts as waiting for Docker.
  let lastStack: PageStackState | null = null;
  let lastProgress = 0;
  // Taken by `check`, `save` and `runStack`, and also moved on by a change of choice or an edit
  // during a check. After an await, a run compares its own number with this one before it touches
  // the page.
  let requestGeneration = 0;
  // The generation of the check in flight, or 0 for none; real generations start at 1.
  let activeCheck = 0;
  let showingCheckStatus = false;
  let stackPolling = false;
  // Set only while `followStack` sleeps between two reads; calling it ends the sleep early.
  let wakePoll: (() => void) | null = null;
  let pushedDuringRead = false;
  let dockerRecheckTimer: unknown = null;
  // True from the start of a background look for Docker until a phase other than "checking-docker"
  // is drawn or the look is over.
  let dockerRechecking = false;
  let detailsOpen = false;
  // Tells details opened by a failure from those the user opened. Only the former close by
  // themselves on the next attempt.
  let detailsOpenedByFailure = false;
  let saving = false;

  if (!bridge?.thisComputer) newCard.hidden = true;

  const choice = (): Choice => (radios.find((radio) => radio.checked)?.value as Choice | undefined) ?? "cloud";

  // Checking a radio from a script fires no change event, so the card's class is set here and the
  // caller runs `syncPanels` itself.
  function select(value: Choice): void {
    for (const radio of radios) radio.checked = radio.value === value;
    for (const radio of radios) radio.closest(".choice")?.classList.toggle("selected", radio.checked);
  }

  // `keepDownload` leaves Continue usable while the check button goes off, so the Docker download
  // does not flicker during a background look.
  function setButtons(enabled: boolean, keepDownload = false): void {
    checkButton.disabled = !enabled;
    continueButton.disabled = !enabled && !keepDownload;
  }

  function setTone(target: HTMLElement, tone: Tone): void {
    if (tone) target.dataset.tone = tone;
    else delete target.dataset.tone;
  }

  function setStatus(text: string, tone: Tone = null, fromCheck = false): void {
    status.textContent = text;
    setTone(status, tone);
    // Remembers whether the visible text came from a check, so that an edit clears a stale check
    // result but leaves other messages alone.
    showingCheckStatus = fromCheck && text !== "";
  }

  function lockChoice(locked: boolean): void {
    for (const radio of radios) radio.disabled = locked;
    address.disabled = locked;
    headersField.disabled = locked;
  }

  // Clears the status, so a caller with a message to show must set it afterwards. Continue is made
  // visible again because the wait for a stopped Docker hides it.
  function syncPanels(): void {
    const mode = choice();
    newPanel.hidden = mode !== "new";
    existingPanel.hidden = mode !== "existing";
    checkButton.hidden = mode !== "existing";
    continueButton.hidden = false;
    if (mode !== "new") continueButton.textContent = t("Continue");
    setStatus("");
  }

  // ------------------------------------------------------------ stack rendering

  function renderProgress(state: PageStackState): void {
    // The previous fraction goes in and the new one is kept, so a phase without download figures
    // can hold the bar where it was.
    const progress = progressFor(state, lastProgress);
    lastProgress = progress.fraction;
    bar.hidden = !progress.visible;
    const percent = progressPercent(progress.fraction);
    fill.style.width = `${percent}%`;
    bar.setAttribute("aria-valuenow", percent);
    detailLine.textContent = downloadDetail(state);
  }

  function renderDetails(state: PageStackState): void {
    if (state.phase === "checking-docker" && detailsOpenedByFailure) {
      detailsOpen = false;
      detailsOpenedByFailure = false;
    }
    // Skipped when the details are already open, so that details the user opened are not marked as
    // the failure's and closed on a retry.
    if (state.phase === "failed" && state.output.length > 0 && !detailsOpen) {
      detailsOpen = true;
      detailsOpenedByFailure = true;
    }
    const hasOutput = state.output.length > 0;
    detailsButton.hidden = !hasOutput;
    detailsButton.setAttribute("aria-expanded", String(detailsOpen && hasOutput));
    output.hidden = !(detailsOpen && hasOutput);
    if (!output.hidden) {
      output.textContent = state.output.join("\n");
      // Scrolls to the end, where the newest lines are. This has to follow the text change, since
      // the height depends on it.
      output.scrollTop = output.scrollHeight;
    }
  }

  function renderStack(state: PageStackState): void {
    // A background look for Docker must not flash the Docker check's label.
    if (state.phase === "checking-docker" && dockerRechecking) return;
    // Any other phase ends the quiet period, including one that still waits for Docker.
    dockerRechecking = false;
    lastStack = state;
    stackSection.hidden = state.phase === "idle";
    continueButton.hidden = state.phase === "docker-not-running";
    if (state.phase === "idle") {
      continueButton.textContent = t("Continue");
      // Nothing runs: the buttons are the user's again (a stop pushes "idle" too).
      setButtons(true);
      return;
    }
    const withMessage =
      state.phase === "docker-missing" || state.phase === "docker-not-running" || state.phase === "failed";
    phaseLine.textContent = (withMessage ? state.message : phaseLabel(state.phase)) ?? "";
    // The two Docker phases show a message like a failure does, but get no tone because the page
    // goes on looking by itself.
    setTone(phaseLine, state.phase === "failed" ? "error" : state.phase === "ready" ? "ok" : null);
    renderProgress(state);
    renderDetails(state);
    hint.hidden = state.phase !== "docker-missing";
    hint.textContent =
      state.phase === "docker-missing"
        ? linux
          ? t("Install Docker Engine and start it.")
          : t("Docker Desktop is a free app that runs KORVEL Engine in the background. Install it and open it once.")
        : "";
    if (state.phase === "docker-missing") {
      continueButton.textContent = linux ? t("Install Docker") : t("Download Docker Desktop");
    } else if (state.phase === "failed") {
      continueButton.textContent = t("Retry");
    } else {
      continueButton.textContent = t("Continue");
    }
    // Off while a start moves along, on again at a phase where the user can act.
    setButtons(isTerminalPhase(state.phase));
    // Harmless on repeated renders: a timer that is already pending is kept.
    if (waitsForDocker(state)) scheduleDockerRecheck();
  }

  // ------------------------------------------------------------ following a start

  function waitForChange(ms: number): Promise<void> {
    // A state pushed while the follow was reading must not wait a whole poll to be seen.
    if (pushedDuringRead) return Promise.resolve();
    // Resolves after `ms` or when a push calls `wakePoll`, whichever comes first. `done` clears
    // the timer, so a wait that was woken leaves nothing behind to fire later.
    return new Promise((resolve) => {
      const timer = timers.setTimeout(() => done(), ms);
      function done(): void {
        timers.clearTimeout(timer);
        // Forgets only its own entry, so a newer wait would keep its wake-up.
        if (wakePoll === done) wakePoll = null;
        resolve();
      }
      wakePoll = done;
    });
  }

  // Reads and draws the stack state until it is terminal or the user chooses something else. Only
  // one loop runs at a time; a second call returns at once. Since a push is merely a reason to
  // read again, states are drawn in the order they were read.
  async function followStack(): Promise<void> {
    if (stackPolling) return;
    stackPolling = true;
    let saveLocal = false;
    try {
      for (;;) {
        // Cleared before the read and not after it: a push that arrives during the read must still
        // be seen by `waitForChange`, which then does not sleep.
        pushedDuringRead = false;
        const state = await bridge?.stack.state();
        if (!state) throw new Error("no stack state");
        // Checked after the await because the user may have switched cards meanwhile; drawing
        // would then change the buttons of another choice.
        if (choice() !== "new") return;
        renderStack(state);
        if (isTerminalPhase(state.phase)) {
          if (state.phase !== "ready") return;
          // The address to save is read once the stack is ready, and replaces the one `init`
          // stored.
          const page = await bridge?.state();
          if (!page || typeof page.defaultLocalUrl !== "string") throw new Error("no page state");
          if (choice() !== "new") return;
          defaultLocalUrl = page.defaultLocalUrl;
          saveLocal = true;
          return;
        }
        await waitForChange(STACK_POLL_MS);
      }
    } catch {
      if (choice() === "new") {
        setStatus(t("Could not follow the local stack. Try again."), "error");
        setButtons(true);
      }
    } finally {
      // The loop is marked as over before the save begins. `saveLocal` carries the decision past
      // the returns above, so leaving the loop for any other reason saves nothing.
      stackPolling = false;
      if (saveLocal) void save("new", defaultLocalUrl);
    }
  }

  // A sleeping follow is woken, a reading one is told to read again, and with none running a new
  // one begins. The last case lets the page follow a start it did not trigger, unless a save is
  // under way or another choice is selected.
  function onPushedState(): void {
    if (wakePoll) {
      wakePoll();
      return;
    }
    if (stackPolling) {
      pushedDuringRead = true;
      return;
    }
    if (saving || choice() !== "new") return;
    setButtons(false, dockerRechecking);
    void followStack();
  }

  function scheduleDockerRecheck(): void {
    // One timer at a time, however often the waiting state is drawn.
    if (dockerRecheckTimer !== null) return;
    dockerRecheckTimer = timers.setTimeout(() => {
      dockerRecheckTimer = null;
      void recheckDocker();
    }, DOCKER_RECHECK_MS);
  }

  // Starts the stack again to see whether Docker has appeared. It gives up silently when the user
  // has chosen something else; returning to this computer draws the state again, which arms the
  // timer anew.
  async function recheckDocker(): Promise<void> {
    if (choice() !== "new" || !waitsForDocker(lastStack)) return;
    dockerRechecking = true;
    try {
      await bridge?.stack.start();
      // Returns at once when a push during the start has already begun a follow; that loop then
      // draws the outcome.
      await followStack();
    } catch {
      // The next look comes by itself; a failed look is not worth a message.
    }
    // Nothing to arrange if a follow is running or the stack has moved on. Otherwise the next look
    // is scheduled, which matters when the start threw and no state was drawn to do it.
    if (stackPolling || choice() !== "new" || !waitsForDocker(lastStack)) return;
    dockerRechecking = false;
    scheduleDockerRecheck();
  }

  async function runStack(): Promise<void> {
    const generation = ++requestGeneration;
    setStatus("");
    setButtons(false);
    try {
      const state = await bridge?.stack.start();
      if (generation !== requestGeneration) return;
      // An idle answer is left out because drawing it would hide the stack section and switch the
      // buttons on in the middle of a start.
      if (state && state.phase !== "idle") renderStack(state);
    } catch {
      if (generation !== requestGeneration) return;
      setStatus(t("Could not start the local stack. Try again."), "error");
      setButtons(true);
      return;
    }
    await followStack();
  }

  // ------------------------------------------------------------ check and save

  async function check(): Promise<void> {
    // The blank and header checks come before a generation is taken, so refused input never
    // reaches the bridge and leaves the buttons as they are.
    if (address.value.trim() === "") {
      setStatus(t("Enter a server address first."), "error", true);
      return;
    }
    const headers = readHeaders(headersField.value);
    if (!headers) {
      setStatus(t("Invalid custom headers"), "error", true);
      return;
    }
    const generation = ++requestGeneration;
    activeCheck = generation;
    setButtons(false);
    setStatus(t("Checking…"), null, true);
    try {
      const result = await bridge?.test(address.value, headers);
      if (generation !== requestGeneration) return;
      if (result?.ok) {
        if (typeof result.url === "string") address.value = result.url;
        setStatus(t("KORVEL Engine answered at {url}.", { url: address.value }), "ok", true);
      } else {
        setStatus(result?.error || t("Could not reach that address."), "error", true);
      }
    } catch {
      if (generation === requestGeneration)
        setStatus(t("Could not run the connection check. Try again."), "error", true);
    } finally {
      // Compared first, because a newer check may already have stored its own number here.
      if (activeCheck === generation) activeCheck = 0;
      if (generation === requestGeneration) setButtons(true);
    }
  }

  // Used for all three choices. The mode tells the local stack from a server, and headers are left
  // out of the message when there are none to pass.
  async function save(mode: "new" | "existing", serverUrl: string, headers?: Record<string, string>): Promise<void> {
    const generation = ++requestGeneration;
    // Disabling the focused field can drop the focus to the body. It is given back below only if
    // nothing else has taken it meanwhile.
    const focused = document.activeElement as HTMLElement | null;
    setButtons(false);
    saving = true;
    lockChoice(true);
    setStatus(t("Connecting…"));
    try {
      const result = await bridge?.save({ mode, serverUrl, ...(headers ? { headers } : {}) });
      if (generation === requestGeneration && !result?.ok) {
        setStatus(result?.error || t("Could not save that address."), "error");
      }
    } catch {
      if (generation === requestGeneration) setStatus(t("Could not save that address. Try again."), "error");
    } finally {
      // Undone whatever the generation, since a retired save would otherwise leave the choice
      // locked. Only the buttons depend on the run still being current.
      saving = false;
      lockChoice(false);
      if (!document.activeElement || document.activeElement === document.body) focused?.focus();
      if (generation === requestGeneration) setButtons(true);
    }
  }

  // Runs on each edit of the address or headers. The generation moves only when a check is in
  // flight, so typing does not retire any other run.
  function retireCheck(): void {
    if (showingCheckStatus) setStatus("");
    if (activeCheck === 0) return;
    requestGeneration++;
    activeCheck = 0;
    setButtons(true);
  }

  function onChoiceChange(): void {
    // Retires whatever run is waiting for an answer, so a late reply for the previous card cannot
    // write its status here.
    requestGeneration++;
    const interrupted = activeCheck !== 0;
    activeCheck = 0;
    for (const radio of radios) radio.closest(".choice")?.classList.toggle("selected", radio.checked);
    syncPanels();
    const mode = choice();
    // A check cut short no longer gives the buttons back itself, so that is done here. Otherwise
    // choosing this computer leaves them as they were.
    if (mode !== "new" || interrupted) setButtons(true);
    // `syncPanels` has just reset Continue, so a wait for Docker is drawn again to restore its
    // label or hide it, and to go on looking.
    if (mode === "new" && lastStack && waitsForDocker(lastStack)) renderStack(lastStack);
  }

  function onSubmit(event: Event): void {
    event.preventDefault();
    // A form can be submitted without a click on Continue, so the disabled state is checked here
    // as well.
    if (!bridge || continueButton.disabled) return;
    const mode = choice();
    if (mode === "new") {
      if (lastStack?.phase === "docker-missing") bridge.openLink("docker-download").catch(() => {});
      else void runStack();
    } else if (mode === "cloud") {
      void save("existing", cloudUrl);
    } else {
      const headers = readHeaders(headersField.value);
      if (!headers) setStatus(t("Invalid custom headers"), "error");
      else void save("existing", address.value, headers);
    }
  }

  // ------------------------------------------------------------ start

  async function init(): Promise<void> {
    if (!bridge) {
      setStatus(t("Setup bridge unavailable."), "error");
      setButtons(false);
      return;
    }
    // Registered before the first await, so a state pushed while the page is still loading is not
    // lost.
    bridge.stack.onChange(onPushedState);
    setButtons(false);
    let state: Awaited<ReturnType<SetupBridge["state"]>> = null;
    try {
      state = await bridge.state();
    } catch {
      state = null;
    }
    if (!state || typeof state !== "object") {
      setStatus(t("Setup could not start. Quit KORVEL Engine and try again."), "error");
      setButtons(false);
      return;
    }
    defaultLocalUrl = state.defaultLocalUrl;
    cloudUrl = state.cloudUrl;
    const saved = state.saved;
    if (saved?.mode === "existing") {
      // The cloud's address is compared exactly; any other address goes into the server field.
      if (saved.serverUrl === cloudUrl) select("cloud");
      else {
        select("existing");
        address.value = saved.serverUrl;
        if (saved.headers && Object.keys(saved.headers).length > 0) {
          headersField.value = headersText(saved.headers);
          headersSection.open = true;
        }
      }
    } else if (saved?.mode === "new" && bridge.thisComputer) {
      select("new");
    } else {
      // Selects what is already chosen, because this also puts the matching class on the card.
      select(choice());
    }
    let attached: PageStackState | null = null;
    // A saved server takes precedence: a running local stack does not pull the page away from it.
    if (saved?.mode !== "existing" && bridge.thisComputer) {
      try {
        const stack = await bridge.stack.state();
        if (stack && stack.phase !== "idle") attached = stack;
      } catch {
        // A failed read counts as nothing to attach to; the page still opens with its choices.
        attached = null;
      }
      if (attached) select("new");
    }
    // The order matters: `syncPanels` clears the status, so the error comes later, and
    // `renderStack` comes last because it may switch the buttons off again.
    syncPanels();
    setButtons(true);
    if (typeof state.error === "string" && state.error !== "") setStatus(state.error, "error");
    if (attached) {
      renderStack(attached);
      // A stack that is already terminal is only shown. One that is "ready" is therefore not saved
      // until the user presses Continue, while one still starting is followed and saved by itself.
      if (!isTerminalPhase(attached.phase)) void followStack();
    } else if (choice() === "existing") {
      address.focus();
    } else {
      continueButton.focus();
    }
  }

  for (const radio of radios) radio.addEventListener("change", onChoiceChange);
  address.addEventListener("input", retireCheck);
  headersField.addEventListener("input", retireCheck);
  checkButton.addEventListener("click", () => void check());
  form.addEventListener("submit", onSubmit);
  detailsButton.addEventListener("click", () => {
    detailsOpen = !detailsOpen;
    // After a click the details belong to the user, so the next attempt does not close them.
    detailsOpenedByFailure = false;
    if (lastStack) renderDetails(lastStack);
  });
  quitButton.addEventListener("click", () => {
    // Without a bridge there is no main process to ask, so the window is closed directly.
    if (bridge) bridge.quit().catch(() => {});
    else document.defaultView?.close();
  });
  minimizeButton.addEventListener("click", () => {
    bridge?.minimize().catch(() => {});
  });
  closeButton.addEventListener("click", () => {
    if (bridge) bridge.close().catch(() => {});
    else document.defaultView?.close();
  });

  // `init` runs after the listeners are attached. Its promise does not cover a follow it starts,
  // so `ready` settles while the stack may still be starting.
  return { ready: init() };
}
