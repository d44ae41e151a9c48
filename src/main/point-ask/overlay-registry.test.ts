/*
 * Checks that overlay registrations are told apart by identity, not by page and address. The one
 * test loads an overlay page in the in-memory shell, registers it twice, then runs the two
 * disposers in the order they were given and asks the gate after each.
 */
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import { clientPageUrl } from "../base/client-pages.ts";
import { installShell } from "../base/shell.ts";
import { fromPointOverlay, registerPointOverlay } from "./overlay-registry.ts";

async function overlayPage() {
  const shell = createMemoryShell();
  installShell(shell);
  shell.sessions.default.handleScheme("file", () => new Response(""));
  const window = shell.windows.create();
  const url = clientPageUrl("point-overlay");
  await window.contents.load(url);
  const event = { channel: "desktop.pointOverlay.pointer", sender: window.contents, frame: window.contents.mainFrame };
  return { contents: window.contents, url, event };
}

describe("overlay registrations", () => {
  it("a disposer of an earlier registration leaves a newer one of the same page and address in place", async () => {
    const { contents, url, event } = await overlayPage();
    const first = registerPointOverlay(contents, url);
    const second = registerPointOverlay(contents, url);
    // The map now holds the second registration's object, so the first disposer finds a different
    // one and deletes nothing.
    first();
    expect(fromPointOverlay(event)).toBe(true);
    second();
    expect(fromPointOverlay(event)).toBe(false);
  });
});
