/*
 * Runs the driver installer against a local release site and a fresh temporary folder for each
 * test, with real archives and the system's tar. Install tests serve a path on the site, build a
 * matching or deliberately mismatched row with release, and then check the folder's content and
 * the requests the site saw. renameSoon is driven by scripted failures instead of the file system,
 * and systemTar by a given platform and environment.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildArchive, type ReleaseSite, sha256, startReleaseSite } from "../../../test/release-site.ts";
import {
  fileSha256,
  renameSoon,
  SCREEN_DRIVER_DOWNLOAD_MESSAGE,
  screenDriverInstaller,
  systemTar,
} from "./screen-driver-installer.ts";
import type { ScreenDriverRelease } from "./screen-driver-release.ts";

const DRIVER = "#!/bin/sh\necho driver\n";
const ARCHIVE = buildArchive({ "cua-driver": DRIVER, "README.md": "other files stay packed" });

let site: ReleaseSite;
let root: string;
beforeEach(async () => {
  site = await startReleaseSite();
  root = mkdtempSync(join(tmpdir(), "zintra-install-"));
});
afterEach(async () => {
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Digests are taken from the arguments, so a test picks which check fails: passing another archive
 * alone satisfies the archive check and leaves the driver digest wrong. Call it inside a test, as
 * site is only set in beforeEach.
 */
function release(path = "/release.tar.gz", archive = ARCHIVE, driver = DRIVER): ScreenDriverRelease {
  return { url: `${site.url}${path}`, sha256: sha256(archive), driver: "cua-driver", driverSha256: sha256(driver) };
}

/** A tar that logs its runs before handing them to the system's one. */
function loggingTar(): { tar: string; runs: () => number } {
  // The script and its log sit beside the install folder, not in it, because an install clears the
  // other entries of that folder.
  const log = join(root, "tar.log");
  const tar = join(root, "tar");
  writeFileSync(tar, `#!/bin/sh\necho run >> '${log}'\nexec /usr/bin/tar "$@"\n`);
  chmodSync(tar, 0o755);
  return { tar, runs: () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean).length : 0) };
}

const dir = () => join(root, "bin");
const leftovers = () => (existsSync(dir()) ? readdirSync(dir()).filter((name) => name.startsWith(".download-")) : []);

