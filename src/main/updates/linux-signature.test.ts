/*
 * Checks a downloaded update's signature end to end: a file is signed with a key pair made for
 * this run, the signature is served by a test site, and the verifier fetches and checks it. What
 * matters beyond the error is the fate of the download: a signature that is wrong, missing, too
 * large or impossible to locate deletes it, while a site that gives no usable answer leaves it for
 * another try. Some cases also pass the failure to the update state, to see what the user ends up
 * with.
 */
import { generateKeyPairSync } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  fetchLinuxUpdateSignature,
  LINUX_UPDATE_PUBLIC_KEY,
  LINUX_UPDATE_SIGNATURE_TAG,
  linuxUpdateSignatureMessage,
  MAX_SIGNATURE_BYTES,
  RELEASES,
  SignatureUnreachableError,
  sha512File,
  verifyDownloadedLinuxUpdate,
  verifyLinuxUpdate,
} from "./linux-signature.ts";
import {
  ed25519Keys,
  type ReleaseSite,
  serve,
  signaturePath,
  signRelease,
  startReleaseSite,
} from "./test/release-site.ts";
import { classifyUpdaterFailure, reduceUpdateState, type UpdateState } from "./update-state.ts";

const VERSION = "1.2.3";
const NAME = "KORVEL-Engine-1.2.3-x86_64.AppImage";
const keys = ed25519Keys();
let site: ReleaseSite;
let folder: string;
let file: string;
let good: string;

beforeAll(async () => {
  site = await startReleaseSite();
});
afterAll(() => site.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-signature-"));
  file = join(folder, NAME);
  // The file must be in place before `signRelease`, which signs it by its path. A new one is
  // needed for each test, as many of them end with the download deleted.
  await writeFile(file, "#!/bin/sh\necho 1.2.3\n");
  good = await signRelease(file, VERSION, keys.privateKey);
  site.routes.clear();
  // The site lives through the whole run, so its list of requests is emptied here; tests compare
  // it whole, and an earlier test's request would break them.
  site.asked.length = 0;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Verifies with this run's public key instead of the built-in one, so that signatures made here
 * can pass.
 */
function check(at = file, version = VERSION) {
  return verifyDownloadedLinuxUpdate({ version, downloadedFile: at }, site.fetchUrl, keys.publicPem);
}

/**
 * Answers for one version and file name only; a request for any other address gets the site's 404.
 */
function serveSignature(body: string | Buffer, headers: Record<string, string> = {}, status = 200) {
  site.routes.set(signaturePath(VERSION, NAME), serve(body, headers, status));
}

/**
 * The state a failure arrives in. From here an unreachable site leads back to idle, and a 503
 * leads to an error.
 */
const downloading: UpdateState = {
  phase: "downloading",
  currentVersion: "1.0.0",
  availableVersion: VERSION,
  percent: 100,
  message: null,
  checkedAt: null,
};

describe("a downloaded Linux update's signature", () => {
  it("passes when good, also with a trailing line feed, and keeps the download", async () => {
    serveSignature(`${good}\n`);
    await expect(check()).resolves.toBeUndefined();
    expect(existsSync(file)).toBe(true);
    expect(site.asked).toEqual([signaturePath(VERSION, NAME)]);
  });

  // An Ed25519 signature has 64 bytes, in base64 86 characters and "==", 88 in all. The first five
  // cases break that form; the last changes one character and keeps the form, so only the
  // cryptographic check can refuse it. The entries are functions because `good` is not set until
  // `beforeEach`, after the table is built.
  it.each<[string, () => string]>([
    ["87 characters", () => good.slice(0, 87)],
    ["89 characters", () => `${good.slice(0, 86)}A==`],
    ['no closing "=="', () => `${good.slice(0, 86)}AA`],
    ['the base64url alphabet\'s "-"', () => `-${good.slice(1)}`],
    ['the base64url alphabet\'s "_"', () => `_${good.slice(1)}`],
    ["a signature of another file", () => `${good.slice(0, 10)}${good[10] === "A" ? "B" : "A"}${good.slice(11)}`],
  ])("is invalid with %s, and the download is deleted", async (_name, signature) => {
    serveSignature(signature());
    await expect(check()).rejects.toThrow("Linux update signature is invalid.");
    expect(existsSync(file)).toBe(false);
  });

  it.each<[string, () => string]>([
    ["another Ed25519 key", () => ed25519Keys().publicPem],
    [
      "a key of another type",
      () =>
        generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ type: "spki", format: "pem" }).toString(),
    ],
    ["the built-in key, whose private half nobody holds", () => LINUX_UPDATE_PUBLIC_KEY],
  ])("is invalid when checked with %s, and the download is deleted", async (_name, key) => {
    // The signature itself is good, so the key alone causes the refusal.
    serveSignature(good);
    await expect(
      verifyDownloadedLinuxUpdate({ version: VERSION, downloadedFile: file }, site.fetchUrl, key()),
    ).rejects.toThrow("Linux update signature is invalid.");
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ["a version with a suffix", "1.2.3-beta.1", NAME],
    ["a version of two numbers", "1.2", NAME],
    ["a name ending in .appimage", VERSION, "KORVEL-Engine.appimage"],
    ["a name that starts with a dot", VERSION, ".KORVEL.AppImage"],
  ])("with %s cannot be located, is never asked for, and the download is deleted", async (_name, version, name) => {
    const at = join(folder, name);
    // The file has to exist under the bad name, or its absence at the end would prove nothing.
    await writeFile(at, "x");
    await expect(check(at, version)).rejects.toThrow("Linux update signature cannot be located.");
    // The version and name are judged before any address is asked for, so the site must have seen
    // no request.
    expect(site.asked).toEqual([]);
    expect(existsSync(at)).toBe(false);
  });

  // The 404 case arranges nothing: the routes were just cleared. The size cases send one byte more
  // than `MAX_SIGNATURE_BYTES`, once announced in the header and once not.
  it.each<[string, () => void, string]>([
    ["a 404", () => {}, "Linux update signature is missing."],
    ["an empty 200", () => serveSignature(""), "Linux update signature is missing."],
    [
      "an announced 1025 bytes",
      () => serveSignature("A".repeat(MAX_SIGNATURE_BYTES + 1), { "content-length": String(MAX_SIGNATURE_BYTES + 1) }),
      "Linux update signature is too large.",
    ],
    [
      "1025 bytes streamed without a length",
      () =>
        site.routes.set(signaturePath(VERSION, NAME), (_request, response) => {
          // Without a content length the size shows only while reading: the first 1000 bytes are
          // within the limit, the next 25 bring the count to 1025.
          response.writeHead(200, { "transfer-encoding": "chunked" });
          response.write("A".repeat(1000));
          response.end("A".repeat(MAX_SIGNATURE_BYTES + 1 - 1000));
        }),
      "Linux update signature is too large.",
    ],
  ])("is refused after %s, and the download is deleted", async (_name, arrange, message) => {
    arrange();
    const failure = await check().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
    expect(classifyUpdaterFailure(failure).kind).toBe("signature");
    expect(existsSync(file)).toBe(false);
  });

  it("keeps the download when the site answers 503, which is an error rather than offline", async () => {
    serveSignature("busy", {}, 503);
    const failure = await check().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignatureUnreachableError);
    // The status is kept on the error; it sets a site that answered badly apart from one that
    // never answered.
    expect((failure as SignatureUnreachableError).status).toBe(503);
    expect(existsSync(file)).toBe(true);
    expect(reduceUpdateState(downloading, { type: "failed", error: failure }, "now")).toMatchObject({
      phase: "error",
      message: "The update could not be completed. Try again later.",
    });
  });

  it("keeps the download when the site cannot be reached, and the state goes back to idle", async () => {
    // The connection ends before any answer. A port closed for the test could meanwhile be taken by another
    // test's server, which would answer.
    site.routes.set(signaturePath(VERSION, NAME), (request) => request.socket.destroy());
    const failure = await verifyDownloadedLinuxUpdate(
      { version: VERSION, downloadedFile: file },
      site.fetchUrl,
      keys.publicPem,
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignatureUnreachableError);
    // No answer came, so there is no status, and the state below returns to idle where the 503
    // ended in an error.
    expect(failure).not.toHaveProperty("status");
    expect(existsSync(file)).toBe(true);
    expect(reduceUpdateState(downloading, { type: "failed", error: failure }, "now").phase).toBe("idle");
  });

  it.each<[string, () => void]>([
    ["before its answer", () => site.routes.set(signaturePath(VERSION, NAME), () => {})],
    [
      "in the middle of its body",
      () =>
        site.routes.set(signaturePath(VERSION, NAME), (_request, response) => {
          // Announces 88 bytes, sends 40 and never ends the response, so the reader is left
          // waiting for the rest. The time-out must cover the body as well as the headers.
          response.writeHead(200, { "content-length": "88" });
          response.write(good.slice(0, 40));
        }),
    ],
  ])("is unreachable when the site stalls %s past the time-out", async (_name, arrange) => {
    arrange();
    // 200 is the time-out that both stalls outlast.
    const failure = await fetchLinuxUpdateSignature(VERSION, NAME, site.fetchUrl, 200).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignatureUnreachableError);
    expect(failure).not.toHaveProperty("status");
    expect(classifyUpdaterFailure(failure).kind).toBe("offline");
  });

  it("is asked for under the release base by version and file name", async () => {
    serveSignature(good);
    const asked: string[] = [];
    // Notes the full address, host included, before handing it to the site's own fetch.
    await fetchLinuxUpdateSignature(VERSION, NAME, (address, signal) => {
      asked.push(address);
      return site.fetchUrl(address, signal);
    });
    expect(asked).toEqual([`${RELEASES}/v1.2.3/${NAME}.sig`]);
  });
});

