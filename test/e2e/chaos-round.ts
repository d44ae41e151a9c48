// One seeded round of the chaos test: the client starts on a fresh user-data folder, a user saves setups,
// switches servers, opens windows and quits, while windows, pages and whole browsers go away at the moments
// the seed picks (the user's close, a browser that ends, a browser process killed). The plan is made from
// the seed alone; what it meets is what the browser does.
import { writeSetup } from "../../src/main/base/setup-file.ts";
import { browserGroupsOf, type ClientChild, type ClientState, leftoversOf, startClientChild } from "./client-child.ts";
import type { ServiceMoment } from "./service-stand-in.ts";

export type Fault =
  /** The user closes a window (the window's page, as its close button does). */
  | { kind: "user-close"; pick: number }
  /** A window's browser ends by itself, as a desktop browser does when its last window closes. */
  | { kind: "end-browser"; pick: number }
  /** A browser's process is killed. */
  | { kind: "kill-browser"; pick: number };

export type Step =
  | { kind: "save"; server: number }
  | { kind: "change-server" }
  | { kind: "switch"; server: number }
  | { kind: "alongside"; server: number }
  | { kind: "quit" }
  | { kind: "fault"; fault: Fault }
  /** The fault runs when a server next sees that moment, before it answers. */
  | { kind: "arm"; moment: ServiceMoment; fault: Fault }
  /** The next step waits until a server sees that moment (or a while passed), so it runs during that work. */
  | { kind: "moment"; moment: ServiceMoment }
  | { kind: "settle" };

export interface Plan {
  seed: number;
  start: "setup" | "saved";
  steps: Step[];
}

/** A small seeded generator (mulberry32): the same seed gives the same plan on every machine. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function planFor(seed: number): Plan {
  const next = random(seed);
  const int = (n: number) => Math.floor(next() * n);
  const moments: ServiceMoment[] = ["document", "document", "health"];
  const moment = () => moments[int(moments.length)] ?? "document";
  const fault = (): Step => {
    const kinds = ["user-close", "end-browser", "kill-browser"] as const;
    const made: Fault = { kind: kinds[int(kinds.length)] ?? "user-close", pick: int(8) };
    return next() < 0.5 ? { kind: "fault", fault: made } : { kind: "arm", moment: moment(), fault: made };
  };
  const work: (() => Step)[] = [
    () => ({ kind: "save", server: int(2) }),
    () => ({ kind: "save", server: int(2) }),
    () => ({ kind: "change-server" }),
    () => ({ kind: "switch", server: int(2) }),
    () => ({ kind: "alongside", server: int(2) }),
  ];
  const waits: (() => Step)[] = [() => ({ kind: "moment", moment: moment() }), () => ({ kind: "settle" })];
  const steps: Step[] = [];
  const count = 5 + int(4);
  for (let i = 0; i < count; i++) {
    const roll = next();
    const pick = roll < 0.45 ? work[int(work.length)] : roll < 0.75 ? fault : waits[int(waits.length)];
    steps.push(pick?.() ?? { kind: "settle" });
  }
  // Every round loses something at least twice.
  for (let faults = steps.filter((s) => s.kind === "fault" || s.kind === "arm").length; faults < 2; faults++) {
    steps.splice(int(steps.length + 1), 0, fault());
  }
  // Most rounds quit in their second half, at a moment of their own; the rest are quit once they settled.
  if (next() < 0.6) {
    const half = Math.floor(steps.length / 2);
    steps.splice(half + int(steps.length - half + 1), 0, { kind: "quit" });
  }
  return { seed, start: next() < 0.5 ? "setup" : "saved", steps };
}

export interface ChaosWorld {
  pages: string;
  /** The display the client shows its windows on; headless without. */
  display?: { DISPLAY: string; XAUTHORITY: string };
  /** The servers' origins, in the order plans name them. */
  origins: readonly string[];
  /** Runs `fault` at the next such moment of any server; replaces a fault armed before. */
  arm(moment: ServiceMoment, run: () => Promise<void>): void;
  disarm(): void;
  /** Settles when a server next sees that moment. */
  seen(moment: ServiceMoment): Promise<void>;
}

/** Long enough for a browser to start on a loaded machine; a wait that runs out is a hang of the client. */
const ANSWER_MS = 30_000;
const SETTLE_MS = 45_000;
/** How long a failed command waits to see whether the client is ending. */
const ENDING_MS = 5_000;
/** A moment that does not come (nothing was asked of a server) is waited for only this long. */
const MOMENT_MS = 3_000;
/** How long a save waits for its setup window, asking the web app for one again now and then. */
const SETUP_MS = 15_000;
const ASK_AGAIN_MS = 3_000;

