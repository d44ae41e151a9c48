/*
 * Exercises the links between the client's pages, the local server and the operating system's
 * dialogs and settings. Real HTTP servers on the loopback address stand for the stack and record
 * what they hear, while an in-memory shell supplies windows, page calls and message boxes. Each
 * test starts with a new folder and a new shell, but `desktop` is module state and is partly reset
 * afterwards. Several tests check what was not sent as well as the error that came back.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import { installShell } from "../base/shell.ts";
import { createSaveHostChoice, openComputerSettings, registerRevokeAccess, showSetup } from "./host-computer-wiring.ts";
import { saveLocalComputerHost } from "./local-computer-host.ts";
import type { LocalStack } from "./local-stack.ts";
import { createScreenPermissions } from "./screen-permissions.ts";

/**
 * Sixty-four hexadecimal characters, a form the token check accepts; "short" below is refused.
 */
const TOKEN = "ef".repeat(32);
let dir: string;
let shell: MemoryShell;
const servers: Server[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "host-wiring-"));
  shell = createMemoryShell({ paths: { userData: dir } });
  installShell(shell);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  await rm(dir, { recursive: true, force: true });
  desktop.mainWindow = null;
  desktop.currentSetup = null;
});

/**
 * Starts a server that notes each request once its body is complete and only then answers. A
 * caller that has its response can therefore rely on the request being in `heard`.
 */
