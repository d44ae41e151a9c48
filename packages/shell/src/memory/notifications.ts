import { createEmitter } from "../common/emitter.ts";
import { ShellError } from "../errors.ts";
import type { NotificationEvents, ShellNotification, ShellNotifications } from "../types.ts";

export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  /** True once the notification was closed, by the app or by `dismiss`. */
  readonly closed: boolean;
  /** The user clicks it: "click", then the system closes it. */
  click(): void;
  /** The user or the system closes it. */
  dismiss(): void;
}

export interface MemoryNotifications extends ShellNotifications {
  readonly shown: readonly ShownNotification[];
  /** Whether the system has a notification service; true unless set. */
  setSupported(supported: boolean): void;
}

export function createMemoryNotifications(): MemoryNotifications {
  let supported = true;
  const shown: ShownNotification[] = [];
  return {
    shown,
    setSupported(value) {
      supported = value;
    },
    async isSupported() {
      return supported;
    },
    async show({ title, body }) {
      if (!supported) throw new ShellError("UNSUPPORTED", "No notification service is running");
      const events = createEmitter<NotificationEvents>();
      let closed = false;
      const close = () => {
        if (closed) return;
        closed = true;
        events.emit("close");
      };
      const notification: ShellNotification = { on: events.on, once: events.once, close };
      shown.push({
        title,
        body,
        get closed() {
          return closed;
        },
        click() {
          if (closed) return;
          events.emit("click");
          close();
        },
        dismiss: close,
      });
      return notification;
    },
  };
}
