/*
 * Asks sentFrom about one event for four caller kinds, before and after checks are registered, on
 * an in-memory shell.
 */
import type { IpcRequestEvent } from "@zintra/shell";
import { createMemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import { installShell } from "../base/shell.ts";
import { recognisePages, sentFrom } from "./sent-from.ts";

describe("the pages of the areas above the gate", () => {
  it("are admitted only once their area has registered how it recognises them, and only as it says", () => {
    const shell = createMemoryShell({ ready: true });
    installShell(shell);
    const window = shell.windows.create();
    const event: IpcRequestEvent = { channel: "desktop.x", sender: window.contents, frame: window.contents.mainFrame };
    const kinds = ["pageApp", "pointPermission", "pointOverlay", "offline"] as const;
    // This has to come before any registration: the checks live in a module-level map that offers
    // no removal.
    expect(kinds.map((kind) => sentFrom(kind, event))).toEqual([false, false, false, false]);
    recognisePages("offline", (asked) => asked.sender === window.contents);
    // The throw passes through fromRecognised and sentFrom's catch turns it into false.
    recognisePages("pointOverlay", () => {
      throw new Error("a check that fails admits nothing");
    });
    expect(kinds.map((kind) => sentFrom(kind, event))).toEqual([false, false, false, true]);
  });
});
