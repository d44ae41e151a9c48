// The displays, the pointer and the screen's pixels as the X server has them: RandR 1.5 monitors (the
// library speaks RandR only up to 1.4, so the monitor list is asked with a request of our own), the
// work area the window manager leaves, QueryPointer and GetImage of the root. Everything is in the
// server's physical pixels; the caller divides by the browser's scale factor.
import type { X11Callback, X11Client, X11Event } from "x11";
import type { Rectangle } from "../../types.ts";
import type { X11Connection } from "./connection.ts";
import { cardinals, getProperty } from "./properties.ts";

export interface X11Monitor {
  /** The monitor's name atom: stable while the monitor is attached, so it serves as the display's id. */
  readonly name: number;
  readonly primary: boolean;
  readonly bounds: Rectangle;
}

interface RandrExtension {
  majorOpcode: number;
  firstEvent: number;
  major_version: number;
  minor_version: number;
  SelectInput(window: number, mask: number): void;
}

/** RRGetMonitors is request 42 of RandR 1.5. */
const RR_GET_MONITORS = 42;
/** ScreenChange, CrtcChange, OutputChange: any of them may move a monitor. */
const RR_NOTIFY_MASK = 1 | 2 | 4;
const ZPIXMAP = 2;

type Internal = X11Client & {
  require(name: string, callback: (error: Error | null, ext: RandrExtension) => void): void;
  seq_num: number;
  pack_stream: { put(buffer: Buffer): void; submit(reply?: boolean): void };
  replies: Record<number, [(buffer: Buffer, extra: number) => unknown, (error: unknown, value: unknown) => unknown]>;
  GetImage(
    format: number,
    drawable: number,
    x: number,
    y: number,
    width: number,
    height: number,
    planeMask: number,
    callback: X11Callback<{ depth: number; data: Buffer }>,
  ): void;
  QueryPointer(window: number, callback: X11Callback<{ rootX: number; rootY: number }>): void;
};

const extensions = new WeakMap<X11Client, Promise<RandrExtension | null>>();

function randrOf(client: X11Client): Promise<RandrExtension | null> {
  let found = extensions.get(client);
  if (!found) {
    found = new Promise((resolve) => {
      try {
        (client as Internal).require("randr", (error, ext) => {
          const monitors = ext && (ext.major_version > 1 || (ext.major_version === 1 && ext.minor_version >= 5));
          resolve(!error && monitors ? ext : null);
        });
      } catch {
        resolve(null);
      }
    });
    extensions.set(client, found);
  }
  return found;
}

/** Parses an RRGetMonitors reply from its ninth byte on, where the library hands replies over. */
export function parseMonitors(reply: Buffer): X11Monitor[] {
  const count = reply.readUInt32LE(4);
  const monitors: X11Monitor[] = [];
  let at = 24;
  for (let index = 0; index < count && at + 24 <= reply.length; index++) {
    const outputs = reply.readUInt16LE(at + 6);
    monitors.push({
      name: reply.readUInt32LE(at),
      primary: reply.readUInt8(at + 4) !== 0,
      bounds: {
        x: reply.readInt16LE(at + 8),
        y: reply.readInt16LE(at + 10),
        width: reply.readUInt16LE(at + 12),
        height: reply.readUInt16LE(at + 14),
      },
    });
    at += 24 + 4 * outputs;
  }
  return monitors;
}

/** The active monitors, the primary first; null where the server has no RandR 1.5. */
export async function readMonitors(connection: X11Connection): Promise<X11Monitor[] | null> {
  const root = await connection.root();
  const ext = await connection.request<RandrExtension | null>("QueryExtension RANDR", (client, done) => {
    randrOf(client).then((found) => done(null, found));
  });
  if (!ext) return null;
  const monitors = await connection.request<X11Monitor[]>("RRGetMonitors", (client, done) => {
    const x = client as Internal;
    x.seq_num++;
    const request = Buffer.alloc(12);
    request.writeUInt8(ext.majorOpcode, 0);
    request.writeUInt8(RR_GET_MONITORS, 1);
    request.writeUInt16LE(3, 2);
    request.writeUInt32LE(root >>> 0, 4);
    request.writeUInt8(1, 8);
    x.pack_stream.put(request);
    x.replies[x.seq_num] = [(reply) => parseMonitors(reply), done as (error: unknown, value: unknown) => unknown];
    x.pack_stream.submit(true);
  });
  return [...monitors.filter((m) => m.primary), ...monitors.filter((m) => !m.primary)];
}

/** The work area of the first virtual desktop, or none while no window manager sets one. */
export async function readWorkArea(connection: X11Connection): Promise<Rectangle | null> {
  const root = await connection.root();
  const [x, y, width, height] = cardinals(await getProperty(connection, root, "_NET_WORKAREA"));
  if (x === undefined || y === undefined || width === undefined || height === undefined) return null;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

export async function queryPointer(connection: X11Connection): Promise<{ x: number; y: number }> {
  const root = await connection.root();
  const pointer = await connection.request<{ rootX: number; rootY: number }>("QueryPointer", (client, done) =>
    (client as Internal).QueryPointer(root, done),
  );
  return { x: pointer.rootX, y: pointer.rootY };
}

/** The root's pixels inside the rectangle as RGBA, from a 24- or 32-bit TrueColor server. */
export async function rootImage(
  connection: X11Connection,
  rect: Rectangle,
): Promise<{ width: number; height: number; pixels: Uint8Array }> {
  const root = await connection.root();
  const image = await connection.request<{ depth: number; data: Buffer }>("GetImage", (client, done) =>
    (client as Internal).GetImage(ZPIXMAP, root, rect.x, rect.y, rect.width, rect.height, 0xffffffff, done),
  );
  const count = rect.width * rect.height;
  if (image.data.length < count * 4)
    throw new Error(`GetImage gave ${image.data.length} bytes at depth ${image.depth}`);
  const pixels = new Uint8Array(count * 4);
  // Little-endian 32 bits a pixel: blue, green, red, unused.
  for (let at = 0; at < count; at++) {
    const from = at * 4;
    pixels[from] = image.data[from + 2] as number;
    pixels[from + 1] = image.data[from + 1] as number;
    pixels[from + 2] = image.data[from] as number;
    pixels[from + 3] = 255;
  }
  return { width: rect.width, height: rect.height, pixels };
}

/**
 * Calls `changed` whenever the server tells of a monitor, output or screen change, and when the work area
 * changes. Resolves with the unsubscribe once listening; nothing is heard from a server without RandR 1.5.
 */
export async function watchDisplays(connection: X11Connection, changed: () => void): Promise<() => void> {
  const root = await connection.root();
  const [ext, workArea] = await Promise.all([
    connection.request<RandrExtension | null>("QueryExtension RANDR", (client, done) => {
      randrOf(client).then((found) => done(null, found));
    }),
    connection.atom("_NET_WORKAREA"),
  ]);
  if (ext) {
    await connection.request<void>("RRSelectInput", (client, done) => {
      ext.SelectInput(root, RR_NOTIFY_MASK);
      (client as Internal).QueryPointer(root, () => done(null));
    });
  }
  const notify = ext ? [ext.firstEvent, ext.firstEvent + 1] : [];
  return connection.onEvent((event: X11Event) => {
    const type = event.type & 0x7f;
    if (notify.includes(type) || (event.name === "PropertyNotify" && event.atom === workArea)) changed();
  });
}
