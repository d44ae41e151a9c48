// A downloaded Linux update is one AppImage that replaces the client on the next exit, so nothing counts
// as ready until a detached Ed25519 signature from the release site has checked it. A download that is
// unsigned, malformed or signed by another key is deleted; a site we could not reach only postpones it.
import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import { basename } from "node:path";
import { readWithAbort, requestDeadline } from "@zintra/core";

/**
 * The release signing key. No release process signs builds yet: this key's private half was discarded, so
 * no download verifies until the release process brings its own key and puts it here.
 */
export const LINUX_UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAloNxv8upqXk4CJrEbyw3+TJNCxUTsO0FSmHqtA+lZdo=
-----END PUBLIC KEY-----
`;

/** Under it, one folder per release: "/v<version>/<file>.sig". */
export const RELEASES = "https://downloads.korvel-engine.com/desktop/releases";

/** The first line of every signed message; the release signing writes the same one. */
export const LINUX_UPDATE_SIGNATURE_TAG = "korvel-appimage-sig-v1";

export const MAX_SIGNATURE_BYTES = 1024;
export const SIGNATURE_FETCH_TIMEOUT_MS = 30_000;

export const VERSION = /^\d+\.\d+\.\d+$/;
export const UPDATE_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]*\.AppImage$/;
export const SIGNATURE = /^[A-Za-z0-9+/]{86}==$/;

export type FetchUrl = (address: string, signal: AbortSignal) => Promise<Response>;

/** The release site did not answer, or answered with a failure that may pass: the download is kept. */
export class SignatureUnreachableError extends Error {
  override readonly name = "SignatureUnreachableError";
  // Absent, not undefined, when no answer came.
  declare readonly status?: number;

  constructor(options: { status?: number; cause?: unknown } = {}) {
    super("Could not reach the update server.", options.cause === undefined ? {} : { cause: options.cause });
    if (options.status !== undefined) this.status = options.status;
  }
}

const SIGNATURE_FAILURES = {
  "cannot-locate": "Linux update signature cannot be located.",
  missing: "Linux update signature is missing.",
  "too-large": "Linux update signature is too large.",
  invalid: "Linux update signature is invalid.",
} as const;

/** The signature settles that the download is not to be trusted: it is deleted. */
export class LinuxUpdateSignatureError extends Error {
  override readonly name = "LinuxUpdateSignatureError";
  readonly code: keyof typeof SIGNATURE_FAILURES;

  constructor(code: keyof typeof SIGNATURE_FAILURES) {
    super(SIGNATURE_FAILURES[code]);
    this.code = code;
  }
}

function dropBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

export async function fetchLinuxUpdateSignature(
  version: string,
  fileName: string,
  fetchUrl: FetchUrl,
  timeoutMs = SIGNATURE_FETCH_TIMEOUT_MS,
): Promise<string> {
  // The version and name go into the address: anything else could point the request elsewhere.
  if (!VERSION.test(version) || !UPDATE_FILE.test(fileName)) {
    throw new LinuxUpdateSignatureError("cannot-locate");
  }
  const deadline = requestDeadline(timeoutMs, `The signature did not arrive within ${timeoutMs} ms`);
  try {
    return await fetchWithin(`${RELEASES}/v${version}/${fileName}.sig`, fetchUrl, deadline.signal);
  } finally {
    deadline.dispose();
  }
}

async function fetchWithin(address: string, fetchUrl: FetchUrl, signal: AbortSignal): Promise<string> {
  let response: Response;
  try {
    response = await fetchUrl(address, signal);
  } catch (error) {
    throw new SignatureUnreachableError({ cause: error });
  }
  if (response.status === 404) {
    dropBody(response);
    throw new LinuxUpdateSignatureError("missing");
  }
  if (!response.ok) {
    dropBody(response);
    throw new SignatureUnreachableError({ status: response.status });
  }
  if (Number(response.headers.get("content-length") ?? 0) > MAX_SIGNATURE_BYTES) {
    dropBody(response);
    throw new LinuxUpdateSignatureError("too-large");
  }
  if (!response.body) throw new LinuxUpdateSignatureError("missing");
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let count = 0;
  try {
    for (;;) {
      const piece = await readWithAbort(reader, signal);
      if (piece.done) break;
      count += piece.value.byteLength;
      if (count > MAX_SIGNATURE_BYTES) {
        reader.cancel().catch(() => {});
        throw new LinuxUpdateSignatureError("too-large");
      }
      pieces.push(piece.value);
      if (signal.aborted) throw signal.reason;
    }
  } catch (error) {
    if (error instanceof LinuxUpdateSignatureError) throw error;
    throw new SignatureUnreachableError({ cause: error });
  }
  if (count === 0) throw new LinuxUpdateSignatureError("missing");
  return Buffer.concat(pieces).toString("utf8");
}

export function linuxUpdateSignatureMessage(version: string, fileName: string, sha512Hex: string): Buffer {
  return Buffer.from(`${LINUX_UPDATE_SIGNATURE_TAG}\n${version}\n${fileName}\n${sha512Hex}\n`, "utf8");
}

export function sha512File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(file)
      .on("error", reject)
      .on("data", (piece) => hash.update(piece))
      .on("end", () => resolve(hash.digest("hex")));
  });
}

export async function verifyLinuxUpdate(
  file: string,
  signature: string,
  version: string,
  publicKey: string | KeyObject = LINUX_UPDATE_PUBLIC_KEY,
): Promise<boolean> {
  const fileName = basename(file);
  const text = signature.trim();
  if (!VERSION.test(version) || !UPDATE_FILE.test(fileName) || !SIGNATURE.test(text)) return false;
  // A key that cannot be read is the build's fault, not the download's: it raises rather than answers.
  const key = typeof publicKey === "string" ? createPublicKey(publicKey) : publicKey;
  if (key.asymmetricKeyType !== "ed25519") return false;
  const message = linuxUpdateSignatureMessage(version, fileName, await sha512File(file));
  return verify(null, message, key, Buffer.from(text, "base64"));
}

export interface DownloadedLinuxUpdate {
  version: string;
  downloadedFile: string;
}

export async function verifyDownloadedLinuxUpdate(
  update: DownloadedLinuxUpdate,
  fetchUrl: FetchUrl,
  publicKey: string | KeyObject = LINUX_UPDATE_PUBLIC_KEY,
): Promise<void> {
  try {
    const signature = await fetchLinuxUpdateSignature(update.version, basename(update.downloadedFile), fetchUrl);
    if (!(await verifyLinuxUpdate(update.downloadedFile, signature, update.version, publicKey))) {
      throw new LinuxUpdateSignatureError("invalid");
    }
  } catch (error) {
    if (!(error instanceof SignatureUnreachableError)) {
      await rm(update.downloadedFile, { force: true }).catch(() => {});
    }
    throw error;
  }
}
