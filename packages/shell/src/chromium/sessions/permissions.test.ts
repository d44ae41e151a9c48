/*
 * Loads a page in a real window of a test shell and reads its permissions back through
 * `navigator.permissions`, to show that the session's handlers decide what the browser reports.
 * The tests share one shell and one server, but each uses its own partition, so one test's
 * handlers and grants do not reach the other. Handlers are set before the load, because the shell
 * asks them when a document commits. The first state read is polled, and the later ones rely on it
 * having arrived.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { type LoopbackServer, startLoopbackServer } from "../../../test/loopback-server.ts";
import type { PermissionCheck, PermissionRequest } from "../../types.ts";

/**
 * The inline icon spares the browser a request for `/favicon.ico`, which the server has no route
 * for.
 */
const html = (body: string) => (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(`<link rel="icon" href="data:,">${body}`);

let folder: string;
let server: LoopbackServer;
let test: TestShell;

beforeAll(async () => {
  folder = await tempFolder();
  server = await startLoopbackServer({
    "/": html('<p>app</p><iframe src="/frame"></iframe>'),
    "/frame": html("<p>frame</p>"),
  });
  test = startTestShell(folder);
});

afterAll(async () => {
  await test?.shell.close();
  await server?.close();
  await removeFolder(folder);
});

describe("permissions on the Chromium shell", () => {
  it("asks the session's handlers for the committed origin and tells the browser their answers", async () => {
    const session = test.shell.sessions.fromPartition("permissions-a");
    const requests: PermissionRequest[] = [];
    const checks: PermissionCheck[] = [];
    // Camera and microphone both arrive as "media" and differ in `mediaTypes`, so the joined list
    // is "audio" for the microphone and "video" for the camera.
    session.setPermissionRequestHandler((request) => {
      requests.push(request);
      if (request.permission === "media") return request.mediaTypes?.join() === "audio";
      return request.permission === "clipboard-read" || request.permission === "notifications";
    });
    // Allows more than the request handler does, since both must agree. Geolocation passes here
    // and is refused there, while the camera is refused here, before the request handler is asked
    // at all.
    session.setPermissionCheckHandler((check) => {
      checks.push(check);
      return check.permission !== "media" || check.mediaType === "audio";
    });
    const window = test.shell.windows.create({ page: { session } });
    await window.contents.load(`${server.origin}/`);
    const state = (name: string) =>
      window.contents.executeScript(
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
      );
    // Polled so that the test does not count on the browser having taken the answers by the time
    // `load` settles.
    await expect.poll(() => state("clipboard-read"), { timeout: 10_000 }).toBe("granted");
    expect(await state("microphone")).toBe("granted");
    expect(await state("camera")).toBe("denied");
    expect(await state("geolocation")).toBe("denied");
    // The grant is the origin's: its iframe of the same origin shares it.
    expect(
      await window.contents.executeScript(
        "document.querySelector('iframe').contentWindow.navigator.permissions.query({ name: 'clipboard-read' }).then((s) => s.state)",
      ),
    ).toBe("granted");

    // The page is compared by identity: a deep comparison would walk the whole browser behind it.
    const fields = <T extends { contents: unknown }>(asked: T | undefined) => {
      // Also catches a lookup that found nothing: undefined has no `contents`, so this fails
      // before the cast below is relied on.
      expect(asked?.contents === window.contents).toBe(true);
      const { contents: _page, ...rest } = asked as T;
      return rest;
    };
    const microphone = fields(requests.find((r) => r.permission === "media" && r.mediaTypes?.join() === "audio"));
    expect(microphone).toMatchObject({
      requestingUrl: `${server.origin}/`,
      isMainFrame: true,
      securityOrigin: server.origin,
    });
    // Both origins are the page's own, because a commit asks on behalf of the top frame, which is
    // requester and embedder at once.
    const clipboard = fields(checks.find((c) => c.permission === "clipboard-read"));
    expect(clipboard).toMatchObject({
      requestingOrigin: server.origin,
      embeddingOrigin: server.origin,
      isMainFrame: true,
    });
    // Looked up among the checks because the refused check ended the matter: the commit's camera
    // question never becomes a request.
    expect(fields(checks.find((c) => c.permission === "media" && c.mediaType === "video"))).toMatchObject({
      securityOrigin: server.origin,
    });
    window.destroy();
  });

  it("never lets the browser grant notifications, which the shell serves itself, though the handlers allow them", async () => {
    const session = test.shell.sessions.fromPartition("permissions-b");
    // With both handlers allowing everything, a denied permission below cannot come from them.
    session.setPermissionRequestHandler(() => true);
    session.setPermissionCheckHandler(() => true);
    const window = test.shell.windows.create({ page: { session } });
    await window.contents.load(`${server.origin}/`);
    const state = (name: string) =>
      window.contents.executeScript(
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
      );
    // Shows that the answers have reached the browser before notifications is read. The asker
    // sends the notifications setting without waiting for a handler, so it goes out ahead of this
    // one.
    await expect.poll(() => state("geolocation"), { timeout: 10_000 }).toBe("granted");
    // Asked of the browser's own permissions in the page's isolated world, apart from the shell's script.
    const { executionContextId } = await (window.contents.devtools ?? fail()).send("Page.createIsolatedWorld", {
      frameId: (await (window.contents.devtools ?? fail()).send("Page.getFrameTree")).frameTree.frame.id,
    });
    // `awaitPromise` and `returnByValue` make the result the settled array itself instead of a
    // handle to a promise. The query and `Notification.permission` are two ways to read one
    // setting and must agree.
    const own = await window.contents.devtools?.send("Runtime.evaluate", {
      expression:
        "Promise.all([navigator.permissions.query({ name: 'notifications' }).then((s) => s.state), Notification.permission])",
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
    });
    expect(own?.result.value).toEqual(["denied", "denied"]);
    window.destroy();
  });
});

/**
 * Returns `never`, so `devtools ?? fail()` has the session's type without null. Being a const
 * below its users is fine, as the tests run after the whole module has been evaluated.
 */
const fail = (): never => {
  throw new Error("the window has no devtools session");
};
