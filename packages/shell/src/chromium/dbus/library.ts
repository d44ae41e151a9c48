// The D-Bus library, loaded as the bus is first used rather than with the shell: a start reaches its first
// window without it, and a run may never talk to the bus at all.
import type dbusNext from "dbus-next";

export type DbusLibrary = typeof dbusNext;

let library: DbusLibrary | undefined;
let loading: Promise<DbusLibrary> | undefined;

export function loadDbusLibrary(): Promise<DbusLibrary> {
  loading ??= import("dbus-next").then(
    (module) => {
      library = module.default;
      return library;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The library, for code that runs only once `loadDbusLibrary` has settled: on a connection's messages. */
export function dbusLibrary(): DbusLibrary {
  if (!library) throw new Error("The D-Bus library was used before it was loaded");
  return library;
}