async function serve(answer: (request: IncomingMessage, body: string, response: ServerResponse) => void) {
  const heard: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[] = [];
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk) => (body += chunk));
    request.on("end", () => {
      heard.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers, body });
      answer(request, body, response);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free one, which is read back for the origin.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { heard, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Node sends no body with a 204, so the "{}" reaches the client only with the other codes.
 */
const status =
  (code: number, headers: Record<string, string> = {}) =>
  (_q: IncomingMessage, _b: string, response: ServerResponse) => {
    response.writeHead(code, headers);
    response.end("{}");
  };

/**
 * Has just the two methods these tests need; the cast hides that the rest of LocalStack is absent.
 */
const stackAt = (origin: string, matches = true): LocalStack =>
  ({ webUrl: () => origin, matchesDesiredStack: async () => matches }) as unknown as LocalStack;

describe("saving the computer-host choice on the local server", () => {
  // The token file ends with a line feed and the header does not, so the token is trimmed on
  // reading. Comparing the whole list also shows that a single request was made.
  it("posts the choice with the stack token to the local settings path", async () => {
    const server = await serve(status(204));
    await writeFile(join(dir, ".desktop-stack-token"), `${TOKEN}\n`, { mode: 0o600 });
    const save = createSaveHostChoice({ stackDir: dir, controller: () => stackAt(server.origin), request: fetch });
    await save("this-mac");
    expect(server.heard).toEqual([
      expect.objectContaining({
        method: "POST",
        url: "/api/desktop-settings/computer-host",
        body: '{"computerHost":"this-mac"}',
        headers: expect.objectContaining({
          "content-type": "application/json",
          "x-zintra-local-settings-token": TOKEN,
        }),
      }),
    ]);
    expect(server.heard[0]?.headers.cookie).toBeUndefined();
  });

  // `matches` defaults to true, so the first two rows fail because of the token alone. The third
  // has a good token and fails because of the stack. The caller sees the same error in all three.
  it.each<[string, { token?: string; matches?: boolean }]>([
    ["without a token", {}],
    ["with a token that is not the stack's form", { token: "short" }],
    ["when the running stack is not the wanted one", { token: TOKEN, matches: false }],
  ])("is refused %s, and sends nothing", async (_name, given) => {
    const server = await serve(status(204));
    if (given.token) await writeFile(join(dir, ".desktop-stack-token"), `${given.token}\n`, { mode: 0o600 });
    const save = createSaveHostChoice({
      stackDir: dir,
      controller: () => stackAt(server.origin, given.matches ?? true),
      request: fetch,
    });
    await expect(save("docker")).rejects.toMatchObject({
      code: "LOCAL_SERVER_UNAVAILABLE",
      message: "Local server is unavailable",
    });
    // The refusal comes before any request, so the token never leaves for a stack that is not the
    // wanted one.
    expect(server.heard).toEqual([]);
  });

  // A redirect counts as a failure, just like a 500, and the server hears the request once: there
  // is no second try.
  it.each<[string, number, Record<string, string>]>([
    ["a failure status", 500, {}],
    ["a redirect", 302, { location: "http://127.0.0.1:9/elsewhere" }],
  ])("fails on %s", async (_name, code, headers) => {
    const server = await serve(status(code, headers));
    await expect(saveLocalComputerHost({ origin: server.origin, token: TOKEN }, "docker", fetch)).rejects.toMatchObject(
      {
        code: "COMPUTER_HOST_NOT_SAVED",
        message: "Could not save local computer choice",
      },
    );
    expect(server.heard).toHaveLength(1);
  });

  // The rows break different rules: a remote host, a private network address that is not loopback,
  // a loopback origin with a path added, and a scheme other than HTTP.
  it.each(["https://example.com", "http://192.168.1.2:45173", "http://127.0.0.1:45173/path", "file:///etc"])(
    "refuses the target %s before sending",
    async (origin) => {
      const sent: string[] = [];
      await expect(
        saveLocalComputerHost({ origin, token: TOKEN }, "docker", async (url) => {
          // Answers with success, so a target that slipped through would be saved and the expected
          // rejection would not come.
          sent.push(url);
          return new Response(null, { status: 204 });
        }),
      ).rejects.toMatchObject({ code: "INVALID_LOCAL_SETTINGS_TARGET" });
      expect(sent).toEqual([]);
    },
  );
});

describe("the revoke channel", () => {
  // Opens a page on one server and points the stack either at that server or at a second one. The
  // saved setup names the page's server in both cases, so in the last row the stack's origin is
  // the only thing that differs.
  async function page(mode: "new" | "existing", stackIsShown: boolean) {
    const server = await serve((_q, _b, response) => {
      response.writeHead(200, { "content-type": "text/html" });
      response.end("<p>app</p>");
    });
    const other = await serve(status(200));
    const window = shell.windows.create();
    await window.contents.load(`${server.origin}/app`);
    appWindowTargets.set(window, `${server.origin}/app`);
    desktop.mainWindow = window;
    desktop.currentSetup = { mode, serverUrl: server.origin };
    (desktop as { localStack: unknown }).localStack = stackAt(stackIsShown ? server.origin : other.origin);
    return window;
  }

  it.each<[string, "new" | "existing", boolean, number]>([
    ["revokes for the client's own stack's page", "new", true, 1],
    ["does nothing under an existing setup", "existing", true, 0],
    ["does nothing when the page is not the stack's", "new", false, 0],
  ])("%s", async (_name, mode, shown, revokes) => {
    let revoked = 0;
    registerRevokeAccess({
      revokeLocalComputerAccess: async () => {
        revoked++;
      },
    });
    const window = await page(mode, shown);
    // The answer is undefined in each row, so the page cannot tell from it whether access was
    // revoked; the counter can.
    expect(await shell.page(window.contents).invoke("desktop.computer.revokeAccess")).toBeUndefined();
    expect(revoked).toBe(revokes);
  });
});

describe("the macOS set-up box", () => {
  // The button numbers shift with the state. Before the set-up is ready, 0 opens the settings, 1
  // restarts and 2 is later; once it is ready the settings button is gone, so 0 restarts and 1 is
  // later.
  it.each<[boolean, number, string]>([
    [false, 0, "settings"],
    [false, 1, "restart"],
    [false, 2, "later"],
    [true, 0, "restart"],
    [true, 1, "later"],
  ])("ready for a restart %s, button %s, answers %s", async (ready, button, answer) => {
    shell.dialog.script(() => button);
    const main = shell.windows.create();
    expect(
      await showSetup(ready, { showMessageBox: (box) => shell.dialog.showMessageBox(box), mainWindow: () => main }),
    ).toBe(answer);
    const shown = shell.dialog.shown[0]?.options;
    // cancelId is the last button in both forms, so closing the box means "Not Now".
    expect(shown).toMatchObject({
      type: "info",
      title: "Mac app control",
      message: ready ? "Restart KORVEL Engine to finish setup" : "Set up Mac app control",
      buttons: ready
        ? ["Restart KORVEL Engine", "Not Now"]
        : ["Open System Settings", "Restart KORVEL Engine", "Not Now"],
      defaultId: 0,
      cancelId: ready ? 1 : 2,
      noLink: true,
      parent: main,
    });
    // The explanatory text is shown only while there is still something to set up.
    expect(shown?.detail === undefined).toBe(ready);
  });

  // The getter still returns the destroyed window, so the code has to notice its state and leave
  // the parent out.
  it("has no parent once the main window is gone", async () => {
    const main = shell.windows.create();
    main.destroy();
    expect(
      await showSetup(true, { showMessageBox: (box) => shell.dialog.showMessageBox(box), mainWindow: () => main }),
    ).toBe("later");
    expect(shell.dialog.shown[0]?.options.parent).toBeUndefined();
  });
});

describe("the screen permissions", () => {
  it("ask the shell's privacy gates, and list window sources without thumbnails to ask for recording", async () => {
    const asked: unknown[] = [];
    const permissions = createScreenPermissions({
      privacy: {
        isTrustedAccessibilityClient: (prompt) => {
          asked.push(`trusted ${prompt}`);
          return prompt;
        },
        // Answers "denied" for anything but the screen. The "unknown" expected for bluetooth below
        // can thus not come from here: an unfamiliar type is answered without asking the system.
        getMediaAccessStatus: (type) => (type === "screen" ? "granted" : "denied"),
      },
      capture: {
        windowSources: async (options) => {
          asked.push(options);
          return [];
        },
      },
    });
    expect(permissions.isTrustedAccessibilityClient(true)).toBe(true);
    expect(permissions.getMediaAccessStatus("screen")).toBe("granted");
    expect(permissions.getMediaAccessStatus("bluetooth")).toBe("unknown");
    await permissions.requestScreenCapture();
    // Listing the windows is what makes macOS ask for recording; a size of 0 by 0 avoids producing
    // pictures nobody uses.
    expect(asked).toEqual(["trusted true", { thumbnailSize: { width: 0, height: 0 } }]);
  });
});

describe("opening the security settings", () => {
  // Either event is enough to show that the user has come back from the settings.
  it.each<[string, (shell: MemoryShell) => void]>([
    ["the client is activated again", (s) => s.app.emitEvent("activate", true)],
    ["one of its windows gains focus", (s) => s.app.emitEvent("window-focus", s.windows.create())],
  ])("settles once %s", async (_name, back) => {
    const opened: string[] = [];
    let settled = false;
    const opening = openComputerSettings({
      events: shell.app,
      openExternal: async (url) => {
        opened.push(url);
      },
    }).then(() => (settled = true));
    // The event may be sent only after the settings were opened, hence the wait for the recorded
    // address.
    await expect
      .poll(() => opened, { timeout: 10_000 })
      .toEqual(["x-apple.systempreferences:com.apple.preference.security"]);
    // The opener has already been called, yet the promise stays open until the user returns.
    expect(settled).toBe(false);
    back(shell);
    await opening;
    expect(settled).toBe(true);
  });

  // The opener's own error reaches the caller, who is not left waiting for a return that will not
  // happen.
  it("fails when the settings cannot be opened", async () => {
    await expect(
      openComputerSettings({
        events: shell.app,
        openExternal: async () => {
          throw new Error("no opener");
        },
      }),
    ).rejects.toThrow("no opener");
  });
});
