/*
 * Holds the channel table to its naming pattern, to the registration order and to the list of page
 * messages, so a channel added in one place alone fails here. The last two tests register channels
 * for real, so each installs an in-memory shell of its own first.
 */
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import { installShell } from "../base/shell.ts";
import { ipcChannels } from "./channels.ts";
import { handleIpc, UnknownIpcChannelError } from "./handle-ipc.ts";
import { pageMessages } from "./page-messages.ts";
import { ipcRegistrationOrder } from "./registration-order.ts";

const tableNames = Object.keys(ipcChannels);

describe("the channel table", () => {
  it("holds 82 channels named desktop.<area>.<verb>, with two of one part more", () => {
    expect(tableNames).toHaveLength(82);
    // "desktop.badge.set" splits into 3 parts and passes; "desktop.setup.stack.start" splits into
    // 4 and has to be one of the two named below.
    const longer = tableNames.filter((name) => name.split(".").length !== 3);
    expect(longer.sort()).toEqual(["desktop.setup.stack.start", "desktop.setup.stack.state"]);
    expect(tableNames.every((name) => /^desktop\.[a-zA-Z]+\.[a-zA-Z]+(\.[a-zA-Z]+)?$/.test(name))).toBe(true);
  });

  it("names the same channels as the registration order, each registered once", () => {
    const registered = ipcRegistrationOrder.flatMap((group) => group.channels);
    // A Set drops duplicates, so a channel listed in two groups makes its size smaller than the
    // list's length.
    expect(new Set(registered).size).toBe(registered.length);
    expect([...registered].sort()).toEqual([...tableNames].sort());
  });

  it("has one synchronous channel, the setup page's locale, refused with null", () => {
    const sync = Object.entries(ipcChannels).filter(([, entry]) => "sync" in entry);
    expect(sync).toEqual([["desktop.setup.locale", { from: "setup", sync: true, refused: null }]]);
  });

  it("keeps page messages apart from request channels, except the composer state both ways", () => {
    const both = pageMessages.filter((name) => Object.hasOwn(ipcChannels, name));
    expect(both).toEqual(["desktop.pointAsk.state"]);
  });

  it("fails at once when a channel outside the table is registered", () => {
    installShell(createMemoryShell());
    expect(() => handleIpc("desktop.setup.stack.stop", () => null)).toThrow(UnknownIpcChannelError);
    // Every plain object inherits this name, so a lookup with `in` would find it in the table.
    expect(() => handleIpc("toString", () => null)).toThrow(UnknownIpcChannelError);
  });

  it("fails when a channel is registered twice", () => {
    installShell(createMemoryShell());
    handleIpc("desktop.badge.set", () => true);
    expect(() => handleIpc("desktop.badge.set", () => true)).toThrow();
  });
});
