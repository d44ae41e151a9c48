// The system clipboard, plain text, through the desktop's own clipboard tools: wl-copy on Wayland, else
// xclip or xsel on X11. On X11 and Wayland the clipboard is no store: the program that copied serves the text
// to whoever pastes, for as long as it holds the selection. So the tool is left serving: it gets the text on
// its standard input, nothing of ours to write to (it would die of SIGPIPE once we are gone), and it ends by
// itself when another program takes the clipboard. It is not ended when the client quits: what the user
// copied last stays pasteable. Our next copy takes the selection from it, so one of ours serves at a time.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { ShellError } from "../../errors.ts";
import type { ShellClipboard } from "../../types.ts";
import type { ShellLog } from "../shell-log.ts";
import { runProgram } from "./run-program.ts";

export interface ClipboardDeps {
  env: Readonly<Record<string, string | undefined>>;
  log: ShellLog;
  /** How long a tool may take; `CLIPBOARD_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
}

interface ClipboardTool {
  name: string;
  path: string;
  copy: readonly string[];
  paste: readonly string[];
}

/** How long a tool may take to read the text and take the selection, or to hand the text over. */
export const CLIPBOARD_TIMEOUT_MS = 5_000;
/** More than this is no text a user copies from a page: it is not read. */
const MAX_PASTE_BYTES = 4 * 1024 * 1024;

const WAYLAND_TOOLS = [{ name: "wl-copy", copy: [], paste: ["--no-newline"], pasteName: "wl-paste" }] as const;
const X11_TOOLS = [
  { name: "xclip", copy: ["-selection", "clipboard", "-in"], paste: ["-selection", "clipboard", "-out"] },
  { name: "xsel", copy: ["--clipboard", "--input"], paste: ["--clipboard", "--output"] },
] as const;

function onPath(name: string, env: ClipboardDeps["env"]): string | undefined {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    const path = join(folder, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {}
  }
  return undefined;
}

/** The tools for the desktop the client runs on; an empty list without a display. */
function toolsFor(env: ClipboardDeps["env"]): { copy: ClipboardTool; paste: ClipboardTool } | null | "no display" {
  if (env.WAYLAND_DISPLAY) {
    for (const tool of WAYLAND_TOOLS) {
      const copy = onPath(tool.name, env);
      const paste = onPath(tool.pasteName, env);
      if (copy && paste) {
        return {
          copy: { name: tool.name, path: copy, copy: tool.copy, paste: [] },
          paste: { name: tool.pasteName, path: paste, copy: [], paste: tool.paste },
        };
      }
    }
  }
  if (env.DISPLAY) {
    for (const tool of X11_TOOLS) {
      const path = onPath(tool.name, env);
      if (path) {
        const found = { name: tool.name, path, copy: tool.copy, paste: tool.paste };
        return { copy: found, paste: found };
      }
    }
  }
  return env.WAYLAND_DISPLAY || env.DISPLAY ? null : "no display";
}

const unavailable = (message: string, cause?: unknown) =>
  new ShellError("CLIPBOARD_UNAVAILABLE", message, cause === undefined ? {} : { cause });

/** Hands the text to the tool and waits until it has taken the selection and gone to the background. */
function copyWith(tool: ClipboardTool, text: string, env: NodeJS.ProcessEnv, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      // A group of its own: a signal to the client's terminal group does not end what serves the text.
      child = spawn(tool.path, [...tool.copy], { detached: true, stdio: ["pipe", "ignore", "ignore"], env });
    } catch (error) {
      reject(unavailable(`${tool.name} could not be started`, error));
      return;
    }
    let settled = false;
    const settle = (error?: ShellError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => {
      // A tool that neither took the text nor went to the background in this long is stuck: it and
      // whatever it started go.
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {}
      settle(unavailable(`${tool.name} did not take the text in time`));
    }, timeoutMs);
    timer.unref();
    child.on("error", (error) => settle(unavailable(`${tool.name} could not be started`, error)));
    child.on("exit", (code, signal) => {
      if (code === 0) settle();
      else settle(unavailable(`${tool.name} did not take the text (${signal ?? `exit ${code}`})`));
    });
    child.stdin?.on("error", () => {});
    child.stdin?.end(text, "utf8");
  });
}

export function createDesktopClipboard(deps: ClipboardDeps): ShellClipboard {
  const env: NodeJS.ProcessEnv = { ...deps.env };
  const timeoutMs = deps.timeoutMs ?? CLIPBOARD_TIMEOUT_MS;
  // Without a display there is no clipboard to hand the text to: it is kept for this process only.
  let kept = "";
  let toldKept = false;
  const keep = (why: string) => {
    if (toldKept) return;
    toldKept = true;
    deps.log(`${why}: copied text is kept for this process only`, "info");
  };
  return {
    async writeText(text) {
      const tools = toolsFor(env);
      if (tools === "no display") {
        kept = text;
        keep("no display to copy to");
        return;
      }
      if (!tools) {
        kept = text;
        keep("neither wl-copy, xclip nor xsel is installed");
        return;
      }
      try {
        await copyWith(tools.copy, text, env, timeoutMs);
      } catch (error) {
        // Never the text: it may be anything the user copied.
        deps.log(`copying to the clipboard failed: ${error instanceof Error ? error.message : String(error)}`, "warn");
        throw error;
      }
    },
    async readText() {
      const tools = toolsFor(env);
      if (tools === "no display" || !tools) return kept;
      let result: Awaited<ReturnType<typeof runProgram>>;
      try {
        result = await runProgram(tools.paste.path, tools.paste.paste, {
          env,
          timeoutMs,
          maxOutputBytes: MAX_PASTE_BYTES,
        });
      } catch (error) {
        throw unavailable(`${tools.paste.name} could not read the clipboard`, error);
      }
      // The tools fail when the clipboard holds no text (nothing copied, or only an image): that is no text.
      return result.code === 0 ? result.stdout : "";
    },
  };
}
