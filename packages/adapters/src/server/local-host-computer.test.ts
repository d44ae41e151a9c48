/*
 * Checks prepareHostComputer against real files in a temporary folder and a server on loopback.
 * beforeEach makes a new folder, a test may save a credential or consent there, prepare starts the
 * server from it, and afterEach closes the server and removes the folder. The tests share dir,
 * computer and files, so a test has to store its result in computer to have it closed. One group
 * covers which saved tokens and ports survive, the other how activation, consent and disk writes
 * decide whether requests are admitted.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { send } from "../../test/http-client.ts";
import {
  HOST_COMPUTER_CONSENT_FILE,
  HOST_COMPUTER_FILE,
  type LocalHostComputer,
  type PrivateFiles,
  prepareHostComputer,
} from "./local-host-computer.ts";

const TOKEN = "cd".repeat(32);
let dir: string;
let computer: LocalHostComputer | undefined;

// A small real implementation of the private files: owner-only, replaced whole.
const files: PrivateFiles & { failWrites: boolean } = {
  failWrites: false,
  async readPrivateFile(path, maxBytes) {
    try {
      const text = readFileSync(path, "utf8");
      return Buffer.byteLength(text) > maxBytes ? undefined : text;
    } catch {
      return undefined;
    }
  },
  // The mode counts only when the .tmp file is created, and the rename carries it to the final
  // name; that is how an existing 0644 file ends up 0600.
  async writePrivateFile(path, contents) {
    if (files.failWrites) throw new Error("disk full");
    await writeFile(`${path}.tmp`, contents, { mode: 0o600 });
    const { rename } = await import("node:fs/promises");
    await rename(`${path}.tmp`, path);
  },
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "local-host-"));
  files.failWrites = false;
});
afterEach(async () => {
  await computer?.close();
  computer = undefined;
  rmSync(dir, { recursive: true, force: true });
});

const credential = () =>
  JSON.parse(readFileSync(join(dir, HOST_COMPUTER_FILE), "utf8")) as { token: string; port: number };
const prepare = () => prepareHostComputer(dir, "native", undefined, files);

/**
 * The probe must be closed before its port is handed on; otherwise prepare would find it in use
 * and take a new token and port.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe("the saved credential", () => {
  it("keeps a good token and port, and answers on them", async () => {
    const port = await freePort();
    writeFileSync(join(dir, HOST_COMPUTER_FILE), JSON.stringify({ token: TOKEN, port }), { mode: 0o600 });
    computer = await prepare();
    expect(computer.connection).toEqual({ url: `http://127.0.0.1:${port}`, token: TOKEN });
    expect((await send(port, { token: TOKEN, body: "{}" })).status).toBe(403);
  });

  // Both ports are dropped, 80 for being below 1024 and "4000" for not being a number; the server
  // then starts on port 0 while the valid token stays.
  it.each([
    ["a port of 80", { token: TOKEN, port: 80 }],
    ["a port written as text", { token: TOKEN, port: "4000" }],
  ])("reads %s as no port", async (_label, saved) => {
    writeFileSync(join(dir, HOST_COMPUTER_FILE), JSON.stringify(saved), { mode: 0o600 });
    computer = await prepare();
    expect(credential().token).toBe(TOKEN);
  });

  // The dropped token is replaced by a random one, so the consent file no longer equals it and
  // activate(true) alone enables nothing.
  it("replaces an upper-case token, which also ends consent", async () => {
    writeFileSync(join(dir, HOST_COMPUTER_FILE), JSON.stringify({ token: TOKEN.toUpperCase(), port: 0 }));
    writeFileSync(join(dir, HOST_COMPUTER_CONSENT_FILE), TOKEN.toUpperCase());
    computer = await prepare();
    expect(credential().token).toMatch(/^[0-9a-f]{64}$/);
    computer.activate(true);
    expect(computer.isEnabled()).toBe(false);
  });

  it("rewrites a right file whose mode is too open", async () => {
    computer = await prepare();
    const path = join(dir, HOST_COMPUTER_FILE);
    chmodSync(path, 0o644);
    const saved = readFileSync(path, "utf8");
    // Frees the port first: with it still in use, the second prepare would change token and port,
    // and the comparison below would fail.
    await computer.close();
    const port = credential().port;
    computer = await prepare();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(credential()).toEqual({ ...JSON.parse(saved), port });
  });

  it("takes a new token and port when the saved port is in use", async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
    const port = (busy.address() as { port: number }).port;
    writeFileSync(join(dir, HOST_COMPUTER_FILE), JSON.stringify({ token: TOKEN, port }), { mode: 0o600 });
    try {
      computer = await prepare();
      expect(credential().port).not.toBe(port);
      expect(credential().token).not.toBe(TOKEN);
    } finally {
      busy.close();
    }
  });

  // The write fails after the server has started, so prepare closes it before rethrowing; computer
  // stays undefined for afterEach.
  it("closes the server again when the credential cannot be written", async () => {
    files.failWrites = true;
    await expect(prepare()).rejects.toThrow("disk full");
  });
});

describe("consent", () => {
  it("admits requests only while active and consented", async () => {
    computer = await prepare();
    const { port } = credential();
    computer.activate(true);
    expect((await send(port, { token: computer.connection.token, body: "{}" })).status).toBe(403);
    await computer.grant();
    expect(computer.isEnabled()).toBe(true);
    expect(readFileSync(join(dir, HOST_COMPUTER_CONSENT_FILE), "utf8")).toBe(computer.connection.token);
    computer.activate(false);
    expect(computer.isEnabled()).toBe(false);
    computer.activate(true);
    computer.pause();
    expect(computer.isEnabled()).toBe(false);
  });

  it("a grant followed at once by a revoke ends off, in memory and on disk", async () => {
    computer = await prepare();
    computer.activate(true);
    // grant runs up to its queued write before revoke starts, so its intent is 1 and revoke raises
    // the count to 2. When grant's write ends, 1 no longer matches and it enables nothing; the
    // queue puts revoke's write last.
    await Promise.all([computer.grant(), computer.revoke()]);
    expect(computer.isEnabled()).toBe(false);
    expect(readFileSync(join(dir, HOST_COMPUTER_CONSENT_FILE), "utf8")).toBe("");
  });

  it("revoke stops work at once even when the consent file cannot be written", async () => {
    computer = await prepare();
    computer.activate(true);
    await computer.grant();
    files.failWrites = true;
    await computer.revoke();
    expect(computer.isEnabled()).toBe(false);
    // The failed write makes revoke delete the file instead; left there, the token would count as
    // consent at the next start.
    expect(() => readFileSync(join(dir, HOST_COMPUTER_CONSENT_FILE))).toThrow();
  });

  it("a grant whose write fails leaves consent off and tells the caller", async () => {
    computer = await prepare();
    computer.activate(true);
    files.failWrites = true;
    await expect(computer.grant()).rejects.toThrow("disk full");
    expect(computer.isEnabled()).toBe(false);
  });
});
