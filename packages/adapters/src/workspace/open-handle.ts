import fs, { type BigIntStats } from "node:fs";

// Flags some systems lack are left out there rather than failing the open.
export const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
export const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
export const O_DIRECTORY = fs.constants.O_DIRECTORY ?? 0;
export const DIRECTORY_FLAGS = fs.constants.O_RDONLY | O_DIRECTORY;
/** Never blocks on a pipe or device, never follows a link at the leaf. */
export const READ_FLAGS = fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK;

/**
 * An open file or folder by its descriptor. Raw descriptors (not the runtime's file handles) so that the
 * Windows directory-relative calls, which yield descriptors, give the same kind of object.
 */
export interface WorkspaceHandle {
  readonly fd: number;
  stat(): Promise<BigIntStats>;
  read(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<number>;
  write(buffer: Uint8Array, offset: number, length: number, position: number | null): Promise<number>;
  truncate(length: number): Promise<void>;
  chmod(mode: number): Promise<void>;
  /** Idempotent; a failure to close is ignored. */
  close(): Promise<void>;
}

function call<T>(run: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    run((error, value) => (error ? reject(error) : resolve(value)));
  });
}

export function handleFromFd(fd: number): WorkspaceHandle {
  let closed = false;
  return {
    fd,
    stat: () => call<BigIntStats>((done) => fs.fstat(fd, { bigint: true }, done)),
    read: (buffer, offset, length, position) =>
      call<number>((done) => fs.read(fd, buffer, offset, length, position, done)),
    write: (buffer, offset, length, position) =>
      call<number>((done) => fs.write(fd, buffer, offset, length, position, done)),
    truncate: (length) => call<void>((done) => fs.ftruncate(fd, length, (error) => done(error, undefined))),
    chmod: (mode) => call<void>((done) => fs.fchmod(fd, mode, (error) => done(error, undefined))),
    async close() {
      if (closed) return;
      closed = true;
      await call<void>((done) => fs.close(fd, (error) => done(error, undefined))).catch(() => {});
    },
  };
}

// Path calls through the runtime's callback interface: a promise-returning call costs the event loop several
// times more per call, and a folder listing makes one per entry. `realpath` is the system's own, as the
// promise one is.
export const lstatPath = (target: string): Promise<BigIntStats> =>
  call<BigIntStats>((done) => fs.lstat(target, { bigint: true }, done));
export const statPath = (target: string): Promise<BigIntStats> =>
  call<BigIntStats>((done) => fs.stat(target, { bigint: true }, done));
export const realpathOf = (target: string): Promise<string> => call<string>((done) => fs.realpath.native(target, done));
export const readdirNames = (target: string): Promise<string[]> => call<string[]>((done) => fs.readdir(target, done));

export async function openHandle(path: string, flags: number, mode?: number): Promise<WorkspaceHandle> {
  const fd = await call<number>((done) => fs.open(path, flags, mode, done));
  return handleFromFd(fd);
}

export async function writeAll(handle: WorkspaceHandle, content: Uint8Array): Promise<void> {
  if (!(content instanceof Uint8Array)) throw new TypeError("File content must be bytes");
  let written = 0;
  while (written < content.byteLength) {
    written += await handle.write(content, written, content.byteLength - written, null);
  }
}

export interface Identity {
  readonly dev: bigint;
  readonly ino: bigint;
}

export function identityOf(stats: BigIntStats): Identity {
  return { dev: stats.dev, ino: stats.ino };
}

export function sameIdentity(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}
