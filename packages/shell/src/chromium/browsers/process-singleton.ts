// A running browser's instance socket: a second start of Chromium on the same profile folder hands its
// command line over through it and quits, and the running browser acts on it as if started with it. The shell
// speaks to the socket itself, so opening a window starts no process, and a browser that is not running any
// more can never be started by accident in its place.
import { lstatSync, readlinkSync } from "node:fs";
import { connect } from "node:net";
import { dirname, isAbsolute, join } from "node:path";

/** The link in a profile folder to the socket the running browser listens on. */
const SOCKET_LINK = "SingletonSocket";
/** The longest path a local socket address holds on Linux, without its terminating zero. */
const SOCKET_PATH_MAX_BYTES = 107;
/** The running browser answers one of these once it has taken the command line, or is going away. */
const ACK = "ACK";
const SHUTDOWN = "SHUTDOWN";
const ANSWER_MAX_BYTES = 64;

export class BrowserHandOverError extends Error {
  override readonly name = "BrowserHandOverError";
  readonly code = "BROWSER_HAND_OVER_FAILED";
}

/** Where the browser of a profile folder listens, checked to be a socket of this user's in a private folder. */
export function instanceSocket(userDataDir: string): string {
  let target: string;
  try {
    target = readlinkSync(join(userDataDir, SOCKET_LINK));
  } catch {
    throw new BrowserHandOverError("The browser of the profile is not running");
  }
  if (!isAbsolute(target)) target = join(userDataDir, target);
  const uid = process.getuid?.();
  try {
    const socket = lstatSync(target);
    const folder = lstatSync(dirname(target));
    const mine = (owner: number) => uid === undefined || owner === uid;
    // Only a socket the browser made for this user: in a folder no one else may enter.
    if (!socket.isSocket() || !mine(socket.uid) || !folder.isDirectory() || !mine(folder.uid)) throw new Error();
    if ((folder.mode & 0o077) !== 0) throw new Error();
  } catch {
    throw new BrowserHandOverError("The browser's instance socket is not one of this user's");
  }
  if (Buffer.byteLength(target) > SOCKET_PATH_MAX_BYTES) {
    throw new BrowserHandOverError("The browser's instance socket lies too deep to be reached");
  }
  return target;
}

/**
 * Hands `args` to the browser running on `userDataDir` as its second start would, and resolves once the
 * browser has taken them. Fails with `BrowserHandOverError` when no browser runs there, or it refuses, or the
 * signal ends the wait.
 */
export function handToRunningBrowser(
  userDataDir: string,
  program: string,
  args: readonly string[],
  signal: AbortSignal,
): Promise<void> {
  if (signal.aborted) return Promise.reject(new BrowserHandOverError("The hand-over was cancelled"));
  let path: string;
  try {
    path = instanceSocket(userDataDir);
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise((resolve, reject) => {
    let answer = "";
    let settled = false;
    const socket = connect(path);
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const onAbort = () => finish(new BrowserHandOverError("The browser did not take the command line in time"));
    signal.addEventListener("abort", onAbort, { once: true });
    socket.on("connect", () => {
      // The working folder a relative argument would be read against: none of ours is meant.
      socket.end(["START", "/", program, ...args].join("\0"));
    });
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      if (answer.length > ANSWER_MAX_BYTES) finish(new BrowserHandOverError("The browser gave an unknown answer"));
    });
    socket.on("end", () => {
      const token = answer.replace(/\0+$/, "");
      if (token === ACK) finish();
      else if (token === SHUTDOWN) finish(new BrowserHandOverError("The browser is shutting down"));
      else finish(new BrowserHandOverError("The browser gave no answer"));
    });
    socket.on("error", (error) =>
      finish(new BrowserHandOverError("The browser's instance socket could not be reached", { cause: error })),
    );
  });
}