class ClientEnded extends Error {}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function pause(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RoundResult {
  plan: Plan;
  /** Why the round failed, with what the client said; null when it passed. */
  failure: string | null;
}

export async function runRound(world: ChaosWorld, seed: number): Promise<RoundResult> {
  const plan = planFor(seed);
  const origin = (index: number) => world.origins[index % world.origins.length] ?? "";
  const child = await startClientChild({
    pagesFolder: world.pages,
    ...(world.display ? { display: world.display } : {}),
    env: plan.start === "setup" ? { ZINTRA_FORCE_SETUP: "1" } : {},
    prepare: async (userData) => {
      if (plan.start === "saved") {
        await writeSetup(userData, { mode: "existing", serverUrl: origin(0) }, [
          { mode: "existing", serverUrl: origin(1) },
        ]);
      }
    },
  });
  const began = Date.now();
  const notes: string[] = [];
  const note = notes.push.bind(notes);
  notes.push = (...lines: string[]) => note(...lines.map((line) => `+${Date.now() - began} ms ${line}`));
  try {
    await within(child.started, ANSWER_MS, "start");
    const failure = await play(world, child, plan, origin, notes);
    if (process.env.CHAOS_DEBUG) console.error(report(child, plan, String(failure), notes));
    return { plan, failure: failure === null ? null : report(child, plan, failure, notes) };
  } catch (error) {
    return { plan, failure: report(child, plan, error instanceof Error ? error.message : String(error), notes) };
  } finally {
    world.disarm();
    await child.dispose();
  }
}

async function play(
  world: ChaosWorld,
  child: ClientChild,
  plan: Plan,
  origin: (index: number) => string,
  notes: string[],
): Promise<string | null> {
  const ask = async <T>(command: Parameters<ClientChild["ask"]>[0]): Promise<T> => {
    if (child.hasExited()) throw new ClientEnded();
    try {
      return await within(child.ask<T>(command), ANSWER_MS, command.op);
    } catch (error) {
      // A command sent as the client quits fails on its closing channel a moment before the exit is heard.
      if (!child.hasExited()) await within(child.exited, ENDING_MS, "exit").catch(() => {});
      if (child.hasExited()) throw new ClientEnded();
      throw error;
    }
  };
  const state = () => ask<ClientState>({ op: "state" });
  /** A page call that may race its window's end: its failure is the race, not the client's. */
  const inPage = async (window: number | undefined, code: string): Promise<void> => {
    if (window === undefined) return;
    const answer = await ask({ op: "eval", window, code }).catch((error: unknown) => {
      if (error instanceof ClientEnded) throw error;
      notes.push(`page call in window ${window} failed: ${String(error).split("\n")[0]}`);
    });
    if (typeof answer === "string" && answer !== "") notes.push(`window ${window} answered: ${answer}`);
  };
  /** Asks the web app for the setup window, as its server menu does. */
  const changeServer = async () =>
    inPage(
      await mainWindow(),
      'window.zintraDesktop.server.change().then(() => "", (error) => "refused: " + error.message)',
    );
  const runFault = async (fault: Fault): Promise<void> => {
    const { windows } = await state();
    if (fault.kind === "kill-browser") {
      const groups = await browserGroupsOf(child);
      const leader = groups[fault.pick % Math.max(groups.length, 1)];
      notes.push(`kill browser ${groups.indexOf(leader ?? -1)} of ${groups.length}`);
      if (leader !== undefined) {
        try {
          process.kill(leader, "SIGKILL");
        } catch {
          // It ended by itself meanwhile.
        }
      }
      return;
    }
    const window = windows[fault.pick % Math.max(windows.length, 1)];
    notes.push(`${fault.kind} of window ${window?.id ?? "none"} (${window?.url ?? ""})`);
    if (!window) return;
    await ask({ op: fault.kind, window: window.id }).catch((error: unknown) => {
      if (error instanceof ClientEnded) throw error;
      notes.push(`${fault.kind} raced the window's end: ${String(error).split("\n")[0]}`);
    });
    if (process.env.CHAOS_DEBUG)
      notes.push(`${fault.kind} done; browsers ${JSON.stringify(await browserGroupsOf(child))}`);
  };
  const settle = async (): Promise<void> => {
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      const now = await state();
      if (!now.saving && !now.opening && !now.windows.some((w) => w.loading)) return;
      if (Date.now() > deadline) throw new Error(`the client did not settle: ${JSON.stringify(now)}`);
      await pause(100);
    }
  };
  /** The setup window once its page has its bridge; asked of the web app while there is none. */
  const setupWindow = async (): Promise<number | undefined> => {
    const deadline = Date.now() + SETUP_MS;
    let asked = 0;
    let last = "";
    for (;;) {
      const now = await state();
      if (process.env.CHAOS_DEBUG && JSON.stringify(now) !== last) {
        last = JSON.stringify(now);
        notes.push(`waiting for setup: ${last}`);
      }
      const setup = now.windows.find((w) => w.setup);
      if (setup && !setup.loading && setup.url.endsWith("/setup.html")) {
        const ready = await ask({ op: "eval", window: setup.id, code: "typeof window.zintraSetup" }).catch(() => null);
        if (ready === "object") return setup.id;
      }
      if (!setup && Date.now() - asked > ASK_AGAIN_MS) {
        asked = Date.now();
        await changeServer();
      }
      if (Date.now() > deadline) {
        notes.push(
          `no setup window came: ${JSON.stringify(now)}; browsers ${JSON.stringify(await browserGroupsOf(child))}`,
        );
        return undefined;
      }
      await pause(100);
    }
  };
  const mainWindow = async () => (await state()).windows.find((w) => w.main && !w.setup)?.id;

  try {
    for (const step of plan.steps) {
      notes.push(JSON.stringify(step));
      switch (step.kind) {
        case "save": {
          const window = await setupWindow();
          const setup = JSON.stringify({ mode: "existing", serverUrl: origin(step.server) });
          await inPage(window, `void window.zintraSetup.save(${setup}).catch(() => {}); true`);
          break;
        }
        case "change-server":
          await changeServer();
          break;
        case "switch":
        case "alongside": {
          const member = step.kind === "switch" ? "switch" : "openWindow";
          const url = JSON.stringify(origin(step.server));
          await inPage(await mainWindow(), `void window.zintraDesktop.server.${member}(${url}).catch(() => {}); true`);
          break;
        }
        case "quit":
          await ask({ op: "quit" });
          break;
        case "fault":
          await runFault(step.fault);
          break;
        case "arm":
          world.arm(step.moment, () => runFault(step.fault).catch(() => {}));
          break;
        case "moment":
          await within(world.seen(step.moment), MOMENT_MS, "moment").catch(() => {
            notes.push(`no ${step.moment} came`);
          });
          break;
        case "settle":
          await settle();
          break;
      }
    }
    await settle();
  } catch (error) {
    if (!(error instanceof ClientEnded)) throw error;
  }
  world.disarm();
  return finish(child, notes);
}

