import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_SETUP_BYTES, type ServerSetup, serializeSetup } from "./server-setup.ts";
import {
  clearSetup,
  hasSavedSetup,
  keepUnreadableSetupAside,
  readSavedSetup,
  readSetup,
  writeSetup,
} from "./setup-file.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "setup-file-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const current: ServerSetup = { mode: "existing", serverUrl: "https://current.example" };
const big = (name: string): ServerSetup => ({
  mode: "existing",
  serverUrl: `https://${name}.example`,
  // Quotes are escaped in JSON, so each value takes twice its length in the file.
  headers: Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`x-${"n".repeat(250)}-${i}`, '"'.repeat(1024)])),
});

describe("setup.json", () => {
  it("writes into a missing folder, owner-only, and reads the same setup and list back", async () => {
    const folder = join(dir, "user", "data");
    const servers = [{ mode: "existing" as const, serverUrl: "https://a.example" }];
    expect(await writeSetup(folder, current, servers)).toEqual(servers);
    expect(statSync(join(folder, "setup.json")).mode & 0o777).toBe(0o600);
    expect(await readSavedSetup(folder)).toEqual({ setup: current, servers });
    expect(await readSetup(folder)).toEqual(current);
  });

  it("drops the least recently used servers until the file fits, and the file holds only what it returned", async () => {
    const servers = ["a", "b", "c", "d", "e"].map(big);
    expect(Buffer.byteLength(serializeSetup(current, servers))).toBeGreaterThan(MAX_SETUP_BYTES);
    const written = await writeSetup(dir, current, servers);
    expect(written.length).toBeLessThan(5);
    expect(written).toEqual(servers.slice(0, written.length));
    const text = readFileSync(join(dir, "setup.json"), "utf8");
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_SETUP_BYTES);
    expect((await readSavedSetup(dir)).servers).toEqual(written);
  });

  it("reads a file one byte over the cap as nothing, yet counts it as present", async () => {
    const text = serializeSetup(current);
    writeFileSync(join(dir, "setup.json"), text + " ".repeat(MAX_SETUP_BYTES + 1 - text.length));
    expect(await readSavedSetup(dir)).toEqual({ setup: undefined, servers: [] });
    expect(await hasSavedSetup(dir)).toBe(true);
  });

  it("reads a link as nothing, yet counts it as present", async () => {
    writeFileSync(join(dir, "elsewhere"), serializeSetup(current));
    symlinkSync(join(dir, "elsewhere"), join(dir, "setup.json"));
    expect(await readSetup(dir)).toBeUndefined();
    expect(await hasSavedSetup(dir)).toBe(true);
  });

  it("clears the file, and clearing a missing file is no error", async () => {
    await writeSetup(dir, current, []);
    await clearSetup(dir);
    expect(await hasSavedSetup(dir)).toBe(false);
    await expect(clearSetup(dir)).resolves.toBeUndefined();
  });

  it("raises a write that cannot create its folder", async () => {
    writeFileSync(join(dir, "file"), "");
    await expect(writeSetup(join(dir, "file", "sub"), current, [])).rejects.toThrow();
  });
});

describe("a setup file that gives no setup", () => {
  it.each([
    ["damaged", "{not json"],
    ["cut short", serializeSetup(current).slice(0, 20)],
    ["one byte over the cap", " ".repeat(MAX_SETUP_BYTES + 1)],
  ])("%s, is kept aside whole under a name of its own", async (_name, text) => {
    writeFileSync(join(dir, "setup.json"), text, { mode: 0o600 });
    const name = await keepUnreadableSetupAside(dir);
    expect(name).toMatch(/^setup\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ$/);
    expect(readFileSync(join(dir, name as string), "utf8")).toBe(text);
    expect(await hasSavedSetup(dir)).toBe(false);
  });

  it("is not what a good file or none is: both stay as they are", async () => {
    expect(await keepUnreadableSetupAside(dir)).toBeUndefined();
    await writeSetup(dir, current, []);
    expect(await keepUnreadableSetupAside(dir)).toBeUndefined();
    expect((await readSavedSetup(dir)).setup).toEqual(current);
  });
});
