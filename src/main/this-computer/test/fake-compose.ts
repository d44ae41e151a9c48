// A fake `docker` for the stack controller's tests: a Node script on disk that logs every call (its
// arguments, folder and environment) and plays the script the test wrote beside it. Its `up` starts the
// test's stack server as a detached process on the given port, with the token and tag of its
// environment, as Compose starts a container; its `stop` ends that process.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ComposeScript {
  /** The Compose version `compose version --short` prints, or a failure's text. */
  compose?: string | { fail: string };
  /** A failure's text for `info`; it answers a server version otherwise. */
  infoFail?: string;
  /** The images `compose config --images` lists. */
  images?: string[];
  /** Whether `image inspect` finds them all. */
  imagesPresent?: boolean;
  /** A failure's text for `pull`; it redraws its progress with carriage returns otherwise. */
  pullFail?: string;
  /** How many `up` calls fail with "port is already allocated" before one starts. */
  portTaken?: number;
  /** A failure's text for every `up`. */
  upFail?: string;
  /** Start no server on `up`: the test serves the port itself, or nothing does. */
  noServer?: boolean;
  /** The tag the started server answers instead of the environment's. */
  serveTag?: string;
  /** A failure's text for `stop`. */
  stopFail?: string;
}

export interface DockerCall {
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface FakeCompose {
  dir: string;
  binary: string;
  script(script: ComposeScript): void;
  calls(): DockerCall[];
  /** The requests the started stack server heard, as JSON lines. */
  serverLog(): { method: string; url: string; headers: Record<string, string> }[];
  /** Ends a stack server the fake started and removes the folder. */
  remove(): void;
}

const STACK_SERVER = join(import.meta.dirname, "stack-server.ts");

function program(dir: string): string {
  return `#!${process.execPath}
const fs = require("node:fs");
const path = require("node:path");
const { spawn } = require("node:child_process");
const dir = ${JSON.stringify(dir)};
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, "calls.jsonl"), JSON.stringify({ args, cwd: process.cwd(), env: process.env }) + "\\n");
const script = JSON.parse(fs.readFileSync(path.join(dir, "script.json"), "utf8"));
const statePath = path.join(dir, "state.json");
const state = fs.existsSync(statePath) ? JSON.parse(fs.readFileSync(statePath, "utf8")) : { ups: 0 };
const save = () => fs.writeFileSync(statePath, JSON.stringify(state));
const fail = (text, code = 1) => { process.stderr.write(text + "\\n"); process.exit(code); };
const compose = args[0] === "compose" ? args.slice(args.indexOf("--project-name") + 2) : null;
if (args[0] === "compose" && args[1] === "version") {
  if (typeof script.compose === "object") fail(script.compose.fail);
  process.stdout.write((script.compose ?? "2.29.1") + "\\n");
} else if (args[0] === "info") {
  if (script.infoFail) fail(script.infoFail);
  process.stdout.write("28.0.1\\n");
} else if (args[0] === "image" && args[1] === "inspect") {
  if (script.imagesPresent) process.stdout.write(args.slice(4).map((_, i) => "sha256:" + i).join("\\n") + "\\n");
  else fail("Error response from daemon: No such image: " + args[4]);
} else if (compose && compose[0] === "config") {
  process.stdout.write((script.images ?? ["zintra/web:tag", "zintra/api:tag"]).join("\\n") + "\\n");
} else if (compose && compose[0] === "pull") {
  if (script.pullFail) fail(script.pullFail, 18);
  process.stdout.write(" a1b2 Downloading 1.0MB\\r a1b2 Downloading 5.5MB\\r a1b2 Downloading 12.5MB\\n web Pulled\\n");
} else if (compose && compose[0] === "up") {
  state.ups++;
  save();
  if (script.upFail) fail(script.upFail);
  const portTaken = () => fail("Error response from daemon: driver failed programming external connectivity: Bind for 127.0.0.1:" + process.env.ZINTRA_WEB_PORT + " failed: port is already allocated");
  if (state.ups <= (script.portTaken ?? 0)) portTaken();
  if (!script.noServer) {
    const readyFile = path.join(dir, "server.ready");
    fs.rmSync(readyFile, { force: true });
    const options = {
      port: Number(process.env.ZINTRA_WEB_PORT),
      token: process.env.ZINTRA_DESKTOP_STACK_TOKEN,
      imageTag: script.serveTag ?? process.env.ZINTRA_IMAGE_TAG,
      logFile: path.join(dir, "server.jsonl"),
      readyFile,
    };
    const child = spawn(process.execPath, [${JSON.stringify(STACK_SERVER)}, JSON.stringify(options)], { detached: true, stdio: "ignore" });
    fs.writeFileSync(path.join(dir, "server.pid"), String(child.pid));
    child.unref();
    if (compose.includes("--wait")) {
      // Up once its own server listens, as Docker is; a port another program took meanwhile (tests run side by
      // side) fails as Docker's bind does, and the client moves the stack.
      const settled = () => {
        const told = fs.existsSync(readyFile) ? fs.readFileSync(readyFile, "utf8") : "";
        if (told === "listening") process.exit(0);
        if (told === "taken") portTaken();
        setTimeout(settled, 20);
      };
      settled();
      return;
    }
  }
} else if (compose && compose[0] === "logs") {
  process.stdout.write("web-1  | listening\\napi-1  | migration failed\\n");
} else if (compose && compose[0] === "stop") {
  if (script.stopFail) fail(script.stopFail);
  const pidFile = path.join(dir, "server.pid");
  if (fs.existsSync(pidFile)) {
    try { process.kill(Number(fs.readFileSync(pidFile, "utf8"))); } catch {}
    fs.rmSync(pidFile);
  }
} else {
  fail("unknown command: docker " + args.join(" "));
}
`;
}

function jsonLines<T>(file: string): T[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as T);
}

export function createFakeCompose(script: ComposeScript = {}): FakeCompose {
  const dir = mkdtempSync(join(tmpdir(), "fake-compose-"));
  const binary = join(dir, "docker");
  writeFileSync(binary, program(dir));
  chmodSync(binary, 0o755);
  const write = (next: ComposeScript) => writeFileSync(join(dir, "script.json"), JSON.stringify(next));
  write(script);
  return {
    dir,
    binary,
    script: write,
    calls: () => jsonLines<DockerCall>(join(dir, "calls.jsonl")),
    serverLog: () => jsonLines(join(dir, "server.jsonl")),
    remove() {
      const pidFile = join(dir, "server.pid");
      if (existsSync(pidFile)) {
        try {
          process.kill(Number(readFileSync(pidFile, "utf8")));
        } catch {
          // Already ended.
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
