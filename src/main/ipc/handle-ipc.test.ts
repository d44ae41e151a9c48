/*
 * Drives `handleIpc` through an in-memory shell with a main window and a setup window, and checks
 * what each side sees when a call is admitted, refused, late or failing. Most tests build their
 * own client with `clientWith`, register the channel under test and then call it as a page would.
 * Recorded errors are shared by the whole process, so they are cleared before each test.
 */
import { createMemoryShell } from "@zintra/shell/memory";
import { beforeEach, describe, expect, it } from "vitest";
import { setupPageUrl } from "../base/client-pages.ts";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import { clearRecordedDesktopErrors, recordedDesktopErrors } from "../base/report-desktop-error.ts";
import { installShell } from "../base/shell.ts";
import { handleIpc } from "./handle-ipc.ts";

/**
 * Gives the page drivers of both windows: `main` is admitted to `app` channels and refused on
 * setup ones, `setup` the other way round.
 */
async function clientWith() {
  const shell = createMemoryShell();
  installShell(shell);
  // Any https or file address answers with an empty document, so the loads below finish without a
  // network or real files.
  shell.sessions.default.handleScheme("https", () => new Response(""));
  shell.sessions.default.handleScheme("file", () => new Response(""));
  const main = shell.windows.create();
  // Ties the window to its server's origin; a page that leaves that origin is refused.
  appWindowTargets.set(main, "https://one.example");
  await main.contents.load("https://one.example/app");
  desktop.mainWindow = main;
  const setup = shell.windows.create();
  await setup.contents.load(setupPageUrl());
  desktop.setupWindow = setup;
  return { shell, main: shell.page(main.contents), setup: shell.page(setup.contents) };
}

beforeEach(() => clearRecordedDesktopErrors());

describe("admitted calls", () => {
  it("pass the page's arguments through unchecked and in order; a failing handler rejects the call", async () => {
    const { main } = await clientWith();
    // Returns its arguments as they came, so the result shows their order and that the trailing
    // undefined is kept.
    handleIpc("desktop.clipboard.write", (_event, ...args) => args);
    handleIpc("desktop.appIcon.set", async () => {
      throw new Error("Unknown icon");
    });
    expect(await main.invoke("desktop.clipboard.write", "text", { extra: 1 }, undefined)).toEqual([
      "text",
      { extra: 1 },
      undefined,
    ]);
    await expect(main.invoke("desktop.appIcon.set", "nope")).rejects.toThrow("Unknown icon");
    expect(recordedDesktopErrors()).toEqual([]);
  });

  it("a synchronous handler that fails or answers late gives the refused answer and a report, never a hang", async () => {
    const { setup } = await clientWith();
    let mode: "throw" | "late" | "ok" = "throw";
    handleIpc("desktop.setup.locale", () => {
      if (mode === "throw") throw new Error("catalog broken");
      // A promise is too late for a synchronous call even when it is already resolved, so the page
      // gets null and not the German locale.
      if (mode === "late") return Promise.resolve({ lang: "de" });
      return { lang: "en", dir: "ltr", messages: {} };
    });
    expect(setup.sendSync("desktop.setup.locale")).toBeNull();
    mode = "late";
    expect(setup.sendSync("desktop.setup.locale")).toBeNull();
    mode = "ok";
    expect(setup.sendSync("desktop.setup.locale")).toEqual({ lang: "en", dir: "ltr", messages: {} });
    // Two reports for three calls: the throw and the late answer, none for the good one.
    expect(recordedDesktopErrors().map((r) => r.tags)).toEqual([
      { "ipc.channel": "desktop.setup.locale" },
      { "ipc.channel": "desktop.setup.locale" },
    ]);
  });

  it("a synchronous handler whose late answer fails leaves no unhandled rejection behind", async () => {
    const { setup } = await clientWith();
    const unhandled: unknown[] = [];
    const listen = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", listen);
    try {
      handleIpc("desktop.setup.locale", () => Promise.reject(new Error("catalog gone")));
      expect(setup.sendSync("desktop.setup.locale")).toBeNull();
      // Node raises `unhandledRejection` after the pending microtasks have run, so the test waits
      // two turns of the event loop before it stops listening.
      await new Promise((resolve) => setImmediate(resolve));
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off("unhandledRejection", listen);
    }
    expect(unhandled).toEqual([]);
  });

  it("a live entry without a refused-value source answers a refused caller with no value", async () => {
    const { setup } = await clientWith();
    // No third argument, so there is nothing to compute the live value from; the idle phase is not
    // handed to the refused page.
    handleIpc("desktop.update.state", () => ({ phase: "idle" }));
    expect(await setup.invoke("desktop.update.state")).toBeUndefined();
  });

  it("judges every call when it arrives: a page admitted once is refused after it leaves its origin", async () => {
    const { main } = await clientWith();
    handleIpc("desktop.monitoring.enabled", () => true);
    expect(await main.invoke("desktop.monitoring.enabled")).toBe(true);
    await main.navigate("https://elsewhere.example/");
    expect(await main.invoke("desktop.monitoring.enabled")).toBe(false);
  });
});

describe("refused callers of a live entry", () => {
  // Carries a file path to show the difference: the report holds the whole text, the page none of
  // it.
  const failure = "updater not ready at /opt/korvel/main.js:12";
  it.each([
    [
      "throws",
      "desktop.appIcon.get",
      () => {
        throw new Error(failure);
      },
    ],
    ["rejects", "desktop.pointAskSettings.get", () => Promise.reject(new Error(failure))],
  ] as const)(
    "get no value when the value source %s, never its error; the failure is reported",
    async (_how, channel, source) => {
      const { setup } = await clientWith();
      // The setup page is refused on these `app` channels, so `source` is asked and the handler's
      // "admitted" must not come back.
      handleIpc(channel, () => "admitted", source);
      expect(await setup.invoke(channel)).toBeUndefined();
      // Leaves a turn for a report made after the page already had its answer.
      await new Promise((resolve) => setImmediate(resolve));
      // The refusal is reported first, then the failure of the source, both under the same channel
      // tag.
      expect(recordedDesktopErrors().map((r) => [(r.error as Error).message, r.tags])).toEqual([
        [`Refused IPC call to ${channel}`, { "ipc.channel": channel }],
        [failure, { "ipc.channel": channel }],
      ]);
    },
  );
});

describe("calls of a page with too many in flight", () => {
  it.each([
    ["a fixed refused answer", "desktop.appIcon.set", { value: false }],
    ["no value", "desktop.appearance.set", { value: undefined }],
    ["a rejection", "desktop.mcpBrowser.clear", { rejects: "This page may not call desktop.mcpBrowser.clear." }],
    // The page cannot compute a live answer where the call is made.
    ["a live answer", "desktop.appIcon.get", { rejects: "This page may not call desktop.appIcon.get." }],
  ] as const)("a channel with %s tells the shell its refused answer as the busy one", async (_kind, channel, busy) => {
    const { shell } = await clientWith();
    handleIpc(channel, () => "admitted");
    // The busy answer is set at registration, before any call. "desktop.appIcon.set" has the fixed
    // answer false and gives `{ value: false }`; "desktop.appIcon.get" is live, has no value ready
    // by then and rejects with the same text as a `REJECTS` channel.
    expect(shell.ipc.registered(channel)?.busy).toEqual(busy);
  });
});