describe("screenDriverInstaller", () => {
  it("installs into the version's folder once, and checks it again at every use", async () => {
    site.serve("/release.tar.gz", ARCHIVE);
    const row = release();
    const install = screenDriverInstaller({ dir: dir(), fetch, release: row });
    const path = await install();
    expect(path).toBe(join(dir(), row.driverSha256, "cua-driver"));
    expect(readFileSync(path, "utf8")).toBe(DRIVER);
    expect(statSync(path).mode & 0o111).not.toBe(0);
    expect(readdirSync(join(dir(), row.driverSha256))).toEqual(["cua-driver"]);
    expect(await install()).toBe(path);
    expect(site.requests).toEqual(["/release.tar.gz"]);

    // The changed content no longer matches the row's digest, so the next call downloads and
    // replaces it: two requests in all.
    writeFileSync(path, "#!/bin/sh\necho tampered\n");
    expect(await install()).toBe(path);
    expect(readFileSync(path, "utf8")).toBe(DRIVER);
    expect(site.requests).toHaveLength(2);
  });

  it("downloads once for concurrent callers, following redirects, and clears older versions", async () => {
    site.route("/latest", (_request, response) => response.writeHead(302, { location: "/release.tar.gz" }).end());
    site.serve("/release.tar.gz", ARCHIVE);
    // Stands for an older version's folder. This call also makes the parent folder, which the next
    // mkdirSync needs.
    mkdirSync(join(dir(), "0".repeat(64)), { recursive: true });
    mkdirSync(join(dir(), ".download-abcdef"));
    const install = screenDriverInstaller({ dir: dir(), fetch, release: release("/latest") });
    const [a, b] = await Promise.all([install(), install()]);
    expect(a).toBe(b);
    expect(site.requests).toEqual(["/latest", "/release.tar.gz"]);
    expect(readdirSync(dir())).toEqual([release().driverSha256]);
  });

  it("lets a cancelled caller go while the install goes on for the others", async () => {
    let send: () => void = () => {};
    site.route("/release.tar.gz", (_request, response) => {
      response.writeHead(200);
      // The response is held open until send is called, which keeps the install running while one
      // caller is cancelled.
      send = () => response.end(ARCHIVE);
    });
    const install = screenDriverInstaller({ dir: dir(), fetch, release: release() });
    const controller = new AbortController();
    const cancelled = install(controller.signal);
    const waiting = install();
    // send does nothing until the route has run, so the test waits for the request first;
    // otherwise the held response would never end.
    await expect.poll(() => site.requests.length, { timeout: 10_000 }).toBe(1);
    controller.abort(new Error("the bot went away"));
    await expect(cancelled).rejects.toThrow("the bot went away");
    send();
    expect(readFileSync(await waiting, "utf8")).toBe(DRIVER);
  });

  const wrongDriver = buildArchive({ "cua-driver": "#!/bin/sh\necho other\n" });
  // Its row carries the digest of /bin/sh itself, so a digest check that followed the link would
  // pass; the test for a plain file is what refuses it.
  const linked = buildArchive({ "cua-driver": { link: "/bin/sh" } });
  // The number is how often tar runs and shows how far the install got: 0 means it stopped before
  // unpacking, 1 that the archive's digest matched and a later check failed. Rows are functions
  // because the site starts in beforeEach, after this table is built.
  it.each<[string, (site: ReleaseSite) => void, () => ScreenDriverRelease, number, Record<string, number>?]>([
    ["a missing release", () => {}, () => release(), 0],
    [
      "an archive of another digest, which is never unpacked",
      (s) => s.serve("/release.tar.gz", wrongDriver),
      () => release(),
      0,
    ],
    [
      "a driver of another digest",
      (s) => s.serve("/release.tar.gz", wrongDriver),
      () => release("/release.tar.gz", wrongDriver),
      1,
    ],
    [
      "a driver that is a link",
      (s) => s.serve("/release.tar.gz", linked),
      () => ({ ...release("/release.tar.gz", linked), driverSha256: sha256(readFileSync("/bin/sh")) }),
      1,
    ],
    [
      "a body that declares more than the cap",
      (s) => s.serve("/release.tar.gz", ARCHIVE),
      () => release(),
      0,
      { maxBytes: 64 },
    ],
    [
      "a body that grows past the cap",
      (s) =>
        s.route("/release.tar.gz", (_request, response) => {
          response.writeHead(200);
          // Sent in two writes with no content-length, so the declared size can't refuse it. The
          // running count does, at twice the archive's length against a cap of that length plus
          // 10.
          response.write(ARCHIVE);
          response.end(ARCHIVE);
        }),
      () => release(),
      0,
      { maxBytes: ARCHIVE.length + 10 },
    ],
    [
      "a body that stalls",
      (s) =>
        s.route("/release.tar.gz", (_request, response) => {
          response.writeHead(200);
          // The body is never ended, so after these ten bytes the 300 ms stall limit is what stops
          // it.
          response.write(ARCHIVE.subarray(0, 10));
        }),
      () => release(),
      0,
      { stallMs: 300 },
    ],
    [
      "a download past its whole time",
      (s) =>
        s.route("/release.tar.gz", (_request, response) => {
          response.writeHead(200);
          // A byte every 50 ms keeps restarting the stall timer, so the 400 ms total is what ends
          // the download.
          const drip = setInterval(() => response.write("x"), 50);
          response.on("close", () => clearInterval(drip));
        }),
      () => release(),
      0,
      { totalMs: 400 },
    ],
  ])("fails on %s and leaves no staging folder", async (_name, serve, row, unpacked, limits = {}) => {
    serve(site);
    const { tar, runs } = loggingTar();
    const install = screenDriverInstaller({ dir: dir(), fetch, release: row(), tar, ...limits });
    await expect(install()).rejects.toThrow(SCREEN_DRIVER_DOWNLOAD_MESSAGE);
    expect(leftovers()).toEqual([]);
    expect(runs()).toBe(unpacked);
    expect(readdirSync(dir())).toEqual([]);
  });
});

describe("renameSoon", () => {
  // The numbers are tries, then waits. Three lock errors take 4 tries and 3 waits; with 30 queued,
  // the 21st failure is thrown without waiting, which leaves 20 waits.
  it.each<[string, string[], number, number, string | undefined]>([
    ["waits out a short lock", ["EBUSY", "EPERM", "EACCES"], 4, 3, undefined],
    ["gives up after 21 tries", Array(30).fill("EPERM"), 21, 20, "EPERM"],
    ["fails at once on anything else", ["ENOENT"], 1, 0, "ENOENT"],
  ])("%s", async (_name, failures, attempts, waits, error) => {
    const tries: string[] = [];
    let waited = 0;
    const rename = async () => {
      // Past the end of the list the code is undefined, and the rename succeeds.
      const code = failures[tries.length];
      tries.push(code ?? "ok");
      if (code) throw Object.assign(new Error(code), { code });
    };
    // The injected wait only counts, so 20 waits take no real time.
    const attempt = renameSoon("a", "b", { rename, wait: async () => void waited++ });
    if (error) await expect(attempt).rejects.toThrow(error);
    else await attempt;
    expect(waited).toBe(waits);
    expect(tries.length).toBe(attempts);
  });
});

describe("the system's tar and file digests", () => {
  // SystemRoot matters on Windows alone, and a default folder stands in when it is unset.
  it.each([
    ["win32", { SystemRoot: "D:\\Win" }, "D:\\Win\\System32\\tar.exe"],
    ["win32", {}, "C:\\Windows\\System32\\tar.exe"],
    ["darwin", { SystemRoot: "D:\\Win" }, "/usr/bin/tar"],
  ])("on %s with %j is %s", (platform, env, tar) => {
    expect(systemTar(platform, env)).toBe(tar);
  });

  it("digests a file, and nothing for one that cannot be read", async () => {
    const file = join(root, "f");
    writeFileSync(file, "abc");
    expect(await fileSha256(file)).toBe(sha256("abc"));
    expect(await fileSha256(join(root, "missing"))).toBeUndefined();
  });
});