/** The round's end: no fault seen, and either a window on screen or a clean quit, with nothing left behind. */
async function finish(child: ClientChild, notes: string[]): Promise<string | null> {
  if (!child.hasExited()) {
    const now = await within(child.state(), ANSWER_MS, "state").catch(() => null);
    if (now && !now.quitting && !now.windows.some((w) => w.visible)) {
      return `the client runs with nothing on screen: ${JSON.stringify(now)}`;
    }
    notes.push(`settled with ${JSON.stringify(now)}`);
    await child.ask({ op: "quit" }).catch(() => {});
  }
  const code = await within(child.exited, ANSWER_MS, "quit");
  if (child.faults.length > 0) return "the client's process saw an uncaught error";
  if (code !== 0) return `the client ended with ${code}`;
  const deadline = Date.now() + 20_000;
  for (;;) {
    const left = await leftoversOf(child);
    if (left.processes.length + left.temporary.length + left.locks.length === 0) return null;
    if (Date.now() > deadline) return `the client left behind ${JSON.stringify(left)}`;
    await pause(200);
  }
}

function report(child: ClientChild, plan: Plan, failure: string, notes: string[]): string {
  const faults = child.faults.map((f) => `${f.what}: ${f.text.split("\n").slice(0, 12).join("\n")}`);
  const stderr = child
    .stderr()
    .split("\n")
    .filter((line) => line.trim() !== "" && !/dbus|\[err\]/.test(line))
    .slice(-20);
  return [
    `chaos seed ${plan.seed}: ${failure}`,
    `plan: ${JSON.stringify(plan)}`,
    `what happened:\n  ${notes.join("\n  ")}`,
    ...(faults.length ? [`faults:\n${faults.join("\n")}`] : []),
    ...(stderr.length ? [`standard error:\n${stderr.join("\n")}`] : []),
  ].join("\n");
}
