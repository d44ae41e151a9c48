/*
 * Compares the channel names and constants of the page bridge with those of the main process.
 * Request channels are checked in both directions: each needs an entry in the table, and each
 * entry open to a served caller must be in the bridge's list. Message channels are checked from
 * the bridge's side only.
 */
import { describe, expect, it } from "vitest";
import { EMPLOYEE_CLIENT_ARGUMENT } from "../src/main/auth/cloud-lock.ts";
import { ZINTRA_CLOUD_URL } from "../src/main/base/server-setup.ts";
import { type IpcCaller, ipcChannels } from "../src/main/ipc/channels.ts";
import { pageMessages } from "../src/main/ipc/page-messages.ts";
import * as bridge from "../src/pages/bridge/channel-names.ts";

// The callers whose pages carry the bridge of app windows and the offline page; the setup page, the
// overlays, the permission guide and the page-app shell have bridges of their own.
const SERVED: readonly IpcCaller[] = [
  "app",
  "appOrBackground",
  "appOrReplaced",
  "appOrPoint",
  "backgroundOrPoint",
  "pointAsk",
  "offline",
];

describe("the bridge's channels against the main process's table", () => {
  it("calls only channels that have an entry", () => {
    // Only own entries count, so a channel named like an inherited member, such as "toString",
    // would still be reported.
    const missing = bridge.bridgeRequestChannels.filter((name) => !Object.hasOwn(ipcChannels, name));
    expect(missing).toEqual([]);
  });

  it("has a member for every entry whose callers it serves", () => {
    // Entries for callers outside SERVED are not demanded of the bridge; adding a caller to SERVED
    // makes all its entries required.
    const served = Object.entries(ipcChannels)
      .filter(([, entry]) => SERVED.includes(entry.from))
      .map(([name]) => name);
    const names: readonly string[] = bridge.bridgeRequestChannels;
    expect(served.filter((name) => !names.includes(name))).toEqual([]);
  });

  it("listens only to messages the main process sends", () => {
    const sent: readonly string[] = pageMessages;
    // A message that is sent but that the bridge doesn't listen to passes this check.
    expect(bridge.bridgeMessageChannels.filter((name) => !sent.includes(name))).toEqual([]);
  });

  it("shares the hosted origin and the cloud-lock switch with the main process", () => {
    expect(bridge.KORVEL_ORIGIN).toBe(ZINTRA_CLOUD_URL);
    expect(bridge.EMPLOYEE_CLIENT_ARGUMENT).toBe(EMPLOYEE_CLIENT_ARGUMENT);
  });
});
