// The compositors' local sockets: Hyprland's request socket (one text request, the reply until the
// compositor ends the stream) and Sway's i3-ipc socket (binary frames). Each exchange has a connection
// of its own and ends with its caller's signal; nothing is shared between exchanges.
import { createConnection } from "node:net";
import { join } from "node:path";
import { sliceWellFormed } from "@zintra/core";

export const MAGIC = "i3-ipc";
export const HEADER = 14;
/** No reply of a compositor, nor a frame of one, may be longer. */
export const MAX_MESSAGE = 8 * 1024 * 1024;
export const SWAY_RUN = 0;
export const SWAY_TREE = 4;

const MAGIC_BYTES = Buffer.from(MAGIC, "ascii");

type Env = Readonly<Record<string, string | undefined>>;

/** `onData` sees every chunk (an empty one when the peer ended the stream); false drops the connection. */
export type ExchangeData<T> = (chunk: Buffer, done: (reply: T) => void) => boolean | undefined;

export function exchange<T>(file: string, request: Buffer | string, signal: AbortSignal, onData: ExchangeData<T>) {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const socket = createConnection({ path: file });
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      socket.destroy();
      outcome();
    };
    const onAbort = () => finish(() => reject(signal.reason ?? new Error("aborted")));
    const done = (reply: T) => finish(() => resolve(reply));
    const feed = (chunk: Buffer) => {
      if (settled) return;
      if (onData(chunk, done) === false) socket.destroy();
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener("abort", onAbort, { once: true });
    socket.on("connect", () => socket.write(request));
    socket.on("data", feed);
    socket.on("end", () => feed(Buffer.alloc(0)));
    socket.on("error", (error) => finish(() => reject(error)));
    socket.on("close", () => finish(() => reject(new Error("closed"))));
  });
}

export function hyprlandSocket(env: Env, socket: ".socket.sock" | ".socket2.sock"): string {
  return join(env.XDG_RUNTIME_DIR ?? "", "hypr", env.HYPRLAND_INSTANCE_SIGNATURE ?? "", socket);
}

/** One request over Hyprland's request socket; its whole reply as text. */
export function hyprctl(request: string, signal: AbortSignal, env: Env = process.env): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  return exchange<string>(hyprlandSocket(env, ".socket.sock"), request, signal, (chunk, done) => {
    if (chunk.length === 0) {
      done(Buffer.concat(chunks, size).toString("utf8"));
      return true;
    }
    size += chunk.length;
    // Dropped, the exchange fails as closed: an answer this long is no answer of a compositor.
    if (size > MAX_MESSAGE) return false;
    chunks.push(chunk);
    return true;
  });
}

export function swayMessage(type: number, payload: string): Buffer {
  const body = Buffer.from(payload, "utf8");
  const header = Buffer.alloc(HEADER);
  MAGIC_BYTES.copy(header, 0);
  header.writeUInt32LE(body.length, 6);
  header.writeUInt32LE(type, 10);
  return Buffer.concat([header, body]);
}

/** Fed chunk by chunk; false once the stream breaks the framing, after which it reads nothing more. */
export function swayReader(onMessage: (type: number, payload: string) => void): (chunk: Buffer) => boolean {
  let held: Buffer = Buffer.alloc(0);
  let broken = false;
  return (chunk) => {
    if (broken) return false;
    held = held.length === 0 ? chunk : Buffer.concat([held, chunk]);
    while (held.length >= HEADER) {
      const length = held.readUInt32LE(6);
      if (!held.subarray(0, 6).equals(MAGIC_BYTES) || length > MAX_MESSAGE) {
        broken = true;
        held = Buffer.alloc(0);
        return false;
      }
      if (held.length < HEADER + length) break;
      const type = held.readUInt32LE(10);
      const payload = held.subarray(HEADER, HEADER + length).toString("utf8");
      held = held.subarray(HEADER + length);
      onMessage(type, payload);
    }
    return true;
  };
}

/** One i3-ipc message over `SWAYSOCK`; the parsed JSON of the first reply frame, whatever its type. */
export async function swaymsg(type: number, payload: string, signal: AbortSignal, env: Env = process.env) {
  let finish: ((reply: string) => void) | undefined;
  const read = swayReader((_type, body) => finish?.(body));
  const text = await exchange<string>(env.SWAYSOCK ?? "", swayMessage(type, payload), signal, (chunk, done) => {
    finish = done;
    return read(chunk);
  });
  const reply: unknown = JSON.parse(text);
  if (type === SWAY_RUN && !(Array.isArray(reply) && reply.every(succeeded))) {
    throw new Error(`sway refused: ${sliceWellFormed(payload, 300)}`);
  }
  return reply;
}

function succeeded(item: unknown): boolean {
  return typeof item === "object" && item !== null && (item as { success?: unknown }).success === true;
}
