/*
 * Drives the permission handlers through an in-memory shell and compares their answers with tables
 * of expected grants. Each caller row names a page and frame, puts the same list of questions
 * first as requests and then as checks, and spells the answers as a string to compare with its
 * own. The cases after the table cover what a row cannot express: checks with no page, mismatched
 * capture origins, a foreign session and a failing lookup. All cases share one world built before
 * the first of them, so a case that changes window state has to put it back.
 */
import type { PermissionName } from "@zintra/shell";
import type { MemorySession, PageDriver } from "@zintra/shell/memory";
import { beforeAll, describe, expect, it } from "vitest";
import { desktop, permissionTarget, pointMicrophoneTarget } from "../base/desktop-state.ts";
import { createGateWorld, type GateWorld, ONE, TWO } from "../ipc/test/gate-world.ts";
import { notificationTarget } from "../windows/server-windows.ts";
import { installSessionPermissions } from "./session-permissions.ts";

// Each question in a fixed order; a caller's answers are written as one letter each, Y or N.
const QUESTIONS: readonly { name: string; permission: PermissionName; media?: ("audio" | "video")[] }[] = [
  { name: "notifications", permission: "notifications" },
  { name: "clipboard write", permission: "clipboard-sanitized-write" },
  { name: "full screen", permission: "fullscreen" },
  { name: "microphone", permission: "media", media: ["audio"] },
  { name: "microphone with camera", permission: "media", media: ["audio", "video"] },
  { name: "camera", permission: "media", media: ["video"] },
  { name: "geolocation", permission: "geolocation" },
];

/**
 * Assigned only when beforeAll runs, after the tables below are built, so rows may reach it only
 * from inside functions.
 */
let world: GateWorld;
beforeAll(async () => {
  world = await createGateWorld();
  // The lookups go in as functions, which the handlers call at each question; that is why a row
  // can change the desktop state later without installing again.
  installSessionPermissions(world.shell.sessions.default, permissionTarget, notificationTarget, pointMicrophoneTarget);
});

interface Caller {
  name: string;
  /** The page and frame that ask, at the moment of asking. */
  asker(): { driver: PageDriver; frame: "top" | ReturnType<PageDriver["addFrame"]> };
  /**
   * One letter per entry of QUESTIONS, by position: YYYYNNN grants notifications, clipboard write,
   * full screen and microphone, and refuses both camera questions and geolocation. Adding or
   * moving a question means rewriting every string.
   */
  request: string;
  check: string;
  /** Brings the client to the state the row is about and back. */
  around?: (ask: () => Promise<string>) => Promise<string>;
}

/**
 * Defers the search until the question is asked, when the world exists. A name with no match gives
 * undefined, and reading its driver then throws, failing the row.
 */
const named = (name: string) => () => {
  const caller = world.callers.find((each) => each.name === name)!;
  return { driver: caller.driver, frame: caller.frame };
};

/**
 * The main window's two strings differ only in the third letter, because full screen is granted on
 * request but not held on a check. For the composer only a media question can select its window as
 * owner, so just the fourth letter is Y.
 */
const CALLERS: readonly Caller[] = [
  { name: "the main window's top frame", asker: named("main"), request: "YYYYNNN", check: "YYNYNNN" },
  { name: "its same-origin iframe", asker: named("main same-origin iframe"), request: "NNNNNNN", check: "NNNNNNN" },
  { name: "its cross-origin iframe", asker: named("main cross-origin iframe"), request: "NNNNNNN", check: "NNNNNNN" },
  // A background server window may show its own server's notifications, and nothing else.
  { name: "a background server window", asker: named("background"), request: "YNNNNNN", check: "YNNNNNN" },
  { name: "the shown composer", asker: named("composer"), request: "NNNYNNN", check: "NNNYNNN" },
  {
    name: "the hidden composer",
    asker: named("composer"),
    request: "NNNNNNN",
    check: "NNNNNNN",
    // Same page as the row above, so the lost microphone letter can come only from hiding the
    // window. The finally block shows it again even when asking throws, since later cases use the
    // same world.
    around: async (ask) => {
      world.windows.composer!.hide();
      try {
        return await ask();
      } finally {
        world.windows.composer!.show();
      }
    },
  },
  {
    name: "a main window off its server's origin",
    asker: named("strayed"),
    request: "NNNNNNN",
    check: "NNNNNNN",
    // Makes the strayed window the desktop's main window while the questions run, so that its
    // refusal is not just that of a window that isn't the main one. The old value goes back
    // afterwards because later cases ask from the real main window.
    around: async (ask) => {
      const main = desktop.mainWindow;
      desktop.mainWindow = world.windows.strayed!;
      try {
        return await ask();
      } finally {
        desktop.mainWindow = main;
      }
    },
  },
];

