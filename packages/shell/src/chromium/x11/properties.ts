// Reading and writing window properties and sending the client messages window managers listen for.
import x11, { type X11Property } from "x11";
import type { X11Connection } from "./connection.ts";

const ANY_PROPERTY_TYPE = 0;
const PROP_MODE_REPLACE = 0;
const PROP_MODE_APPEND = 2;
/** Read in pieces of this many 32-bit units; a client list or a name is far smaller. */
const READ_UNITS = 16 * 1024;
/** A property is never read past this many bytes: a peer could set one as big as the server allows. */
const MAX_READ_BYTES = 4 * 1024 * 1024;
/** Bytes of property data per request, well inside the core protocol's request size without BIG-REQUESTS. */
const WRITE_CHUNK_BYTES = 128 * 1024;

export interface PropertyValue {
  /** The property's type atom. */
  type: number;
  format: number;
  data: Buffer;
}

/** A property's value, or null when the window has none by that name. */
export async function getProperty(
  connection: X11Connection,
  window: number,
  name: string,
  type = ANY_PROPERTY_TYPE,
): Promise<PropertyValue | null> {
  const atom = await connection.atom(name);
  const parts: Buffer[] = [];
  let size = 0;
  let offset = 0;
  for (;;) {
    const part = await connection.request<X11Property>(`GetProperty ${name}`, (x, done) =>
      x.GetProperty(0, window, atom, type, offset, READ_UNITS, done),
    );
    if (part.type === 0) return null;
    parts.push(part.data);
    size += part.data.length;
    offset += part.data.length / 4;
    if (part.bytesAfter === 0 || size >= MAX_READ_BYTES || part.data.length === 0)
      return { type: part.type, format: part.format, data: Buffer.concat(parts) };
  }
}

export function cardinals(value: PropertyValue | null): number[] {
  if (value?.format !== 32) return [];
  const out: number[] = [];
  for (let at = 0; at + 4 <= value.data.length; at += 4) out.push(value.data.readUInt32LE(at));
  return out;
}

/** A text property: UTF-8 for UTF8_STRING, Latin-1 for STRING (what ICCCM's STRING is). */
export async function getText(connection: X11Connection, window: number, name: string): Promise<string | null> {
  const value = await getProperty(connection, window, name);
  if (value?.format !== 8) return null;
  const utf8 = await connection.atom("UTF8_STRING");
  return value.data.toString(value.type === utf8 ? "utf8" : "latin1");
}

export async function getAtomNames(connection: X11Connection, window: number, name: string): Promise<string[]> {
  const atoms = cardinals(await getProperty(connection, window, name, await connection.atom("ATOM")));
  return Promise.all(atoms.map((atom) => connection.atomName(atom)));
}

/** Replaces a property; big values go in pieces (the first replaces, the rest append). */
export async function setProperty(
  connection: X11Connection,
  window: number,
  name: string,
  typeName: string,
  format: 8 | 32,
  data: Buffer,
): Promise<void> {
  const [atom, type] = await Promise.all([connection.atom(name), connection.atom(typeName)]);
  const chunk = WRITE_CHUNK_BYTES - (WRITE_CHUNK_BYTES % (format / 8));
  let offset = 0;
  do {
    const piece = data.subarray(offset, offset + chunk);
    const mode = offset === 0 ? PROP_MODE_REPLACE : PROP_MODE_APPEND;
    await connection.request(`ChangeProperty ${name}`, (x, done) =>
      x.ChangeProperty(mode, window, atom, type, format, piece, done),
    );
    offset += chunk;
  } while (offset < data.length);
}

export function packCardinals(values: readonly number[]): Buffer {
  const data = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => {
    data.writeUInt32LE(value >>> 0, index * 4);
  });
  return data;
}

/**
 * A client message about `window` to the root window, where EWMH and ICCCM have window managers listen
 * (with the substructure masks both specify).
 */
export async function messageToRoot(
  connection: X11Connection,
  window: number,
  type: string,
  data: readonly number[],
): Promise<void> {
  const [root, messageType] = await Promise.all([connection.root(), connection.atom(type)]);
  const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
  const mask = x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify;
  await connection.request(`ClientMessage ${type}`, (x, done) =>
    x.SendClientMessage(root, window, messageType, 32, padded, mask, done),
  );
}
