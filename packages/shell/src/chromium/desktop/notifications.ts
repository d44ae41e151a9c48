// Desktop notifications through the freedesktop notification service on the session bus. Nobody owning
// its name means the desktop shows none: the group then says unsupported.

import { pathToFileURL } from "node:url";
import { createEmitter } from "../../common/emitter.ts";
import { ShellError } from "../../errors.ts";
import type { NotificationEvents, ShellNotification, ShellNotifications } from "../../types.ts";
import { dbusLibrary } from "../dbus/library.ts";
import type { BusSignal, SessionBus } from "../dbus/session-bus.ts";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";

export interface DesktopNotificationsDeps {
  bus: () => SessionBus;
  appName: () => string;
  /** The client's icon (a PNG file), shown beside each notification. */
  icon?: string;
  /** The client's desktop entry, without ".desktop": the desktop groups and styles its notifications by it. */
  desktopEntry?: () => string | undefined;
}

export function createDesktopNotifications({
  bus,
  appName,
  icon,
  desktopEntry,
}: DesktopNotificationsDeps): ShellNotifications {
  const appIcon = icon ? pathToFileURL(icon).href : "";
  const shown = new Map<number, { emit: (event: "click") => void; close(): void }>();
  let listening: Promise<void> | null = null;

  const onSignal = (signal: BusSignal) => {
    const id = Number(signal.body[0]);
    const entry = shown.get(id);
    if (!entry) return;
    if (signal.member === "ActionInvoked") entry.emit("click");
    else entry.close();
  };

  // A connection that ends takes its subscriptions, and the service its notifications, with it: the next
  // notification subscribes on the connection then open, and those shown are closed.
  let watching = false;
  const connectionEnded = () => {
    listening = null;
    for (const entry of [...shown.values()]) entry.close();
  };

  // Both signals are heard once for every notification; each is routed by the id the service gave.
  function listen(): Promise<void> {
    if (!watching) {
      watching = true;
      bus().onDisconnect(connectionEnded);
    }
    listening ??= Promise.all(
      ["ActionInvoked", "NotificationClosed"].map((member) =>
        bus().subscribe({ path: PATH, interface: SERVICE, member }, onSignal),
      ),
    ).then(
      () => {},
      (error: unknown) => {
        listening = null;
        throw error;
      },
    );
    return listening;
  }

  return {
    async isSupported() {
      try {
        const [owned] = await bus().call({
          destination: "org.freedesktop.DBus",
          path: "/org/freedesktop/DBus",
          interface: "org.freedesktop.DBus",
          member: "NameHasOwner",
          signature: "s",
          body: [SERVICE],
        });
        return owned === true;
      } catch {
        return false;
      }
    },
    async show({ title, body }) {
      try {
        await listen();
        // The bus's connection is open, so its library is loaded.
        const entry = desktopEntry?.();
        const hints = entry ? { "desktop-entry": new (dbusLibrary().Variant)("s", entry) } : {};
        const [id] = await bus().call({
          destination: SERVICE,
          path: PATH,
          interface: SERVICE,
          member: "Notify",
          signature: "susssasa{sv}i",
          // "default" is the action a click on the notification itself invokes.
          body: [appName(), 0, appIcon, title, body, ["default", ""], hints, -1],
        });
        const events = createEmitter<NotificationEvents>();
        const number = Number(id);
        let closed = false;
        const finish = () => {
          if (closed) return;
          closed = true;
          shown.delete(number);
          events.emit("close");
        };
        shown.set(number, { emit: () => events.emit("click"), close: finish });
        const notification: ShellNotification = {
          on: events.on,
          once: events.once,
          close() {
            if (closed) return;
            bus()
              .call({
                destination: SERVICE,
                path: PATH,
                interface: SERVICE,
                member: "CloseNotification",
                signature: "u",
                body: [number],
              })
              .catch(() => {});
            finish();
          },
        };
        return notification;
      } catch (error) {
        throw new ShellError("UNSUPPORTED", "The desktop's notification service did not take the notification", {
          cause: error,
        });
      }
    },
  };
}
