/*
 * Tests the installed-app list on real files in a temporary folder: how an entry is checked, how
 * the file is read and how edits change it. A fresh folder is made before each test and removed
 * after it, so no list carries over. The tests either write the file by hand and read it back
 * through the code, or edit through a registry and look at the result. One fixed recovery list
 * stands for rebuilding, so getting it back shows that the file was counted as damaged, while an
 * empty result shows that it was not.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRegistry, type InstalledPageApp, installedApp, REGISTRY_FILE, readRegistry } from "./registry.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "page-app-registry-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function app(appId: string, extra: Partial<InstalledPageApp> = {}): InstalledPageApp {
  return {
    appId,
    pageId: `page-${appId}`,
    title: `App ${appId}`,
    server: "https://a.example",
    bundlePath: `/apps/${appId}`,
    ...extra,
  };
}

const rebuilt = [app("rebuilt")];
/**
 * Copies each entry on every call, so code that changed what it got could not alter the expected
 * list as well.
 */
const recover = async () => rebuilt.map((entry) => ({ ...entry }));
const file = () => join(dir, REGISTRY_FILE);
/**
 * Parses the file directly instead of through readRegistry, which would drop invalid entries and
 * hide that they are still on disk.
 */
const written = () => JSON.parse(readFileSync(file(), "utf8")).apps as InstalledPageApp[];

describe("installedApp", () => {
  it.each([
    ["a valid entry", app("a"), true],
    ["a relative bundle path", app("a", { bundlePath: "apps/a" }), false],
    ["no bundle path", { ...app("a"), bundlePath: undefined }, false],
    ["a bad app id", app("a/b"), false],
    ["a server that is no http origin", app("a", { server: "file:///x" }), false],
    ["null", null, false],
  ])("%s", (_name, value, valid) => {
    expect(installedApp(value) !== undefined).toBe(valid);
  });

  it("keeps the five fields in their order, the server as an origin", () => {
    // The input has a foreign key first and a server with path and query. Object.keys gives
    // insertion order, so comparing arrays checks the order of the fields as well as their names.
    const entry = installedApp({ extra: 1, ...app("a", { server: "https://a.example/x?y" }) });
    expect(entry && Object.keys(entry)).toEqual(["appId", "pageId", "title", "server", "bundlePath"]);
    expect(entry?.server).toBe("https://a.example");
  });
});

describe("readRegistry", () => {
  it.each([
    ["not JSON", "{", "recovered"],
    ["JSON null", "null", "recovered"],
    ["a number", "3", "recovered"],
    ["a text", '"apps"', "recovered"],
    ["a list", "[]", "recovered"],
    ["an object without apps", "{}", "recovered"],
    ["apps that are no list", '{"apps":{}}', "recovered"],
    ["an empty list", '{"apps":[]}', "empty"],
  ])("a file holding %s", async (_name, text, outcome) => {
    writeFileSync(file(), text);
    expect(await readRegistry(dir, recover)).toEqual(outcome === "recovered" ? rebuilt : []);
  });

  it.each([
    ["a link", () => symlinkSync(join(dir, "elsewhere.json"), file())],
    [
      "a file past its cap",
      () => writeFileSync(file(), JSON.stringify({ apps: [app("a")], pad: "x".repeat(2 ** 20) })),
    ],
  ])("counts %s in the file's place as a damaged list", async (_name, make) => {
    // Both cases hold lists that would parse: the link leads to this one, and the large file is
    // valid JSON with app a. Reading either would give another id than the rebuilt one.
    writeFileSync(join(dir, "elsewhere.json"), JSON.stringify({ apps: [app("elsewhere")] }));
    make();
    expect(await readRegistry(dir, recover)).toEqual(rebuilt);
  });

  it("counts a pipe in the file's place as a damaged list, without opening it", async () => {
    execFileSync("mkfifo", [file()]);
    // Blocks until someone opens the pipe: a reader that opened it would get a valid list.
    const served = JSON.stringify({ apps: [app("served")] });
    const writer = spawn("sh", ["-c", 'printf %s "$1" > "$2"', "sh", served, file()], {
      detached: true,
      stdio: "ignore",
    });
    try {
      expect(await readRegistry(dir, recover)).toEqual(rebuilt);
      // The exit code stays null while the writer is blocked; a reader opening the pipe would have
      // let it finish.
      expect(writer.exitCode).toBeNull();
    } finally {
      // The negative id signals the whole process group, which the shell leads because it was
      // spawned detached. Without this a blocked writer would outlive the test.
      if (writer.pid) process.kill(-writer.pid, "SIGKILL");
    }
  });

  it("gives an empty list for a missing file and drops invalid entries without a trace", async () => {
    expect(await readRegistry(dir, recover)).toEqual([]);
    // Entry b fails on its relative path and 7 is no object. Both are skipped one by one, so a and
    // c stay in order and recovery is not used.
    writeFileSync(file(), JSON.stringify({ apps: [app("a"), app("b", { bundlePath: "rel" }), 7, app("c")] }));
    expect((await readRegistry(dir, recover)).map((entry) => entry.appId)).toEqual(["a", "c"]);
  });
});