const letter = (granted: boolean) => (granted ? "Y" : "N");

describe("the permissions of a browser session", () => {
  it.each(CALLERS)("$name: requests $request, checks $check", async ({ asker, request, check, around }) => {
    const ask = async (kind: "request" | "check") => {
      const { driver, frame } = asker();
      let answers = "";
      for (const question of QUESTIONS) {
        // Spread into the call so that a question without media leaves the key out altogether.
        const media = question.media ? { mediaTypes: question.media } : {};
        if (kind === "request") {
          answers += letter(await driver.requestPermission(question.permission, { frame, ...media }));
        } else {
          // The browser checks one media type at a time: the row's last type is the one that decides.
          const mediaType = question.media?.at(-1);
          // Checks answer synchronously, unlike requests. Microphone with camera sends video here,
          // just as camera alone does, so both are refused on their media type.
          answers += letter(
            driver.checkPermission(question.permission, { frame, ...(mediaType ? { mediaType } : {}) }),
          );
        }
      }
      return answers;
    };
    // The wrapper runs once for the requests and again for the checks, setting up and restoring
    // the state each time.
    const run = around ?? ((inner: () => Promise<string>) => inner());
    expect(await run(() => ask("request"))).toBe(request);
    expect(await run(() => ask("check"))).toBe(check);
  });

  it.each([
    { name: "the main server's origin", embedding: ONE, notifications: true, clipboard: false },
    { name: "a background server's origin", embedding: TWO, notifications: true, clipboard: false },
    { name: "another origin", embedding: "https://elsewhere.example", notifications: false, clipboard: false },
    { name: "no embedding origin", embedding: undefined, notifications: false, clipboard: false },
  ])(
    "a check with no page, embedded in $name: notifications $notifications",
    ({ embedding, notifications, clipboard }) => {
      const session = world.shell.sessions.default as MemorySession;
      // With no embedding origin the requester is still the main server, so that row is refused
      // for the missing embedding origin and not for an unknown requester.
      const requestingOrigin = embedding ?? ONE;
      const check = (permission: PermissionName) =>
        session.checkPermission({
          contents: null,
          permission,
          requestingOrigin,
          isMainFrame: true,
          ...(embedding ? { embeddingOrigin: embedding } : {}),
        });
      expect(check("notifications")).toBe(notifications);
      // False in every row, though a page may hold this permission: judgeCheck answers a check
      // without contents before it reaches HELD_ON_CHECK.
      expect(check("clipboard-sanitized-write")).toBe(clipboard);
    },
  );

  it("refuses a media request whose capture is for another origin, or names no media at all", async () => {
    const main = world.shell.page(world.windows.main!.contents);
    expect(await main.requestPermission("media", { securityOrigin: "https://elsewhere.example" })).toBe(false);
    // An empty list would pass the test that every type is audio, so the separate length test in
    // judgeRequest is what refuses it.
    expect(await main.requestPermission("media", { mediaTypes: [] })).toBe(false);
    expect(main.checkPermission("media", { securityOrigin: "https://elsewhere.example" })).toBe(false);
  });

  it("refuses the main page's questions put to another session", async () => {
    const other = world.shell.sessions.fromPartition("persist:other") as MemorySession;
    // The second session gets the same lookups, so they still find the main window;
    // permissionOwner then returns null because that window's contents belong to a different
    // session.
    installSessionPermissions(other, permissionTarget, notificationTarget, pointMicrophoneTarget);
    const contents = world.windows.main!.contents;
    const asked = { contents, requestingUrl: `${ONE}/app`, isMainFrame: true } as const;
    expect(await other.askPermission({ ...asked, permission: "notifications" })).toBe(false);
    expect(
      other.checkPermission({ contents, permission: "notifications", requestingOrigin: ONE, isMainFrame: true }),
    ).toBe(false);
  });

  it("refuses when looking up the owner fails", async () => {
    const session = world.shell.sessions.fromPartition("persist:failing") as MemorySession;
    const failing = () => {
      throw new Error("window gone");
    };
    // A notifications question from a valid origin calls the notification lookup first, so the
    // error is thrown inside permissionOwner. The handler's catch turns it into a refusal, and the
    // promise resolves to false instead of rejecting.
    installSessionPermissions(session, failing, failing, failing);
    const asked = { contents: null, requestingUrl: `${ONE}/app`, isMainFrame: true } as const;
    expect(await session.askPermission({ ...asked, permission: "notifications" })).toBe(false);
  });
});
