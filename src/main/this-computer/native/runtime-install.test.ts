/*
 * Tests the runtime installer from the bottom up: a single download, a versioned install on top of
 * it, the server bundle with its manifest, the lookup of a later release, and the small version
 * and path helpers. A test site answers the requests and records them, and its fetch reaches the
 * code through the install context. Each test gets a new site and temporary folder, and the
 * progress callbacks fill shared arrays that the tests read afterwards. Many checks list a
 * folder's full contents, so a leftover file fails them.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runDocker } from "../docker-runner.ts";
import {
  COMPLETE_MARKER,
  downloadVerified,
  fetchServerBundle,
  installServerBundle,
  installVersion,
  isInside,
  pruneRuntimes,
  type RuntimeInstallContext,
  versionAtLeast,
} from "./runtime-install.ts";
import { type Answer, type BundleSite, bundleSite, pin, SITE } from "./test/bundle-site.ts";

let site: BundleSite;
let dir: string;
/**
 * Progress reports in order, as name, bytes so far and expected total.
 */
let bytes: [string, number, number][];
let lines: string[];

beforeEach(async () => {
  site = await bundleSite();
  dir = await mkdtemp(join(tmpdir(), "zintra-runtime-"));
  bytes = [];
  lines = [];
});
afterEach(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new object over the same folder, site and arrays, so tests can call it again
 * just to get the paths. The default signal never aborts.
 */
function context(signal = new AbortController().signal): RuntimeInstallContext {
  return {
    dir: join(dir, "runtime"),
    run: runDocker,
    fetch: site.fetch,
    env: { PATH: process.env.PATH ?? "" },
    signal,
    onBytes: (name, count, total) => bytes.push([name, count, total]),
    onLine: (line) => lines.push(line),
  };
}

const BODY = Buffer.from("z".repeat(200_000));

describe("a verified download", () => {
  it("streams the pinned file into place, without cookies or cache, telling its bytes", async () => {
    const pinned = site.serve("/v1/a.bin", BODY);
    const destination = join(dir, "a.bin");
    await downloadVerified(context(), "a", pinned, destination);
    expect((await readFile(destination)).equals(BODY)).toBe(true);
    // Progress opens with a zero count and closes at the full size. The steps between are not
    // fixed, since they depend on how the body is chunked.
    expect(bytes[0]).toEqual(["a", 0, BODY.length]);
    expect(bytes.at(-1)).toEqual(["a", BODY.length, BODY.length]);
    expect(site.requests).toEqual([{ path: "/v1/a.bin", credentials: "omit", cache: "no-store" }]);
    // The destination is the sole entry, so no temporary file stays beside it.
    expect(await readdir(dir)).toEqual(["a.bin"]);
  });

  // Columns are the case, the site's answer, the expected message and an optional digest that
  // replaces the right one.
  it.each<[string, Answer | undefined, string, string?]>([
    ["one byte too many, as it arrives", { kind: "extra-byte-then-hold", body: BODY }, "a is larger than expected"],
    ["one byte short", { kind: "file", body: BODY.subarray(1) }, "a does not match its pinned checksum"],
    ["another digest", { kind: "file", body: BODY }, "a does not match its pinned checksum", "0".repeat(64)],
    ["a missing file", undefined, "Download of a answered HTTP 404"],
    ["a server error", { kind: "status", status: 503 }, "Download of a answered HTTP 503"],
    ["a dropped connection", { kind: "drop-midway", body: BODY }, "Download of a failed:"],
  ])("fails on %s and leaves no partial file", async (_, answer, message, digest) => {
    // With no answer registered the site has nothing at that path, which gives the 404 row.
    if (answer) site.serve("/v1/a.bin", answer);
    // The pin is computed from the full body whatever the site sends. In the short row 199,999
    // bytes arrive against a pin for 200,000, and the failure is reported as a checksum mismatch.
    const pinned = { ...pin("/v1/a.bin", BODY), ...(digest ? { sha256: digest } : {}) };
    await expect(downloadVerified(context(), "a", pinned, join(dir, "a.bin"))).rejects.toThrow(message);
    expect(await readdir(dir)).toEqual([]);
  });

  it("stops on an abort midway and leaves no partial file", async () => {
    const controller = new AbortController();
    site.serve("/v1/a.bin", { kind: "hold-midway", body: BODY });
    const started = downloadVerified(
      { ...context(controller.signal), onBytes: (_, count) => count > 0 && controller.abort() },
      "a",
      pin("/v1/a.bin", BODY),
      join(dir, "a.bin"),
    );
    await expect(started).rejects.toThrow();
    // The rejection above accepts any error, so this confirms that the abort did take place.
    expect(controller.signal.aborted).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("a versioned install", () => {
  // Stands in for a real unpacker: it logs the archive it was given and copies its bytes to a
  // payload file. The log then counts the unpacks, and the payload shows which bytes arrived.
  const unpackInto = (log: string[]) => async (archive: string, into: string) => {
    log.push(archive);
    await writeFile(join(into, "payload"), await readFile(archive));
  };

  // Null means that no marker file is written, and PIN is swapped for the real digest once the
  // file is being served. The last column says whether a new install is expected.
  it.each<[string, string | null, boolean]>([
    ["no marker", null, true],
    ["the pin", "PIN", false],
    ["another digest", "f".repeat(64), true],
    ["an empty marker", "", true],
  ])("of a pinned download over %s installs again: %s", async (_, marker, again) => {
    const pinned = site.serve("/v1/a.bin", BODY);
    const target = join(context().dir, "thing-1");
    await mkdir(target, { recursive: true });
    await writeFile(join(target, "old"), "old");
    if (marker !== null) await writeFile(join(target, COMPLETE_MARKER), marker === "PIN" ? pinned.sha256 : marker);
    const unpacked: string[] = [];
    expect(await installVersion(context(), "thing-1", pinned, unpackInto(unpacked))).toBe(target);
    expect(unpacked.length).toBe(again ? 1 : 0);
    // The old file tells a skipped install from a new one. A reinstall replaces the folder rather
    // than unpacking over it, so the file must be gone.
    expect(existsSync(join(target, "old"))).toBe(!again);
    if (again) {
      // The marker records the digest that was installed, which is what a later call compares with
      // its pin.
      expect(await readFile(join(target, COMPLETE_MARKER), "utf8")).toBe(pinned.sha256);
      expect((await readFile(join(target, "payload"))).equals(BODY)).toBe(true);
      expect(lines).toEqual(["Downloading thing-1", "Unpacking thing-1"]);
    }
    // Nothing of the install is left beside its target: no scratch folder, no archive.
    expect((await readdir(context().dir)).sort()).toEqual(again ? ["downloads", "thing-1"] : ["thing-1"]);
    // The downloads folder itself may stay, but the archive in it must not. A skipped install does
    // not even create that folder.
    if (again) expect(await readdir(join(context().dir, "downloads"))).toEqual([]);
  });

  // A local archive belongs to the caller, unlike a downloaded one, which is deleted after use.
  it("takes a local archive's empty marker as complete and never removes the archive", async () => {
    const archive = join(dir, "local.bin");
    await writeFile(archive, BODY);
    const unpacked: string[] = [];
    const target = await installVersion(context(), "thing-2", { file: archive }, unpackInto(unpacked));
    expect(await readFile(join(target, COMPLETE_MARKER), "utf8")).toBe("");
    await installVersion(context(), "thing-2", { file: archive }, unpackInto(unpacked));
    // One entry after two calls shows that the second found the install complete and did not
    // unpack.
    expect(unpacked).toEqual([archive]);
    expect(existsSync(archive)).toBe(true);
  });

  it("keeps a complete older install when the new one fails before its place is taken", async () => {
    const target = join(context().dir, "thing-3");
    await mkdir(target, { recursive: true });
    // This digest differs from the pin, so the install is attempted instead of being skipped.
    await writeFile(join(target, COMPLETE_MARKER), "e".repeat(64));
    const pinned = site.serve("/v1/a.bin", BODY);
    const failing = async () => {
      throw new Error("unpack broke");
    };
    await expect(installVersion(context(), "thing-3", pinned, failing)).rejects.toThrow("unpack broke");
    // The old marker survives because the new version is unpacked elsewhere first and takes the
    // target's place after that has succeeded.
    expect(await readFile(join(target, COMPLETE_MARKER), "utf8")).toBe("e".repeat(64));
    expect((await readdir(context().dir)).sort()).toEqual(["downloads", "thing-3"]);
    expect(await readdir(join(context().dir, "downloads"))).toEqual([]);
  });
});

describe("the server bundle", () => {
  // Packs a real xz archive from a fresh source folder. The callback fills the root folder and
  // returns the member names for tar, while the extra flags go in front of them. The random file
  // name keeps several archives in one test apart.
  async function archive(build: (root: string) => Promise<string[]>, extra: string[] = []): Promise<string> {
    const source = await mkdtemp(join(dir, "src-"));
    const root = join(source, "zintra-server");
    await mkdir(root, { recursive: true });
    const members = await build(root);
    const file = join(dir, `bundle-${Math.random().toString(36).slice(2)}.tar.xz`);
    execFileSync("/usr/bin/tar", ["-cJf", file, ...extra, "-C", source, ...members]);
    return file;
  }
  // Overrides are spread last, so a test can spoil one entrypoint and keep the others valid.
  const manifest = (entrypoints: Record<string, unknown>) =>
    JSON.stringify({
      name: "server",
      entrypoints: { api: "api/main.js", worker: "w.js", web: "web/s.js", migrate: "m.js", ...entrypoints },
    });

  it("unpacks a real xz bundle and reads its manifest", async () => {
    const file = await archive(async (root) => {
      await writeFile(join(root, "manifest.json"), manifest({}));
      return ["zintra-server"];
    });
    const body = await readFile(file);
    const pinned = site.serve("/v2.0.0/server.tar.xz", body);
    const installed = await installServerBundle(context(), { version: "2.0.0", download: pinned });
    // The returned folder is the archive's own top folder inside the versioned one.
    expect(installed.dir).toBe(join(context().dir, "server-2.0.0", "zintra-server"));
    expect(installed.manifest.entrypoints.api).toBe("api/main.js");
    // A second call finds it complete and downloads nothing.
    await installServerBundle(context(), { version: "2.0.0", download: pinned });
    expect(site.requests).toHaveLength(1);
  });

  it("refuses a bundle whose manifest is a pipe, without opening it", async () => {
    const file = await archive(async (root) => {
      // Opening a pipe for reading blocks until something writes to it, so code that opened the
      // manifest before checking its type would hang here instead of failing.
      execFileSync("mkfifo", [join(root, "manifest.json")]);
      return ["zintra-server"];
    });
    await expect(installServerBundle(context(), { version: "local-pipe", file })).rejects.toThrow(
      "The server bundle holds no readable manifest.json",
    );
  });

  // The entry has to be a string that resolves to something below the bundle's root. A single dot
  // resolves to the root itself and is refused like the others.
  it.each([
    ["climbs out", "../api.js"],
    ["names an absolute path elsewhere", "/etc/passwd"],
    ["is the folder itself", "."],
    ["is no text", 7],
  ])("refuses an api entry that %s", async (_, api) => {
    const file = await archive(async (root) => {
      await writeFile(join(root, "manifest.json"), manifest({ api }));
      return ["zintra-server"];
    });
    await expect(installServerBundle(context(), { version: "local-1", file })).rejects.toThrow(
      "The server bundle names no api entrypoint inside itself",
    );
  });

  // Builds three archives that each try to place a file elsewhere: by a parent step in the name,
  // by an absolute name, and by a link to an outside folder.
  it("writes nothing outside itself for members named by '..', by an absolute path, or through a link", async () => {
    const outside = await mkdtemp(join(dir, "outside-"));
    const victim = join(outside, "absolute.txt");
    const cases = [
      await archive(
        async (root) => {
          await writeFile(join(root, "manifest.json"), manifest({}));
          await writeFile(join(root, "..", "climb.txt"), "x");
          // The -P flag makes tar keep the parent step and the leading slash in member names,
          // which it would otherwise strip or refuse while packing.
          return ["zintra-server", "zintra-server/../climb.txt"];
        },
        ["-P"],
      ),
      await (async () => {
        await writeFile(victim, "mine");
        const file = await archive(
          async (root) => {
            await writeFile(join(root, "manifest.json"), manifest({}));
            return ["zintra-server", victim];
          },
          ["-P"],
        );
        // The file has to exist while it is being packed. Removing it afterwards means that its
        // return would show the unpacking wrote outside.
        await rm(victim);
        return file;
      })(),
      await archive(async (root) => {
        await writeFile(join(root, "manifest.json"), manifest({}));
        await symlink(outside, join(root, "out"));
        return ["zintra-server"];
      }),
    ];
    for (const [at, file] of cases.entries()) {
      // Errors are swallowed because an archive may be refused or installed without the stray
      // member. What counts is the state of the disk, checked below.
      await installServerBundle(context(), { version: `local-${at}`, file }).catch(() => undefined);
    }
    expect(await readdir(outside)).toEqual([]);
    expect(existsSync(join(context().dir, "climb.txt"))).toBe(false);
    // The link's bundle is refused whole.
    expect(existsSync(join(context().dir, "server-local-2"))).toBe(false);
  });
});

describe("a later release's descriptor", () => {
  // The query string is there to show that it is carried over to the descriptor's address.
  const current = {
    version: "1.2.0",
    download: { url: `${SITE}/releases/v1.2.0/server.tar.xz?x=1`, sha256: "a".repeat(64), size: 9 },
  };

  // The address is derived from the current archive's: v1.2.0 becomes v1.3.0, the file name
  // becomes server-bundle.json, and ?x=1 stays. The descriptor's unknown fields are dropped from
  // the result.
  it("is fetched beside the next version's archive and taken only for that version", async () => {
    const next = { url: `${SITE}/releases/v1.3.0/server.tar.xz`, sha256: "b".repeat(64), size: 12, version: "1.3.0" };
    site.serve("/releases/v1.3.0/server-bundle.json?x=1", JSON.stringify({ ...next, extra: true }));
    expect(await fetchServerBundle(context(), current, "1.3.0")).toEqual({
      version: "1.3.0",
      download: { url: next.url, sha256: next.sha256, size: 12 },
    });
    // The descriptor served under 1.4.0 still names 1.3.0, so it is not taken.
    site.serve("/releases/v1.4.0/server-bundle.json?x=1", JSON.stringify(next));
    expect(await fetchServerBundle(context(), current, "1.4.0")).toBeUndefined();
    // A failed request rejects, while a descriptor that arrives but is unsuitable gives undefined.
    // Callers have to handle both.
    await expect(fetchServerBundle(context(), current, "1.5.0")).rejects.toThrow(
      "server-bundle.json answered HTTP 404",
    );
    // The version matches this time, but the padding takes the text past 70,000 characters, and a
    // descriptor of that size is not taken.
    const padded = { ...next, version: "1.6.0", pad: "x".repeat(70_000) };
    site.serve("/releases/v1.6.0/server-bundle.json?x=1", JSON.stringify(padded));
    expect(await fetchServerBundle(context(), current, "1.6.0")).toBeUndefined();
  });

  // Each row leaves no usable address: a local file has no download, the second URL has no version
  // folder to replace, and the slashes in the third version would change the path.
  it.each([
    ["a local archive", { version: "local-1-2", file: "/x.tar.xz" }, "1.3.0"],
    [
      "an address not under its version",
      { ...current, download: { ...current.download, url: `${SITE}/latest/server.tar.xz` } },
      "1.3.0",
    ],
    ["a version with a slash", current, "1.3/../0"],
  ])("is never asked for %s", async (_, bundle, version) => {
    expect(await fetchServerBundle(context(), bundle, version)).toBeUndefined();
    // The refusal comes before any request goes out.
    expect(site.requests).toEqual([]);
  });
});

describe("versions, containment and pruning", () => {
  // A missing patch number counts as zero, so 1.7 passes. A pre-release ranks below its own
  // release but above earlier ones: 1.7.1-rc1 passes and 1.7.0-rc1 does not. Text that does not
  // parse, such as a leading v or a lone major number, fails rather than throws.
  it.each<[string | undefined, boolean]>([
    ["1.7.0", true],
    ["1.7", true],
    ["1.7.1-rc1", true],
    ["1.7.0-rc1", false],
    ["1.6.9", false],
    ["2.0.0", true],
    ["v1.7.0", false],
    ["1", false],
    [undefined, false],
  ])("%s is at least 1.7.0: %s", (version, passes) => {
    expect(versionAtLeast(version, "1.7.0")).toBe(passes);
  });

  it("tells a path inside a folder by resolved and by real paths", async () => {
    const folder = join(dir, "runtime");
    await mkdir(join(folder, "a"), { recursive: true });
    await symlink(folder, join(dir, "alias"));
    expect(await isInside(folder, folder)).toBe(true);
    expect(await isInside(folder, join(folder, "a", "..", "a"))).toBe(true);
    // The sibling shares the folder's name as a text prefix, so a bare prefix comparison would
    // wrongly accept it.
    expect(await isInside(folder, `${folder}-other`)).toBe(false);
    expect(await isInside(folder, join(folder, ".."))).toBe(false);
    // The alias lies outside by its text but leads inside by its real path, and that is enough.
    expect(await isInside(folder, join(dir, "alias", "a"))).toBe(true);
    // A path that does not exist yet has no real path to resolve, and still counts as inside.
    expect(await isInside(folder, join(folder, "not-yet"))).toBe(true);
  });

  it("removes every entry but the kept ones, and takes an unlisted folder as empty", async () => {
    const folder = join(dir, "runtime");
    for (const name of ["server-1", "server-2", "container-1.7.1", "downloads", ".server-2.abc"]) {
      await mkdir(join(folder, name), { recursive: true });
    }
    // Entries to keep may be given as full paths or as bare names. The downloads folder and the
    // dotted entry are on neither list, so they go as well.
    await pruneRuntimes(folder, [join(folder, "server-2"), "container-1.7.1"]);
    expect((await readdir(folder)).sort()).toEqual(["container-1.7.1", "server-2"]);
    // Passes by not throwing, as the folder was never created.
    await pruneRuntimes(join(dir, "nowhere"), []);
  });
});