describe("createRegistry", () => {
  it("writes two-space JSON ending in a line feed, owner-only, with no temporary file left", async () => {
    const registry = createRegistry(dir, recover);
    await registry.put(app("a"));
    expect(readFileSync(file(), "utf8")).toBe(`${JSON.stringify({ apps: [app("a")] }, null, 2)}\n`);
    // The mask cuts the file type bits from the mode and leaves the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([REGISTRY_FILE]);
  });

  it("moves a put id to the end and removes every entry of a removed id", async () => {
    // Id a stands here twice. The put filters out both and appends the new one, so a, b, a becomes
    // b, a.
    writeFileSync(file(), JSON.stringify({ apps: [app("a"), app("b"), app("a", { title: "again" })] }));
    const registry = createRegistry(dir, recover);
    await registry.put(app("a", { title: "new" }));
    expect((await registry.list()).map((entry) => [entry.appId, entry.title])).toEqual([
      ["b", "App b"],
      ["a", "new"],
    ]);
    await registry.remove("a");
    expect(written().map((entry) => entry.appId)).toEqual(["b"]);
  });

  it("writes the rebuilt list with the edit over a damaged file, and drops invalid entries from the file", async () => {
    writeFileSync(file(), "null");
    const registry = createRegistry(dir, recover);
    await registry.put(app("a"));
    expect(written().map((entry) => entry.appId)).toEqual(["rebuilt", "a"]);
    writeFileSync(file(), JSON.stringify({ apps: [app("x", { bundlePath: "rel" }), app("y")] }));
    // No entry has this id, yet the edit still writes back the list it read, and that list has
    // already lost the invalid x.
    await registry.remove("none");
    expect(written().map((entry) => entry.appId)).toEqual(["y"]);
  });

  it("keeps every one of many concurrent edits, and a list after them sees them all", async () => {
    const registry = createRegistry(dir, recover);
    const ids = Array.from({ length: 40 }, (_, i) => `app-${i}`);
    await Promise.all(ids.map((id) => registry.put(app(id))));
    // Takes away the 20 even indexes, leaving app-1, app-3 up to app-39. They come back in the
    // order of the put calls, because edits run in the order they were chained.
    await Promise.all(ids.filter((_, i) => i % 2 === 0).map((id) => registry.remove(id)));
    expect((await registry.list()).map((entry) => entry.appId)).toEqual(ids.filter((_, i) => i % 2 === 1));
  });

  it("fails every call while a folder stands in the file's place, and goes on once it is gone", async () => {
    mkdirSync(file());
    const registry = createRegistry(dir, recover);
    // allSettled lets all three calls finish and keeps their outcomes, where Promise.all would
    // reject at the first failure.
    const calls = await Promise.allSettled([registry.put(app("a")), registry.list(), registry.remove("a")]);
    expect(calls.map((call) => call.status)).toEqual(["rejected", "rejected", "rejected"]);
    rmSync(file(), { recursive: true });
    // This edit is chained behind the failed ones and must still run. The file is now missing,
    // which reads as an empty list, so b ends up alone.
    await registry.put(app("b"));
    expect((await registry.list()).map((entry) => entry.appId)).toEqual(["b"]);
  });
});
