// A stand-in for the error-reporting library that behaves as the client relies on: capture returns at
// once, the before-send hook runs once per event, and envelopes go out through the configured
// transport factory, which here posts them as JSON to the address it was made for.
import { randomBytes } from "node:crypto";
import type { MonitoringEvent } from "@zintra/logging";
import type {
  MonitoringEnvelope,
  MonitoringInitOptions,
  MonitoringLibrary,
  MonitoringTransport,
} from "../monitoring-library.ts";

export interface FakeMonitoringLibrary extends MonitoringLibrary {
  readonly inits: MonitoringInitOptions[];
  readonly users: (null | object)[];
  /** The client's transport wrapper, as the library holds it. */
  wrapper(): MonitoringTransport;
  /** Settles when every capture so far has gone through its transport. */
  settled(): Promise<void>;
  /** What each event carried before the hook saw it, extra fields a real library adds included. */
  extras: MonitoringEvent;
  /** The hints handed to the hook, to see their attachments removed. */
  readonly hints: { attachments?: unknown[] }[];
}

function exceptionRecord(error: unknown): MonitoringEvent["exception"] {
  const values: unknown[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && depth < 5; depth += 1) {
    const item = current instanceof Error ? current : new Error(String(current));
    values.unshift({
      type: item.name,
      value: item.message,
      stacktrace: {
        frames: (item.stack ?? "")
          .split("\n")
          .slice(1, 3)
          .map((line) => ({ filename: line.trim(), abs_path: line.trim(), vars: { local: "x" } })),
      },
    });
    current = item.cause;
  }
  return { values };
}

export function createFakeMonitoringLibrary(): FakeMonitoringLibrary {
  const inits: MonitoringInitOptions[] = [];
  const users: (null | object)[] = [];
  const hints: { attachments?: unknown[] }[] = [];
  let wrapper: MonitoringTransport | undefined;
  const inFlight = new Set<Promise<unknown>>();

  const fake: FakeMonitoringLibrary = {
    inits,
    users,
    hints,
    extras: {},
    init(options) {
      inits.push(options);
      wrapper = options.transport({ bufferSize: 30, recordDroppedEvent: "kept" });
    },
    captureException(error, context) {
      const options = inits.at(-1);
      if (!options || !wrapper) throw new Error("not initialised");
      const eventId = randomBytes(16).toString("hex");
      const send = (async () => {
        await new Promise((resolve) => setImmediate(resolve));
        const event: MonitoringEvent = {
          event_id: eventId,
          tags: { ...context.tags },
          exception: exceptionRecord(error),
          contexts: { os: { name: "Linux" } },
          environment: "from-library",
          ...structuredClone(fake.extras),
        };
        const hint = { attachments: [{ filename: "screen.png" }] };
        hints.push(hint);
        const kept = options.beforeSend(event, hint);
        if (!kept) return;
        const envelope: MonitoringEnvelope = [{ event_id: eventId }, { type: "event" }, kept];
        await wrapper?.send(envelope);
      })();
      inFlight.add(send);
      const done = (): void => void inFlight.delete(send);
      send.then(done, done);
      return eventId;
    },
    setUser(user) {
      users.push(user);
    },
    async flush() {
      await fake.settled();
      return true;
    },
    makeDesktopTransport(options) {
      const sending = new Set<Promise<unknown>>();
      return {
        async send(envelope) {
          const request = fetch(options.url, { method: "POST", body: JSON.stringify(envelope) });
          sending.add(request);
          try {
            const response = await request;
            await response.arrayBuffer();
            return { statusCode: response.status };
          } finally {
            sending.delete(request);
          }
        },
        async flush() {
          await Promise.allSettled([...sending]);
          return true;
        },
      };
    },
    wrapper() {
      if (!wrapper) throw new Error("not initialised");
      return wrapper;
    },
    async settled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
  return fake;
}
