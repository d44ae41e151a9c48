/*
 * Checks desktop push from the inside out: first the functions that read a launch and a build's
 * environment, then the push object with a registration the test controls, and last the channels
 * as a page calls them through a memory shell. Counted registrations show when the device is
 * really asked for a token and when callers share one request. The channel tests depend on order,
 * since push has to be registered before the shell's `ready` event brings the launch information.
 */
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { describe, expect, it } from "vitest";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import { registerServerWindow } from "../base/server-window-registry.ts";
import { installShell } from "../base/shell.ts";
import {
  chatFromLaunch,
  createDesktopPush,
  DESKTOP_PUSH_ENVIRONMENT,
  desktopPushBuild,
  desktopPushEnvironment,
  registerDesktopPush,
} from "./push.ts";

const launch = (userInfo: unknown) => ({ userInfo });

describe("the chat a notification opened", () => {
  // Both ids must be non-empty text or there is no chat at all. An optional field that is empty or
  // of another type is dropped by itself, and an unknown one such as `other` is never passed on.
  it.each([
    ["the two ids", launch({ botId: "b1", threadId: "t1" }), { botId: "b1", threadId: "t1" }],
    [
      "every field",
      launch({ botId: "b1", threadId: "t1", spaceId: "s", groupId: "g", externalConversationId: "x", other: "y" }),
      { botId: "b1", threadId: "t1", spaceId: "s", groupId: "g", externalConversationId: "x" },
    ],
    [
      "empty or odd optional fields left out",
      launch({ botId: "b1", threadId: "t1", spaceId: "", groupId: 3, externalConversationId: null }),
      { botId: "b1", threadId: "t1" },
    ],
    ["no threadId", launch({ botId: "b1" }), null],
    ["an empty botId", launch({ botId: "", threadId: "t1" }), null],
    ["an id that is no text", launch({ botId: 1, threadId: "t1" }), null],
    ["user information that is no object", launch("b1/t1"), null],
    ["user information that is a list", launch(["b1", "t1"]), null],
    ["no user information", {}, null],
    ["no launch information", undefined, null],
    ["launch information that is text", "b1", null],
  ])("%s", (_name, info, chat) => {
    // `toEqual` treats a key set to undefined as absent, so these rows don't tell the two apart.
    expect(chatFromLaunch(info)).toEqual(chat);
  });
});

describe("the build's push environment", () => {
  // The match is exact, including case: "Production" names no environment.
  it.each([
    ["production", "production"],
    ["development", "development"],
    ["staging", undefined],
    ["", undefined],
    ["Production", undefined],
    [undefined, undefined],
  ])("%j names %j", (value, environment) => {
    expect(desktopPushEnvironment(value)).toBe(environment);
  });

  // Platform and environment must both fit; a valid environment on Linux or Windows still gives no
  // push.
  it.each([
    ["darwin", "production", true],
    ["darwin", "development", true],
    ["darwin", "staging", false],
    ["darwin", "", false],
    ["linux", "production", false],
    ["win32", "development", false],
  ] as const)("on %s with %j: push %s", (platform, environment, build) => {
    expect(desktopPushBuild(platform, environment)).toBe(build);
  });

  it("is empty in this build, so no platform has push", () => {
    expect(DESKTOP_PUSH_ENVIRONMENT).toBe("");
    expect((["darwin", "linux", "win32"] as const).map((platform) => desktopPushBuild(platform))).toEqual([
      false,
      false,
      false,
    ]);
  });
});

