// Rewrites the few lines of installed libraries that the client cannot live with and that offer no hook.
// Runs after every install; a library whose text no longer matches fails the install, so a new version can
// never run unpatched without anyone noticing.
//
// The devtools pipe reader of playwright-core gathers each message up to its NUL into one string with no
// bound. A page decides how large some messages are (an exception's text, a console line, a dialog's
// text): past the largest string Node can make, the reader threw out of its stream listener and the whole
// process ended. The patched reader counts the bytes of the message it gathers; past the cap it keeps only
// the message's head and tail, and at its end drops it (an event) or answers the waiting call with an error
// (a reply), and tells whoever listens on OVERSIZED_HOOK.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export class PatchAnchorError extends Error {
  override readonly name = "PatchAnchorError";
  readonly code = "PATCH_ANCHOR_MISSING";
}

/** Marks a patched file; a file holding it is left as it is. */
export const PIPE_READER_MARKER = "zintra:capped-devtools-messages";
/** Where the patched reader finds the listener told of each message it did not keep. */
export const OVERSIZED_HOOK = "zintra.devtools.oversized";
/** Screenshots and the bridge's largest arguments (escaped twice over) fit well inside it. */
export const DEVTOOLS_MESSAGE_CAP = 128 * 1024 * 1024;
/** What is kept of an oversized message's start and end: enough for its id, method and session. */
const KEPT_BYTES = 1024;

export const PIPE_READER_FILE = join("node_modules", "playwright-core", "lib", "coreBundle.js");

// The reader as playwright-core 1.66.1 ships it, exactly.
export const PIPE_READER_ANCHOR = String.raw`      _dispatch(buffer) {
        let end = buffer.indexOf("\0");
        if (end === -1) {
          this._pendingBuffers.push(buffer);
          return;
        }
        this._pendingBuffers.push(buffer.slice(0, end));
        const message = Buffer.concat(this._pendingBuffers).toString();
        setImmediate(() => {
          if (this.onmessage)
            this.onmessage.call(null, JSON.parse(message));
        });
        let start3 = end + 1;
        end = buffer.indexOf("\0", start3);
        while (end !== -1) {
          const message2 = buffer.toString(void 0, start3, end);
          setImmediate(() => {
            if (this.onmessage)
              this.onmessage.call(null, JSON.parse(message2));
          });
          start3 = end + 1;
          end = buffer.indexOf("\0", start3);
        }
        this._pendingBuffers = [buffer.slice(start3)];
      }`;

const PIPE_READER = String.raw`      _dispatch(buffer) {
        // ${PIPE_READER_MARKER} (scripts/patch-dependencies.ts)
        let start = 0;
        let end = buffer.indexOf("\0");
        while (end !== -1) {
          this._gather(buffer.subarray(start, end));
          const over = this._over;
          const gathered = this._pendingBuffers;
          this._pendingBuffers = [];
          this._gathered = 0;
          this._over = undefined;
          if (over) {
            this._oversized(over.head.toString("latin1"), over.tail.toString("latin1"), over.bytes);
          } else {
            const message = gathered.length === 1 ? gathered[0].toString() : Buffer.concat(gathered).toString();
            setImmediate(() => {
              if (this.onmessage)
                this.onmessage.call(null, JSON.parse(message));
            });
          }
          start = end + 1;
          end = buffer.indexOf("\0", start);
        }
        this._gather(buffer.subarray(start));
      }
      _gather(piece) {
        const bytes = (this._gathered || 0) + piece.length;
        this._gathered = bytes;
        if (!this._over && bytes <= ${DEVTOOLS_MESSAGE_CAP}) {
          if (piece.length) this._pendingBuffers.push(piece);
          return;
        }
        const recent = this._over ? [this._over.tail, piece] : [...this._pendingBuffers, piece];
        if (!this._over) {
          this._over = { head: Buffer.concat(recent, Math.min(bytes, ${KEPT_BYTES})), tail: Buffer.alloc(0), bytes };
          this._pendingBuffers = [];
        }
        let tail = Buffer.alloc(0);
        for (let i = recent.length - 1; i >= 0 && tail.length < ${KEPT_BYTES}; i--)
          tail = Buffer.concat([recent[i].subarray(-${KEPT_BYTES}), tail]);
        this._over.tail = tail.subarray(-${KEPT_BYTES});
        this._over.bytes = bytes;
      }
      _oversized(head, tail, bytes) {
        const id = /^\s*\{\s*"id"\s*:\s*(\d+)/.exec(head);
        const method = /^\s*\{\s*"method"\s*:\s*"([\w.]{1,200})"/.exec(head);
        const session = /"sessionId"\s*:\s*"([\w.-]{1,200})"\s*\}\s*$/.exec(tail);
        try {
          const hook = globalThis[Symbol.for("${OVERSIZED_HOOK}")];
          if (typeof hook === "function")
            hook({ bytes, id: id ? Number(id[1]) : undefined, method: method ? method[1] : undefined });
        } catch {
        }
        if (!id)
          return;
        const reply = { id: Number(id[1]), error: { code: -32000, message: "The browser's answer was too large to read" } };
        if (session)
          reply.sessionId = session[1];
        setImmediate(() => {
          if (this.onmessage)
            this.onmessage.call(null, reply);
        });
      }`;

/** The bundle's text with the capped reader, or the text as it is when it has it already. */
export function patchPipeReader(source: string): string {
  if (source.includes(PIPE_READER_MARKER)) return source;
  const at = source.indexOf(PIPE_READER_ANCHOR);
  if (at === -1 || source.indexOf(PIPE_READER_ANCHOR, at + 1) !== -1) {
    throw new PatchAnchorError(
      `playwright-core's devtools pipe reader is not the one this client patches (${PIPE_READER_FILE}); ` +
        "check the new version's reader and update scripts/patch-dependencies.ts",
    );
  }
  return source.slice(0, at) + PIPE_READER + source.slice(at + PIPE_READER_ANCHOR.length);
}

/** Where the last patch notes which file it left, so a start can tell a patched install by one look. */
export const PATCH_STAMP_FILE = join("node_modules", ".zintra-patched");

function stampOf(file: string): string {
  const { size, mtimeMs, ino } = statSync(file);
  return `${PIPE_READER_MARKER} ${ino} ${size} ${mtimeMs}\n`;
}

/** Patches the installed libraries under `root`; says whether a file was written. */
export function patchDependencies(root: string): boolean {
  const file = join(root, PIPE_READER_FILE);
  const source = readFileSync(file, "utf8");
  const patched = patchPipeReader(source);
  if (patched !== source) writeFileSync(file, patched);
  writeFileSync(join(root, PATCH_STAMP_FILE), stampOf(file));
  return patched !== source;
}

/**
 * Makes sure the libraries under `root` are patched before the client loads them: an install that skipped
 * its scripts (`--ignore-scripts`), or a library put back by hand, would otherwise run unpatched. The stamp
 * makes the usual case one look at two files rather than a read of the whole bundle.
 */
export function ensureDependenciesPatched(root: string): boolean {
  try {
    if (readFileSync(join(root, PATCH_STAMP_FILE), "utf8") === stampOf(join(root, PIPE_READER_FILE))) return false;
  } catch {
    // No stamp, or no such library: the patch below says which.
  }
  return patchDependencies(root);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(import.meta.dirname, "..");
  try {
    if (patchDependencies(root)) console.log(`patched the devtools pipe reader in ${PIPE_READER_FILE}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
