// Types for the parts of the `x11` library we use; it ships none. Only what our calls and the events we
// read need: a wider surface would be guesses about code we never run.
declare module "x11" {
  import type { EventEmitter } from "node:events";

  export interface X11Screen {
    root: number;
    root_depth: number;
    root_visual: number;
    white_pixel: number;
    black_pixel: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface X11Display {
    screen: X11Screen[];
    max_request_length?: number;
  }

  /** An error the server answered a request with; `error` is its protocol code (3 BadWindow, …). */
  export interface X11ProtocolError extends Error {
    error?: number;
    badParam?: number;
    majorOpcode?: number;
  }

  export interface X11Event {
    name: string;
    type: number;
    wid?: number;
    /** PropertyNotify */
    atom?: number;
    /** PropertyNotify: 0 new value, 1 deleted */
    state?: number;
    /** DestroyNotify, MapNotify, …: the window the event was selected on */
    event?: number;
    parent?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    format?: number;
    message_type?: number;
    data?: number[];
  }

  export interface X11Property {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface X11Geometry {
    windowid: number;
    xPos: number;
    yPos: number;
    width: number;
    height: number;
    borderWidth: number;
    depth: number;
  }

  export interface X11Attributes {
    mapState: number;
    overrideRedirect: number;
    klass: number;
    myEventMasks: number;
  }

  export interface X11Tree {
    root: number;
    parent: number;
    children: number[];
  }

  export interface X11Translated {
    sameScreen: number;
    child: number;
    destX: number;
    destY: number;
  }

  /** A request's answer; returning true tells the library the error was handled (no 'error' event). */
  export type X11Callback<T> = (error: X11ProtocolError | null | undefined, result: T) => unknown;

  export interface X11WindowValues {
    eventMask?: number;
    backgroundPixel?: number;
    borderPixel?: number;
    overrideRedirect?: number;
  }

  export interface X11Client extends EventEmitter {
    display: X11Display;
    /** The library's atom cache, name to atom and back. */
    atoms: Record<string, number>;
    atom_names: Record<number, string>;
    AllocID(): number;
    ReleaseID(id: number): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: X11Callback<number>): void;
    GetAtomName(atom: number, callback: X11Callback<string>): void;
    GetProperty(
      remove: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: X11Callback<X11Property>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      property: number,
      type: number,
      format: 8 | 16 | 32,
      data: Buffer | number[] | string,
      callback?: X11Callback<void>,
    ): void;
    DeleteProperty(window: number, property: number, callback?: X11Callback<void>): void;
    GetGeometry(drawable: number, callback: X11Callback<X11Geometry>): void;
    GetWindowAttributes(window: number, callback: X11Callback<X11Attributes>): void;
    ChangeWindowAttributes(window: number, values: X11WindowValues, callback?: X11Callback<void>): void;
    QueryTree(window: number, callback: X11Callback<X11Tree>): void;
    TranslateCoordinates(
      source: number,
      destination: number,
      x: number,
      y: number,
      callback: X11Callback<X11Translated>,
    ): void;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: X11WindowValues,
      callback?: X11Callback<void>,
    ): void;
    MapWindow(window: number, callback?: X11Callback<void>): void;
    UnmapWindow(window: number, callback?: X11Callback<void>): void;
    DestroyWindow(window: number, callback?: X11Callback<void>): void;
    ConfigureWindow(
      window: number,
      values: { x?: number; y?: number; width?: number; height?: number },
      callback?: X11Callback<void>,
    ): void;
    SendEvent(
      destination: number,
      propagate: number,
      eventMask: number,
      /** The event's 32 wire bytes, or an event in the shape the library's parsers give. */
      event: Buffer | Record<string, unknown>,
      callback?: X11Callback<void>,
    ): void;
    SendClientMessage(
      destination: number,
      window: number,
      messageType: number,
      format: 8 | 16 | 32,
      data: number[],
      eventMask: number,
      callback?: X11Callback<void>,
    ): void;
    GetInputFocus(callback: X11Callback<{ focus: number; revertTo: number }>): void;
    /** Ends the connection once the server has answered everything before it. */
    close(callback?: (error?: Error) => void): void;
    /** Ends the socket at once. */
    terminate(): void;
    on(event: "event", listener: (event: X11Event) => void): this;
    on(event: "error", listener: (error: Error) => void): this;
    on(event: "end", listener: () => void): this;
  }

  export interface X11ClientOptions {
    display?: string;
    /** false: a plain socket, no descriptor passing (we never use shared memory). */
    shm?: boolean;
    disableBigRequests?: boolean;
    /** The cookie to present; latin1 strings. Given, the library reads no Xauthority file itself. */
    auth?: { name: string; data: string };
  }

  export function createClient(
    options: X11ClientOptions,
    callback: (error: Error | undefined, display: X11Display) => void,
  ): X11Client;

  export const eventMask: {
    StructureNotify: number;
    SubstructureNotify: number;
    SubstructureRedirect: number;
    PropertyChange: number;
    Exposure: number;
    FocusChange: number;
  };

  const x11: {
    createClient: typeof createClient;
    eventMask: typeof eventMask;
  };
  export default x11;
}
