/*
 * Holds the channel names of the page-app bridge against the main process's tables: the two it
 * calls must belong to the `pageApp` caller, the two it listens to must be among the page
 * messages.
 */
import { describe, expect, it } from "vitest";
import { ipcChannels } from "../src/main/ipc/channels.ts";
import { pageMessages } from "../src/main/ipc/page-messages.ts";
import { PAGE_APP_CHANNELS } from "../src/pages/page-app/page-app-bridge.ts";

describe("the page-app shell bridge's channels against the main process's table", () => {
  it("calls entries of the page-app shell's caller and listens to messages the process sends", () => {
    expect(ipcChannels[PAGE_APP_CHANNELS.ready].from).toBe("pageApp");
    expect(ipcChannels[PAGE_APP_CHANNELS.message].from).toBe("pageApp");
    const sent: readonly string[] = pageMessages;
    // Comparing the names left over makes a failure show which are missing.
    expect([PAGE_APP_CHANNELS.screen, PAGE_APP_CHANNELS.source].filter((name) => !sent.includes(name))).toEqual([]);
  });
});
