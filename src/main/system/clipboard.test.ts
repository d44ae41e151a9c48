/*
 * Checks the clipboard write at two levels. The first group calls the bare handler with a made-up
 * target and a recording `writeText`, so that the server's address, the type of the text and
 * failures can each be varied alone. The second registers the real channel in a gate world and
 * calls it as different pages, which also covers who the caller is. That world is built once and
 * shared, so its tests put back the target and the clipboard's failure switch after changing them.
 */
import type { IpcRequestEvent, PageContents } from "@zintra/shell";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppTarget, appWindowTargets, desktop } from "../base/desktop-state.ts";
import { call, createGateWorld, type GateWorld, ONE } from "../ipc/test/gate-world.ts";
import { createClipboardHandler, registerClipboard } from "./clipboard.ts";

/**
 * An empty object is enough: the handler ignores its event and reads only the target's `url`.
 */
const contents = {} as PageContents;
const event = { channel: "desktop.clipboard.write", sender: contents, frame: null } as IpcRequestEvent;
const at = (url: string): AppTarget => ({ url, contents });

describe("who may write the clipboard", () => {
  it.each([
    { name: "an https server", target: at("https://bots.example.com/app"), text: "copied", answer: true },
    { name: "an http server on loopback", target: at("http://127.0.0.1:8080/app"), text: "copied", answer: true },
    { name: "an http server on localhost", target: at("http://localhost:3000/"), text: "", answer: true },
    { name: "an http server off loopback", target: at("http://bots.example.com/app"), text: "copied", answer: false },
    { name: "a file page", target: at("file:///tmp/app.html"), text: "copied", answer: false },
    { name: "no address at all", target: at("not a url"), text: "copied", answer: false },
    { name: "no main window", target: null, text: "copied", answer: false },
    { name: "a number for the text", target: at(ONE), text: 42, answer: false },
    { name: "no text", target: at(ONE), text: undefined, answer: false },
    { name: "an object for the text", target: at(ONE), text: { toString: () => "x" }, answer: false },
  ])("$name: $answer", async ({ target, text, answer }) => {
    const written: string[] = [];
    const handler = createClipboardHandler({ getTarget: () => target, writeText: (value) => void written.push(value) });
    expect(await handler(event, text)).toBe(answer);
    // A refusal must also leave the clipboard untouched, not merely answer false. The empty text
    // from localhost is still a string, so it is written and the list is `[""]`.
    expect(written).toEqual(answer ? [text] : []);
  });

  it.each([
    {
      name: "a clipboard that fails",
      writeText: async () => {
        throw new Error("CLIPBOARD_UNAVAILABLE");
      },
    },
    {
      name: "a clipboard that throws at once",
      // Throws before returning a promise, unlike the rejection above; the handler's `try` turns
      // both into false.
      writeText: () => {
        throw new Error("no display");
      },
    },
  ])("answers false for $name", async ({ writeText }) => {
    const handler = createClipboardHandler({ getTarget: () => at(ONE), writeText });
    expect(await handler(event, "copied")).toBe(false);
  });

  it("answers false when reading the target fails", async () => {
    const handler = createClipboardHandler({
      getTarget: () => {
        throw new Error("window gone");
      },
      writeText: () => {},
    });
    expect(await handler(event, "copied")).toBe(false);
  });
});

describe("the clipboard channel", () => {
  let world: GateWorld;
  beforeAll(async () => {
    world = await createGateWorld();
    registerClipboard();
  });
  afterAll(() => {
    world.shell.clipboard.fail(false);
  });

  const caller = (name: string) => world.callers.find((c) => c.name === name)!;

  it("puts the main window's text on the system clipboard, whatever its length, and nobody else's", async () => {
    // Mixes both line endings, a character outside ASCII and 300,000 repeated letters, so that
    // trimming, newline conversion or a length limit would show up in the comparison.
    const text = `line one\n${"x".repeat(300_000)}\r\nlast ✓`;
    expect(await caller("main").driver.invoke("desktop.clipboard.write", text)).toBe(true);
    expect(world.shell.clipboard.text).toBe(text);
    for (const name of ["background", "composer", "main cross-origin iframe", "setup", "offline"]) {
      expect(await call(world, caller(name), "desktop.clipboard.write", false), name).toBe(false);
    }
    // `writes` covers the whole life of the shared world, so a test that writes successfully must
    // not run before this one.
    expect(world.shell.clipboard.writes).toEqual([text]);
  });

  it("answers false once the main window's server is no longer trusted, or the clipboard fails", async () => {
    const main = desktop.mainWindow!;
    // Plain http off loopback has no secure origin. The `finally` restores the address, so the
    // false further down can come only from the failing clipboard.
    appWindowTargets.set(main, "http://bots.example.com");
    try {
      expect(await caller("main").driver.invoke("desktop.clipboard.write", "a")).toBe(false);
    } finally {
      appWindowTargets.set(main, ONE);
    }
    world.shell.clipboard.fail();
    expect(await caller("main").driver.invoke("desktop.clipboard.write", "b")).toBe(false);
    world.shell.clipboard.fail(false);
    // The same call works again once the clipboard does: an earlier failure is not remembered.
    expect(await caller("main").driver.invoke("desktop.clipboard.write", "c")).toBe(true);
    expect(world.shell.clipboard.text).toBe("c");
  });
});
