/*
 * Checks the request channels from the page's side: handlers are registered on the shell's ipc,
 * and requests go out through the page driver. The cases cover who is named as sender, what
 * happens to frames that vanish, how registration conflicts and failures surface, and the
 * synchronous channel. Each test builds its own shell, so channel names can repeat between them.
 */
import { describe, expect, it } from "vitest";
import type { IpcRequestEvent } from "../types.ts";
import { createMemoryShell } from "./index.ts";

/**
 * The https handler answers every address with an empty body, so the load needs no network and the
 * page still gets a real origin.
 */
async function world() {
  const shell = createMemoryShell();
  shell.sessions.default.handleScheme("https", () => new Response(""));
  const window = shell.windows.create();
  await window.contents.load("https://one.example/app");
  return { shell, window, page: shell.page(window.contents) };
}

describe("request channels", () => {
  it("every request carries its sending page and frame, and a removed frame arrives as null", async () => {
    const { shell, window, page } = await world();
    const events: IpcRequestEvent[] = [];
    shell.ipc.handle("who", (event) => {
      events.push(event);
      return event.frame?.url ?? null;
    });
    const same = page.addFrame("https://one.example/embed");
    // Nested inside the first frame, so that detaching the parent below must take this one along.
    const cross = page.addFrame("https://other.example/", same);
    expect(await page.invoke("who")).toBe("https://one.example/app");
    expect(await page.invokeFrom(same, "who")).toBe("https://one.example/embed");
    expect(await page.invokeFrom(cross, "who")).toBe("https://other.example/");
    page.detachFrame(same);
    expect(cross.detached).toBe(true);
    expect(await page.invokeFrom(cross, "who")).toBeNull();
    expect(events.every((event) => event.sender === window.contents)).toBe(true);
  });

  it("a frame removed while its request travels arrives as null", async () => {
    const { shell, page } = await world();
    shell.ipc.handle("who", (event) => event.frame === null);
    const frame = page.addFrame("https://one.example/embed");
    // Deliberately not awaited: invoke yields once before it looks at the frame, and the detach on
    // the next line happens within that gap.
    const call = page.invokeFrom(frame, "who");
    page.detachFrame(frame);
    expect(await call).toBe(true);
  });

  it("the channel layer rejects unregistered channels and refuses a second handler", async () => {
    const { shell, page } = await world();
    await expect(page.invoke("desktop.nothing")).rejects.toThrow('No handler registered for "desktop.nothing"');
    shell.ipc.handle("once", () => 1);
    expect(() => shell.ipc.handle("once", () => 2)).toThrow(expect.objectContaining({ code: "HANDLER_EXISTS" }));
    // Both kinds of handler share one map, so a synchronous registration also collides with the
    // asynchronous "once".
    expect(() => shell.ipc.handleSync("once", () => 2)).toThrow();
  });

  it("a failed handler reaches the page as its message alone; answers are cloned", async () => {
    const { shell, page } = await world();
    // The extra field shows that the error is rebuilt from its message, not passed through.
    class Internal extends Error {
      secret = "kept inside";
    }
    shell.ipc.handle("fails", async () => {
      throw new Internal("Refused.");
    });
    // The handler succeeds, but its answer is a function, which structuredClone cannot copy, so
    // the request rejects.
    shell.ipc.handle("fn", () => () => {});
    const failure = await page.invoke("fails").catch((error: unknown) => error);
    expect(failure).toEqual(new Error("Refused."));
    expect((failure as { secret?: string }).secret).toBeUndefined();
    await expect(page.invoke("fn")).rejects.toThrow();
  });

  it("the synchronous channel answers before the call returns", async () => {
    const { shell, page } = await world();
    shell.ipc.handleSync("desktop.setup.locale", (_event, extra) => ({ lang: "en", extra }));
    expect(page.sendSync("desktop.setup.locale", 1)).toEqual({ lang: "en", extra: 1 });
    // A missing synchronous handler gives undefined, where invoke would reject.
    expect(page.sendSync("desktop.none")).toBeUndefined();
  });
});