describe("the signed message", () => {
  it("is the tag line, the version, the file name and the digest, each ended by a line feed", async () => {
    await writeFile(join(folder, "A.AppImage"), "payload");
    const digest = await sha512File(join(folder, "A.AppImage"));
    expect(digest).toMatch(/^[0-9a-f]{128}$/);
    const message = linuxUpdateSignatureMessage("1.2.3", "A.AppImage", digest);
    // 22 printable ASCII characters without a space or line feed, so the tag cannot spill into the
    // version's line.
    expect(LINUX_UPDATE_SIGNATURE_TAG).toMatch(/^[\x21-\x7e]{22}$/);
    // Compared byte by byte: signer and verifier must build the same message, and a missing last
    // line feed would already make a good signature fail.
    expect(message.equals(Buffer.from(`${LINUX_UPDATE_SIGNATURE_TAG}\n1.2.3\nA.AppImage\n${digest}\n`, "ascii"))).toBe(
      true,
    );
  });

  it("is false for malformed input rather than an error", async () => {
    expect(await verifyLinuxUpdate(file, "not a signature", VERSION, keys.publicPem)).toBe(false);
    expect(await verifyLinuxUpdate(file, good, "1.2.3-x", keys.publicPem)).toBe(false);
    // The same call with nothing malformed passes, which shows that the two refusals above came
    // from the changed argument.
    expect(await verifyLinuxUpdate(file, good, VERSION, keys.publicPem)).toBe(true);
  });
});
