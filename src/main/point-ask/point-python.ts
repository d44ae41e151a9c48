// The Python that runs the Linux point helper: one that has the desktop's accessibility bindings (PyGObject
// with AT-SPI). The first `python3` on PATH is often a pyenv or virtualenv one without them, while the
// system's has them where the desktop's packages are installed; each candidate is asked to import them once,
// and the answer is kept for the client's run.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { deadlineSignal } from "@zintra/core";
import { runTool } from "./linux-stack.ts";

type Env = Readonly<Record<string, string | undefined>>;

/** The system's own first: its packages are the desktop's. Then each python3 on PATH, in order. */
export function pythonCandidates(env: Env): string[] {
  const onPath = (env.PATH ?? "")
    .split(delimiter)
    .filter((folder) => folder.startsWith("/"))
    .map((folder) => join(folder, "python3"));
  return [...new Set(["/usr/bin/python3", ...onPath])];
}

const IMPORT_CHECK = "import gi; gi.require_version('Atspi', '2.0'); from gi.repository import Atspi";
const CHECK_MS = 5_000;

function runnable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface AccessibilityPython {
  /** The Python to run the helper with, or null when no candidate has the bindings. */
  find(): Promise<string | null>;
}

export function createAccessibilityPython(deps: {
  env: Env;
  /** Where to look; `pythonCandidates` of the environment unless given. */
  candidates?: readonly string[];
  /** Told once when no candidate has the bindings, with the candidates asked. */
  onMissing(candidates: readonly string[]): void;
}): AccessibilityPython {
  let found: Promise<string | null> | undefined;
  const check = async (python: string): Promise<boolean> => {
    try {
      // Isolated (-I): the user's own site packages and PYTHON* variables do not decide for the helper.
      await runTool(python, ["-I", "-c", IMPORT_CHECK], {
        signal: deadlineSignal(CHECK_MS),
        timeoutMs: CHECK_MS,
        env: { PATH: "/usr/bin:/bin", LC_ALL: "C.UTF-8" },
      });
      return true;
    } catch {
      return false;
    }
  };
  return {
    find() {
      found ??= (async () => {
        const candidates = (deps.candidates ?? pythonCandidates(deps.env)).filter(runnable);
        for (const python of candidates) if (await check(python)) return python;
        deps.onMissing(candidates);
        return null;
      })();
      return found;
    },
  };
}
