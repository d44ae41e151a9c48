// One handler's prepare and perform over the fake helper, with consent answered from a script.
import { spawn } from "node:child_process";
import { type MacAppsResult, runMacHelper } from "../runner.ts";
import type { MacAppHandler, MacConsentPrompt } from "../types.ts";
import type { HelperWorld, Scene } from "./helper-world.ts";

export interface HandlerRun {
  /** The status of prepare, or the answer of perform when prepare gave one. */
  answer: MacAppsResult;
  prepared: boolean;
  prompts: MacConsentPrompt[];
  /**
   * Helper commands in log order, covering both `prepare` and `perform`; `inputs` has the matching
   * input at the same index.
   */
  commands: string[];
  inputs: unknown[];
}

/**
 * Runs one operation through a real child process. `scenes` is keyed by command alone, and with
 * `approve` false the same path is run with the user refusing.
 */
export async function runHandler(
  world: HelperWorld,
  kind: string,
  handler: MacAppHandler,
  operation: unknown,
  scenes: Record<string, Scene>,
  approve = true,
): Promise<HandlerRun> {
  // Adds the kind to each key, so `list` for `calendar` becomes `calendar list`, the form in which
  // the fake helper looks it up.
  world.scenes(Object.fromEntries(Object.entries(scenes).map(([command, scene]) => [`${kind} ${command}`, scene])));
  const prompts: MacConsentPrompt[] = [];
  const controller = new AbortController();
  const prepared = await handler.prepare(operation, {
    signal: controller.signal,
    helper: (command, input) =>
      runMacHelper(
        (args) => spawn(world.helperPath, [...args], { stdio: "pipe" }),
        kind,
        command,
        input ?? {},
        () => {},
      ),
    confirm: async (prompt) => {
      prompts.push(prompt);
      return approve;
    },
  });
  const answer = "perform" in prepared ? await prepared.perform() : prepared;
  // Read after `perform` has finished, as an earlier read would miss the commands it sends.
  const lines = world.lines();
  return {
    answer,
    prepared: "perform" in prepared,
    prompts,
    commands: lines.map((line) => line.command),
    inputs: lines.map((line) => line.input),
  };
}

export const okScene = (value: unknown): Scene => ({ answer: { ok: value } });
export const errorScene = (code: string): Scene => ({ answer: { error: code } });
