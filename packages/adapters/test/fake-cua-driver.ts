// A stand-in for the macOS screen-control driver: the protocol library's own stdio server answering the
// driver's tools from "scenario.json" in its home folder, which it reads afresh at every call so a test
// can change the computer under it. It logs its start (argv, environment, pid) and every call there.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

export interface FakeCuaWindow {
  pid: number;
  window_id: number;
  title?: string;
  layer?: number;
  is_on_screen?: boolean;
  z_index?: number;
}

export interface FakeCuaState {
  snapshot_id?: string;
  tree_markdown?: string;
  truncated?: boolean;
  window_title?: string;
  text?: string;
  image?: { data: string; mimeType: string; width: number; height: number };
}

export interface FakeCuaScenario {
  apps?: { name?: string; bundle_id?: string; pid?: number; running?: boolean }[];
  /** Windows by pid. */
  windows?: Record<string, FakeCuaWindow[]>;
  /** Windows a pid shows only once "list_windows" was asked this many times for it. */
  lateWindows?: Record<string, { afterCalls: number; windows: FakeCuaWindow[] }>;
  /** The pid "launch_app" answers, by bundle id or name; 0 or absent: it did not open. */
  launch?: Record<string, number>;
  /** The state of a window by its id; snapshot ids count up from s1 unless one is given or null. */
  states?: Record<string, FakeCuaState & { noSnapshot?: boolean }>;
  /** A tool answering isError with this text ("" for no text). */
  refuse?: Record<string, string>;
  /** Milliseconds a tool waits before answering. */
  delays?: Record<string, number>;
  /** The driver exits while this tool's call is in flight. */
  exitOn?: string;
  /** The driver prints a line that is not the protocol instead of this tool's answer. */
  breakOn?: string;
  /** The driver starts a process of its own that would outlive it if it were ended alone. */
  grandchild?: boolean;
}

const home = process.env.CUA_DRIVER_RS_HOME ?? process.cwd();
const scenarioPath = join(home, "scenario.json");
const log = (file: string, record: unknown) => appendFileSync(join(home, file), `${JSON.stringify(record)}\n`);
const scenario = (): FakeCuaScenario =>
  existsSync(scenarioPath) ? (JSON.parse(readFileSync(scenarioPath, "utf8")) as FakeCuaScenario) : {};

log("starts.log", { argv: process.argv.slice(2), env: process.env, pid: process.pid });
if (scenario().grandchild) {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  log("grandchildren.log", { pid: child.pid });
}

const listCalls = new Map<string, number>();
let snapshotCount = 0;

type Answer = { content: unknown[]; structuredContent?: Record<string, unknown>; isError?: boolean };

function answer(tool: string, args: Record<string, unknown>, s: FakeCuaScenario): Answer {
  const structured = (structuredContent: Record<string, unknown>): Answer => ({ content: [], structuredContent });
  switch (tool) {
    case "list_apps":
      return structured({ apps: s.apps ?? [] });
    case "list_windows": {
      const pid = String(args.pid);
      const count = (listCalls.get(pid) ?? 0) + 1;
      listCalls.set(pid, count);
      const late = s.lateWindows?.[pid];
      const windows = late && count > late.afterCalls ? late.windows : (s.windows?.[pid] ?? []);
      // A driver lists every window it sees; the client keeps those of the pid it asked for.
      return structured({ windows: [...windows, { pid: 99999, window_id: 1, layer: 0, is_on_screen: true }] });
    }
    case "launch_app": {
      const key = String(args.bundle_id ?? args.name);
      return structured({ pid: s.launch?.[key] ?? 0 });
    }
    case "get_window_state": {
      const state = s.states?.[String(args.window_id)] ?? {};
      snapshotCount += 1;
      const snapshot_id = state.noSnapshot ? undefined : (state.snapshot_id ?? `s${snapshotCount}`);
      const content: unknown[] = [];
      if (state.text !== undefined) content.push({ type: "text", text: state.text });
      if (state.image && args.include_screenshot !== false) {
        content.push({ type: "image", data: state.image.data, mimeType: state.image.mimeType });
      }
      return {
        content,
        structuredContent: {
          ...(snapshot_id ? { snapshot_id } : {}),
          ...(state.tree_markdown !== undefined ? { tree_markdown: state.tree_markdown } : {}),
          ...(state.truncated ? { truncated: true } : {}),
          ...(state.window_title !== undefined ? { window_title: state.window_title } : {}),
          ...(state.image && args.include_screenshot !== false
            ? { screenshot_width: state.image.width, screenshot_height: state.image.height }
            : {}),
        },
      };
    }
    default:
      return { content: [{ type: "text", text: "" }] };
  }
}

const server = new Server({ name: "fake-cua-driver", version: "0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [] }));
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const tool = request.params.name;
  const args = (request.params.arguments ?? {}) as Record<string, unknown>;
  const s = scenario();
  log("calls.log", { tool, args, pid: process.pid });
  const delay = s.delays?.[tool];
  if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
  if (s.exitOn === tool) process.exit(3);
  if (s.breakOn === tool) {
    process.stdout.write("this is not the protocol\n");
    await new Promise(() => {});
  }
  const refusal = s.refuse?.[tool];
  if (refusal !== undefined) return { isError: true, content: refusal ? [{ type: "text", text: refusal }] : [] };
  return answer(tool, args, s);
});

await server.connect(new StdioServerTransport());
writeFileSync(join(home, "ready"), String(process.pid));
