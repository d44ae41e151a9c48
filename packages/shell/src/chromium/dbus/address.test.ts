/*
 * Feeds address strings and small environments to the two lookup functions and compares the
 * sockets they name, in order. No bus is contacted, and the file check is passed in as a function.
 * Entries that cannot be used shorten the list and raise no error.
 */
import { describe, expect, it } from "vitest";
import { busSockets, sessionBusSockets } from "./address.ts";

describe("session bus addresses", () => {
  it.each([
    ["a socket file", "unix:path=/run/user/1000/bus", [{ kind: "path", path: "/run/user/1000/bus" }]],
    [
      "an abstract socket with its guid",
      "unix:abstract=/tmp/dbus-Xy12,guid=9f",
      [{ kind: "abstract", name: "/tmp/dbus-Xy12" }],
    ],
    ["escaped bytes", "unix:path=/tmp/my%20bus%2c1", [{ kind: "path", path: "/tmp/my bus,1" }]],
    ["the runtime folder's bus", "unix:runtime=yes", [{ kind: "path", path: "/run/user/7/bus" }]],
    [
      "several entries, in order, skipping what we do not connect to",
      "tcp:host=localhost,port=1;unixexec:path=/bin/sh;unix:path=/a;unix:abstract=b",
      [
        { kind: "path", path: "/a" },
        { kind: "abstract", name: "b" },
      ],
    ],
    ["a broken escape", "unix:path=/tmp/a%zz", []],
    ["an entry without keys", "unix:", []],
    ["no transport", "path=/tmp/bus", []],
  ])("reads %s", (_name, address, expected) => {
    // Entries are split at commas before escapes are decoded, so %2c (byte 0x2c) stays inside its
    // path as a comma instead of starting another key.
    expect(busSockets(address, { XDG_RUNTIME_DIR: "/run/user/7" })).toEqual(expected);
  });

  it.each([
    ["the address the environment gives", { DBUS_SESSION_BUS_ADDRESS: "unix:path=/x" }, true, ["/x"]],
    ["the per-user bus when no address is given", { XDG_RUNTIME_DIR: "/run/user/7" }, true, ["/run/user/7/bus"]],
    ["nothing when the per-user bus is not there", { XDG_RUNTIME_DIR: "/run/user/7" }, false, []],
    ["nothing in an empty environment", {}, true, []],
  ])("takes %s", (_name, env, exists, paths) => {
    // The file check matters only for the per-user fallback; an address from the environment is
    // taken without asking it.
    const sockets = sessionBusSockets(env, () => exists);
    expect(sockets.map((each) => (each.kind === "path" ? each.path : each.name))).toEqual(paths);
  });
});
