/*
 * Checks the config parsing, the writers and the readers of a page app's data folder against real
 * files. Each test gets its own temporary folder as the app data root, and a fixed umask makes the
 * file modes predictable. The writer tests look at the resulting bytes and permission bits, while
 * the reader tests mostly place raw files themselves, including malformed ones, links and pipes.
 * The last test joins both sides by writing an override and resolving the server through it.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  effectiveServer,
  isLoopbackOrigin,
  pageAppConfig,
  pageAppConfigText,
  pageAppDataDir,
  pageAppsDataDir,
  readPageAppHeaders,
  readPageAppToken,
  readServerOverride,
  removePageAppData,
  writePageAppHeaders,
  writePageAppToken,
  writeServerOverride,
} from "./page-app-files.ts";

/**
 * Matches the accepted token form exactly; the reader test below adds one character to get a
 * refused one.
 */
const TOKEN = `ztpa_${"A".repeat(43)}`;
let appData: string;
let mask: number;

beforeEach(() => {
  appData = mkdtempSync(join(tmpdir(), "page-app-files-"));
  // Under this mask a folder made with default modes would be 0755 and a file 0644, so seeing 0700
  // and 0600 proves the code asks for them. The call returns the previous mask.
  mask = process.umask(0o022);
});
afterEach(() => {
  // The mask belongs to the whole process, so it must be put back for other tests.
  process.umask(mask);
  rmSync(appData, { recursive: true, force: true });
});

