/*
 * Plays the browser's side of the hand-over with a local socket server and checks what
 * handToRunningBrowser sends and how it settles. Each test gets a new root with an empty profile
 * folder; runningBrowser adds the listening socket and the link to it, and without that link the
 * profile counts as not running. The server gathers the bytes, answers once the client has ended
 * its side, and is closed before the root is removed.
 */
import { chmod, mkdir, symlink } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { removeFolder, tempFolder } from "../../../test/chromium-fixture.ts";
import { BrowserHandOverError, handToRunningBrowser } from "./process-singleton.ts";

let root: string;
let profile: string;
let server: Server | null;

/** A browser's instance socket in a private folder of its own, linked from the profile as Chromium links it. */
async function runningBrowser(answer: string | null, folderMode = 0o700): Promise<string[]> {
  const folder = join(root, "socket-folder");
  await mkdir(folder, { mode: 0o700 });
  const received: string[] = [];
  server = createServer((socket) => {
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
    });
    // The text is recorded before the answer goes out, so it is there by the time the hand-over
    // resolves.
    socket.on("end", () => {
      received.push(text);
      if (answer === null) socket.destroy();
      else socket.end(answer);
    });
  });
  const path = join(folder, "SingletonSocket");
  await new Promise<void>((resolve) => server?.listen(path, resolve));
  // Sets the exact mode, free of the umask: 0o755 & 0o077 leaves 0o055, which instanceSocket
  // refuses, while 0o700 leaves 0.
  await chmod(folder, folderMode);
  await symlink(path, join(profile, "SingletonSocket"));
  return received;
}

beforeEach(async () => {
  root = await tempFolder();
  profile = join(root, "profile");
  await mkdir(profile);
  server = null;
});
afterEach(async () => {
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  await removeFolder(root);
});

const handOver = (signal = AbortSignal.timeout(10_000)) =>
  handToRunningBrowser(profile, "/usr/bin/chromium", ["--class=korvel-engine", "--app=data:,"], signal);

describe("handing a command line to the running browser", () => {
  it("sends it as a second start would and resolves once the browser took it", async () => {
    const received = await runningBrowser("ACK");
    await handOver();
    expect(received).toEqual(["START\0/\0/usr/bin/chromium\0--class=korvel-engine\0--app=data:,"]);
  });

  it.each([
    ["a browser going away", "SHUTDOWN", 0o700, /shutting down/],
    ["a browser that hangs up without a word", null, 0o700, /no answer/],
    ["a socket in a folder others may enter", "ACK", 0o755, /not one of this user's/],
  ])("fails on %s", async (_name, answer, mode, message) => {
    await runningBrowser(answer, mode);
    // One hand-over serves both expectations; a second call would connect anew.
    const failed = handOver();
    await expect(failed).rejects.toBeInstanceOf(BrowserHandOverError);
    await expect(failed).rejects.toThrow(message);
  });

  it("fails without starting anything when no browser runs on the profile, or the wait is over", async () => {
    await expect(handOver()).rejects.toThrow(/not running/);
    await runningBrowser("ACK");
    // An aborted signal is looked at before the socket, so even a browser ready to answer ACK is
    // not contacted.
    await expect(handOver(AbortSignal.abort())).rejects.toThrow(/cancelled/);
  });
});
