/*
 * Exercises the in-memory shell through its public surface: window focus, visibility and closing,
 * sharing of sessions by partition, page navigation, crashes and messages. Each test builds a
 * shell of its own, so events and windows do not carry over. Tests that load https pages go
 * through `servedShell`, whose default session answers them without a network. Several tests
 * collect events in an array and compare the whole list, which also pins their order.
 */
import { describe, expect, it } from "vitest";
import type { PageContents } from "../types.ts";
import { createMemoryShell } from "./index.ts";

function servedShell() {
  const shell = createMemoryShell();
  // Pages of these tests are served by the session itself, as a packaged web app would be.
  shell.sessions.default.handleScheme("https", () => new Response("<p>page</p>"));
  return shell;
}

describe("windows", () => {
  it("moves the focus between windows with focus and blur events", () => {
    const shell = createMemoryShell();
    const a = shell.windows.create();
    const events: string[] = [];
    a.on("blur", () => events.push("a blur"));
    const b = shell.windows.create();
    b.on("blur", () => events.push("b blur"));
    // Creating a window shows and focuses it by default, so `b` took the focus and `a` has already
    // been told of its blur.
    expect(shell.windows.focused()).toBe(b);
    a.focus();
    expect([a.isFocused(), b.isFocused()]).toEqual([true, false]);
    b.hide();
    // "a blur" came from creating `b`, "b blur" from `a.focus()`. Hiding `b` adds nothing, since
    // it no longer held the focus.
    expect(events).toEqual(["a blur", "b blur"]);
    expect(b.isVisible()).toBe(false);
  });

  it("a window created hidden is neither visible nor focused; showInactive shows it without focus", () => {
    const shell = createMemoryShell();
    const window = shell.windows.create({ show: false });
    expect([window.isVisible(), window.isFocused()]).toEqual([false, false]);
    window.showInactive();
    expect([window.isVisible(), window.isFocused()]).toEqual([true, false]);
  });

  it("a prevented close keeps the window; destroy ends it and its page", () => {
    const shell = createMemoryShell();
    const window = shell.windows.create();
    const events: string[] = [];
    // `on` returns its own removal function; calling it later lets the second `close` go through.
    const off = window.on("close", (event) => event.preventDefault());
    window.contents.on("destroyed", () => events.push("page destroyed"));
    window.on("closed", () => events.push("closed"));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    off();
    window.close();
    // The page ends before the window reports "closed", and the single entry of each shows that
    // the prevented close emitted neither.
    expect(events).toEqual(["page destroyed", "closed"]);
    expect([window.isDestroyed(), window.contents.isDestroyed(), shell.windows.all()]).toEqual([true, true, []]);
  });

  it("uses the session of its partition, the same session for the same name", () => {
    const shell = createMemoryShell();
    const a = shell.windows.create({ page: { partition: "persist:zintra-1" } });
    const b = shell.windows.create({ page: { partition: "persist:zintra-1" } });
    const c = shell.windows.create({ page: { partition: "probe" } });
    expect(a.contents.session).toBe(b.contents.session);
    expect([a.contents.session.persistent, c.contents.session.persistent]).toEqual([true, false]);
    // No partition means the empty name, which maps to the default session.
    expect(shell.windows.create().contents.session).toBe(shell.sessions.default);
  });
});

describe("pages and frames", () => {
  it("a page navigation can be cancelled by will-navigate; an allowed one detaches the old frames", async () => {
    const shell = servedShell();
    const window = shell.windows.create();
    const page = shell.page(window.contents);
    await window.contents.load("https://one.example/app");
    const frame = page.addFrame("https://embed.example/");
    expect(frame.parent).toBe(page.top);
    expect(window.contents.frames()).toEqual([page.top, frame]);
    const off = window.contents.on("will-navigate", (event, url) => {
      if (url.startsWith("https://evil.example")) event.preventDefault();
    });
    // A cancelled navigation resolves to null and leaves the shown address alone, rather than
    // rejecting.
    expect(await page.navigate("https://evil.example/")).toBeNull();
    expect(window.contents.url()).toBe("https://one.example/app");
    off();
    expect(await page.navigate("https://two.example/app")).toEqual({ url: "https://two.example/app", status: 200 });
    expect(frame.detached).toBe(true);
    expect(page.top.origin).toBe("https://two.example");
  });

  it("loads asked for by the main process do not ask will-navigate", async () => {
    const shell = servedShell();
    const window = shell.windows.create();
    // This listener would cancel any navigation that asks it; the 200 below shows that `load` did
    // not go through it.
    window.contents.on("will-navigate", (event) => event.preventDefault());
    expect((await window.contents.load("https://one.example/")).status).toBe(200);
  });

  it.each([
    ["reloaded", (contents: PageContents) => contents.reload()],
    ["loaded with a new address", (contents: PageContents) => void contents.load("https://two.example/")],
  ])("a crash tells the page's listeners; the page cannot call until it is %s", async (_name, revive) => {
    const shell = servedShell();
    shell.ipc.handle("ping", () => "pong");
    const window = shell.windows.create();
    const page = shell.page(window.contents);
    await window.contents.load("https://one.example/");
    const gone: string[] = [];
    window.contents.on("render-process-gone", (details) => gone.push(details.reason));
    page.crash({ reason: "oom" });
    expect(gone).toEqual(["oom"]);
    expect(window.contents.isCrashed()).toBe(true);
    await expect(page.invoke("ping")).rejects.toMatchObject({ code: "OBJECT_DESTROYED" });
    revive(window.contents);
    // Checked without waiting: the crashed state has to end as soon as `reload` or `load` is
    // called, not when the document has loaded.
    expect(window.contents.isCrashed()).toBe(false);
    expect(await page.invoke("ping")).toBe("pong");
  });

  it("records messages and scripts, cloning what it is given", async () => {
    const shell = servedShell();
    const page = shell.page(shell.windows.create().contents);
    const payload = { n: 1 };
    page.contents.send("desktop.menu.command", payload);
    // Changed after sending; the recorded 1 proves that the message holds a copy made at `send`.
    payload.n = 2;
    expect(page.messages("desktop.menu.command")).toEqual([{ channel: "desktop.menu.command", args: [{ n: 1 }] }]);
    // A function cannot be cloned, so `send` throws at the call itself.
    expect(() => page.contents.send("x", () => {})).toThrow();
    page.onScript((code) => (code === "document.title" ? "Title" : undefined));
    expect(await page.contents.executeScript("document.title")).toBe("Title");
    expect(page.contents.scripts).toEqual(["document.title"]);
  });
});