describe("the push object", () => {
  const opened = launch({ botId: "b1", threadId: "t1" });

  // The count of 0 matters as much as the null: with push off, the device must not even be asked
  // to register.
  it("answers null to both when push is off, even after a launch from a notification", async () => {
    let registrations = 0;
    const push = createDesktopPush({ enabled: false, register: async () => `token-${++registrations}` });
    push.launched(opened);
    expect(await push.token()).toBeNull();
    expect(push.takeOpened()).toBeNull();
    expect(registrations).toBe(0);
  });

  it("shares one registration among callers while it runs, and registers anew once it settled", async () => {
    let registrations = 0;
    // Collects the resolvers, so that the test decides when each registration settles and can look
    // at the state in between.
    const pending: ((token: string) => void)[] = [];
    const push = createDesktopPush({
      enabled: true,
      register: () => {
        registrations++;
        return new Promise<string>((resolve) => pending.push(resolve));
      },
    });
    const first = push.token();
    const second = push.token();
    // Gives queued promise callbacks a turn before counting, so a second registration started just
    // after the call would be seen.
    await Promise.resolve();
    expect(registrations).toBe(1);
    pending[0]?.("device-1");
    expect(await Promise.all([first, second])).toEqual(["device-1", "device-1"]);
    // The first registration has settled, so its token is not kept for later callers: a second
    // registration runs and its new token, "device-2", is the answer.
    const third = push.token();
    await Promise.resolve();
    expect(registrations).toBe(2);
    pending[1]?.("device-2");
    expect(await third).toBe("device-2");
  });

  it("fails the callers of a failed registration, and tries again on the next call", async () => {
    let registrations = 0;
    const push = createDesktopPush({
      enabled: true,
      register: async () => {
        registrations++;
        if (registrations === 1) throw new Error("no network");
        return "device";
      },
    });
    // Both callers share the first registration and its failure. The final count of 2 is that one
    // plus the retry; separate registrations would have made it 3, and a kept failure would have
    // made the next call reject.
    await expect(Promise.all([push.token(), push.token()])).rejects.toThrow("no network");
    expect(await push.token()).toBe("device");
    expect(registrations).toBe(2);
  });

  it("hands the opened chat out once", () => {
    const push = createDesktopPush({ enabled: true, register: async () => "device" });
    push.launched(opened);
    expect(push.takeOpened()).toEqual({ botId: "b1", threadId: "t1" });
    expect(push.takeOpened()).toBeNull();
    // A launch without a `threadId` names no chat, so there is nothing to take afterwards.
    push.launched(launch({ botId: "b1" }));
    expect(push.takeOpened()).toBeNull();
  });
});

describe("the push channels", () => {
  // Builds a signed-up main window on a shell whose https requests are answered locally. The
  // window and target live in module state that each call overwrites, so tests read
  // `desktop.mainWindow` only after awaiting this.
  async function client(options: { enabled?: boolean; launchInfo?: unknown }): Promise<MemoryShell> {
    const shell = createMemoryShell({ platform: "darwin" });
    installShell(shell);
    shell.sessions.default.handleScheme(
      "https",
      () => new Response("<p>app</p>", { headers: { "content-type": "text/html" } }),
    );
    let registrations = 0;
    // With `enabled` left out, the build's own setting decides. The counter starts again for each
    // client, so the first token is always "device-1".
    registerDesktopPush({ enabled: options.enabled, register: async () => `device-${++registrations}` });
    // Has to follow the registration above: this event carries the launch information, and it is
    // sent once.
    shell.app.emitEvent("ready", options.launchInfo as never);
    const main = shell.windows.create();
    appWindowTargets.set(main, "https://one.example");
    await main.contents.load("https://one.example/app");
    registerServerWindow(main, { mode: "existing", serverUrl: "https://one.example" });
    desktop.mainWindow = main;
    desktop.currentTargetUrl = "https://one.example";
    return shell;
  }

  // The launch names a valid chat, so the null from `takeOpened` comes from push being off and not
  // from unusable launch information.
  it("answers null to the web app in this build, launched from a notification or not", async () => {
    const shell = await client({ launchInfo: launch({ botId: "b1", threadId: "t1" }) });
    const page = shell.page(desktop.mainWindow!.contents);
    expect(await page.invoke("desktop.push.token")).toBeNull();
    expect(await page.invoke("desktop.push.takeOpened")).toBeNull();
  });

  it("with push on, gives the chat of the ready notice's launch once, and the device token", async () => {
    const shell = await client({ enabled: true, launchInfo: launch({ botId: "b1", threadId: "t1", spaceId: "s" }) });
    const page = shell.page(desktop.mainWindow!.contents);
    expect(await page.invoke("desktop.push.takeOpened")).toEqual({ botId: "b1", threadId: "t1", spaceId: "s" });
    expect(await page.invoke("desktop.push.takeOpened")).toBeNull();
    // The number 1 shows that neither starting up nor taking the chat twice had used up a
    // registration before this call.
    expect(await page.invoke("desktop.push.token")).toBe("device-1");
  });
});
