// A program of the test's own on a virtual display: its own X connection making real top-level windows
// with a class, a pid and size hints, as a browser would, so the shell's X11 code acts on someone else's
// windows just as it does on Chromium's.
import x11, { type X11Client } from "x11";
import { ownAtomCache } from "../src/chromium/x11/connection.ts";
import { readCookie } from "../src/chromium/x11/xauthority.ts";
import type { VirtualDisplay } from "./virtual-display.ts";

export interface TestWindowOptions {
  /** Left out, the window names no program at all, as some prompts do. */
  wmClass?: { instance: string; className: string };
  pid?: number;
  title?: string;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** The program's own minimum size, in WM_NORMAL_HINTS. */
  minSize?: { width: number; height: number };
  /** Asks the window manager to keep x and y (USPosition), where it would place the window itself. */
  keepPosition?: boolean;
  /** The colour the server paints the window with, 0xRRGGBB on a true-colour screen; white unless given. */
  background?: number;
}

export interface TestApp {
  client: X11Client;
  root: number;
  /** Makes and maps a top-level window; resolves with its id once the server took every request. */
  openWindow(options: TestWindowOptions): Promise<number>;
  destroyWindow(window: number): Promise<void>;
  /** Sends a client message to the root as a pager or task bar does for the user (source indication 2). */
  asUser(window: number, type: string, data: number[]): Promise<void>;
  atom(name: string): Promise<number>;
  close(): Promise<void>;
}

function call<T>(send: (done: (error: unknown, result: T) => unknown) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    send((error, result) => {
      if (error) reject(error);
      else resolve(result);
      return true;
    }),
  );
}

export async function startTestApp(screen: VirtualDisplay): Promise<TestApp> {
  const auth = await readCookie(screen.display, screen.env);
  const errors: unknown[] = [];
  let client!: X11Client;
  const root = await new Promise<number>((resolve, reject) => {
    client = x11.createClient({ display: screen.display, shm: false, auth }, (error, display) => {
      if (error) reject(error);
      else {
        ownAtomCache(client);
        resolve(display.screen[0]!.root);
      }
    });
    client.on("error", (error) => {
      errors.push(error);
      reject(error);
    });
  });
  const atom = (name: string) => call<number>((done) => client.InternAtom(false, name, done));
  const property = async (window: number, name: string, type: string, format: 8 | 32, data: Buffer) => {
    const [nameAtom, typeAtom] = await Promise.all([atom(name), atom(type)]);
    await call<void>((done) => client.ChangeProperty(0, window, nameAtom, typeAtom, format, data, done));
  };
  const cardinals = (values: number[]) => {
    const data = Buffer.alloc(values.length * 4);
    values.forEach((value, index) => {
      data.writeUInt32LE(value >>> 0, index * 4);
    });
    return data;
  };

  return {
    client,
    root,
    atom,
    async openWindow(options) {
      const window = client.AllocID();
      const width = options.width ?? 320;
      const height = options.height ?? 200;
      const screen = client.display.screen[0]!;
      await call<void>((done) =>
        client.CreateWindow(
          window,
          root,
          options.x ?? 40,
          options.y ?? 40,
          width,
          height,
          0,
          0,
          1,
          0,
          {
            backgroundPixel: options.background ?? screen.white_pixel,
            eventMask: x11.eventMask.StructureNotify,
          },
          done,
        ),
      );
      if (options.wmClass) {
        const { instance, className } = options.wmClass;
        await property(window, "WM_CLASS", "STRING", 8, Buffer.from(`${instance}\0${className}\0`, "latin1"));
      }
      if (options.pid !== undefined) await property(window, "_NET_WM_PID", "CARDINAL", 32, cardinals([options.pid]));
      if (options.title !== undefined) {
        await property(window, "_NET_WM_NAME", "UTF8_STRING", 8, Buffer.from(options.title, "utf8"));
        await property(window, "WM_NAME", "STRING", 8, Buffer.from(options.title, "latin1"));
      }
      const hints = new Array<number>(18).fill(0);
      if (options.keepPosition) {
        hints[0] = 1;
        hints[1] = options.x ?? 40;
        hints[2] = options.y ?? 40;
      }
      if (options.minSize) {
        hints[0] = (hints[0] ?? 0) | (1 << 4);
        hints[5] = options.minSize.width;
        hints[6] = options.minSize.height;
      }
      await property(window, "WM_NORMAL_HINTS", "WM_SIZE_HINTS", 32, cardinals(hints));
      await call<void>((done) => client.MapWindow(window, done));
      return window;
    },
    async destroyWindow(window) {
      await call<void>((done) => client.DestroyWindow(window, done));
    },
    async asUser(window, type, data) {
      const messageType = await atom(type);
      const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
      await call<void>((done) =>
        client.SendClientMessage(
          root,
          window,
          messageType,
          32,
          padded,
          x11.eventMask.SubstructureRedirect | x11.eventMask.SubstructureNotify,
          done,
        ),
      );
    },
    close: () =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          client.terminate();
          resolve();
        }, 5_000);
        timer.unref();
        client.close(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
  };
}