/**
 * Strips the file type bits, leaving only the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("pageAppConfig", () => {
  // Already in normal form, so a valid row can expect it back unchanged.
  const good = { appId: "a_1-B", pageId: "p", title: "T", server: "https://example.com" };
  it.each([
    ["extra fields dropped", { ...good, extra: 1 }, good],
    ["a path, query and default port", { ...good, server: "https://example.com:443/x?y#z" }, good],
    ["another port kept", { ...good, server: "http://LOCALHOST:8080/" }, { ...good, server: "http://localhost:8080" }],
    ["another scheme", { ...good, server: "ftp://example.com" }, undefined],
    ["no address", { ...good, server: "example" }, undefined],
    ["a title of 201 units", { ...good, title: "x".repeat(201) }, undefined],
    ["an id of 65", { ...good, appId: "a".repeat(65) }, undefined],
    ["not an object", "x", undefined],
  ])("%s", (_name, value, expected) => {
    // An extra field with a value would fail toEqual, so the first row proves that unknown fields
    // are dropped.
    expect(pageAppConfig(value)).toEqual(expected);
  });

  it("writes the four fields compactly with one line end", () => {
    expect(pageAppConfigText({ ...good, title: "A b" })).toBe(
      '{"appId":"a_1-B","pageId":"p","title":"A b","server":"https://example.com"}\n',
    );
  });

  it.each([
    ["http://127.0.0.1:3000", true],
    ["http://localhost", true],
    ["http://[::1]:9", true],
    ["http://127.0.0.2", false],
    ["https://example.com", false],
  ])("isLoopbackOrigin(%s) is %s", (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });
});

describe("the data folder", () => {
  // The empty id fails the minimum length, 65 characters exceed the maximum of 64, and the others
  // hold a character outside the allowed set.
  it.each(["a".repeat(65), "a/b", "a.b", "a b", "..", ""])("refuses the id %j before any file exists", async (id) => {
    expect(() => pageAppDataDir(id, appData)).toThrow("Invalid page app id.");
    await expect(writePageAppToken(id, TOKEN, appData)).rejects.toThrow("Invalid page app id.");
    await expect(writeServerOverride(id, "http://x", appData)).rejects.toThrow("Invalid page app id.");
    await expect(writePageAppHeaders(id, { a: "b" }, appData)).rejects.toThrow("Invalid page app id.");
    // Even the parent folder is absent, so the id was refused before any directory was made.
    expect(existsSync(pageAppsDataDir(appData))).toBe(false);
  });

  it("takes an id of 64 characters and makes owner-only folders and files", async () => {
    const id = "a".repeat(64);
    await writePageAppToken(id, TOKEN, appData);
    expect(mode(pageAppsDataDir(appData))).toBe(0o700);
    expect(mode(pageAppDataDir(id, appData))).toBe(0o700);
    expect(mode(join(pageAppDataDir(id, appData), "token"))).toBe(0o600);
    expect(readFileSync(join(pageAppDataDir(id, appData), "token"), "utf8")).toBe(TOKEN);
  });

  // Rewriting a read-only file works because the new text goes to a temporary file that is renamed
  // over it, which needs write access to the folder only.
  it("keeps a file's mode when it is rewritten", async () => {
    await writeServerOverride("app", "http://127.0.0.1:1", appData);
    const file = join(pageAppDataDir("app", appData), "server");
    chmodSync(file, 0o400);
    await writeServerOverride("app", "http://127.0.0.1:2", appData);
    expect(mode(file)).toBe(0o400);
    expect(readFileSync(file, "utf8")).toBe("http://127.0.0.1:2\n");
  });

  it("removes the folder, also when it is already gone", async () => {
    await writePageAppToken("app", TOKEN, appData);
    await removePageAppData("app", appData);
    expect(existsSync(pageAppDataDir("app", appData))).toBe(false);
    await expect(removePageAppData("app", appData)).resolves.toBeUndefined();
  });
});

describe("the readers", () => {
  const fileOf = (name: string) => join(pageAppDataDir("app", appData), name);
  // Bypasses the writers, so a test can store text they would not produce.
  const put = (name: string, text: string) => {
    mkdirSync(pageAppDataDir("app", appData), { recursive: true });
    writeFileSync(fileOf(name), text);
  };

  it.each([
    ["missing", null, undefined],
    ["with a line end", `${TOKEN}\n`, TOKEN],
    ["of another form", `${TOKEN}x`, undefined],
    ["with other text", `token ${TOKEN}`, undefined],
  ])("token %s", async (_name, text, expected) => {
    if (text !== null) put("token", text);
    expect(await readPageAppToken("app", appData)).toBe(expected);
  });

  // A file that is not a JSON object gives no headers at all, while a single non-string value
  // loses only its own entry.
  it.each([
    ["missing", null, {}],
    ["an array", '["a"]', {}],
    ["null", "null", {}],
    ["not JSON", "{", {}],
    ["a number value", '{"x-a":"1","x-b":2}', { "x-a": "1" }],
  ])("headers %s", async (_name, text, expected) => {
    if (text !== null) put("headers.json", text);
    expect(await readPageAppHeaders("app", appData)).toEqual(expected);
  });

  it("writes headers only when there is one", async () => {
    await writePageAppHeaders("app", {}, appData);
    // With no headers the writer returns before it makes the folder.
    expect(existsSync(pageAppDataDir("app", appData))).toBe(false);
    await writePageAppHeaders("app", { "x-gate": "v" }, appData);
    expect(readFileSync(fileOf("headers.json"), "utf8")).toBe('{"x-gate":"v"}');
    expect(mode(fileOf("headers.json"))).toBe(0o600);
  });

  // Unlike a missing file, which reads as undefined, a folder in its place must surface as an
  // error.
  it("raises a folder in a file's place", async () => {
    mkdirSync(fileOf("token"), { recursive: true });
    await expect(readPageAppToken("app", appData)).rejects.toThrow();
  });

  // The oversized row holds 18 characters of valid address and 2000 spaces, 2018 bytes against a
  // cap of 1024, so only its size can refuse it. The FIFO row would hang if the open waited for a
  // writer.
  it.each([
    ["an origin and a line end", (f: string) => writeFileSync(f, "  http://127.0.0.1:9/x \n"), "http://127.0.0.1:9"],
    ["not an address", (f: string) => writeFileSync(f, "nonsense"), undefined],
    [
      "a link to a good file",
      (f: string) => {
        // The link's target is a valid override, so the undefined result can come only from
        // refusing the link.
        writeFileSync(`${f}-real`, "http://127.0.0.1:9\n");
        symlinkSync(`${f}-real`, f);
      },
      undefined,
    ],
    ["a FIFO", (f: string) => execFileSync("mkfifo", [f]), undefined],
    ["too large", (f: string) => writeFileSync(f, `http://127.0.0.1:9${" ".repeat(2000)}`), undefined],
  ])("server override: %s", (_name, make, expected) => {
    mkdirSync(pageAppDataDir("app", appData), { recursive: true });
    make(fileOf("server"));
    expect(readServerOverride("app", appData)).toBe(expected);
  });

  it("takes the override as the effective server", async () => {
    const config = { appId: "app", pageId: "p", title: "t", server: "http://127.0.0.1:1" };
    // No override exists yet, so the configured address is used.
    expect(effectiveServer(config, appData)).toBe("http://127.0.0.1:1");
    await writeServerOverride("app", "http://127.0.0.1:2", appData);
    expect(effectiveServer(config, appData)).toBe("http://127.0.0.1:2");
  });
});
