// An OAuth sign-in of the web app on the client for real: the page hands the authorization address to the
// client, the system browser (a stand-in xdg-open first on PATH, which follows the provider's redirect at
// once) returns to the client's loopback listener, and the page's own callback gets the code. An installed
// client registers for its links, as the desktop's own xdg-mime then reads it, and only such a client offers
// the SSO and MCP opens that return through those links.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runProgram } from "../../packages/shell/src/chromium/desktop/run-program.ts";
import { removeFolder, tempFolder } from "../../packages/shell/test/chromium-fixture.ts";
import { closedPort, type LoopbackServer, startLoopbackServer } from "../../packages/shell/test/loopback-server.ts";
import { type ClientWorld, startClient } from "./client-world.ts";
import { WEB_APP } from "./service-stand-in.ts";

let server: LoopbackServer;
let client: ClientWorld;
let folder: string;
let answered: string;

beforeAll(async () => {
  folder = await tempFolder("zintra-browser-sign-in-");
  answered = join(folder, "browser-answer.txt");
  const bin = join(folder, "bin");
  await mkdir(bin);
  // The user's browser as far as a sign-in sees it: it goes to the provider, which sends it straight back
  // to the redirect with a code and the state it was given; what the listener answered is kept.
  const opener = join(bin, "xdg-open");
  await writeFile(
    opener,
    `#!${process.execPath}
const asked = new URL(process.argv[2]);
const back = new URL(asked.searchParams.get("redirect_uri"));
back.searchParams.set("code", "e2e-code/1");
back.searchParams.set("state", asked.searchParams.get("state"));
fetch(back).then(async (answer) => {
  require("node:fs").writeFileSync(${JSON.stringify(answered)}, answer.status + " " + (await answer.text()));
});
`,
  );
  await chmod(opener, 0o755);
  server = await startLoopbackServer({
    "/": (_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(WEB_APP),
  });
  client = await startClient({ ZINTRA_WEB_URL: server.origin }, async () => {}, {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ""}` },
  });
}, 90_000);

afterAll(async () => {
  await client?.stop();
  await server?.close();
  if (folder) await removeFolder(folder);
}, 60_000);

describe("an OAuth sign-in in the system browser, on the Chromium shell", () => {
  it("hands the provider's code to the page's callback", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    const port = await closedPort();
    const authorization = new URL("https://provider.example/authorize");
    authorization.searchParams.set("redirect_uri", `http://127.0.0.1:${port}/callback`);
    authorization.searchParams.set("state", "e2e-state");
    const opened = await window.contents.executeScript(`(() => {
      window.__signIn = null;
      window.zintraDesktop.oauth.onCallback((callback) => { window.__signIn = callback; });
      return window.zintraDesktop.oauth.open(${JSON.stringify(authorization.href)}).then(() => "opened", (e) => e.message);
    })()`);
    expect(opened).toBe("opened");
    await expect
      .poll(() => window.contents.executeScript("JSON.stringify(window.__signIn)"), { timeout: 20_000 })
      .toBe(JSON.stringify({ code: "e2e-code/1", state: "e2e-state" }));
    expect(await readFile(answered, "utf8")).toBe("200 You can close this tab and return to KORVEL Engine.");
  }, 60_000);

  it("offers no SSO and no MCP open from a run that never registered for the client's links", async () => {
    const window = await client.windowShowing((url) => url.startsWith(server.origin));
    const members = await window.contents.executeScript(
      "[typeof window.zintraDesktop.sso, typeof window.zintraDesktop.mcpBrowser?.open, typeof window.zintraDesktop.oauth.open]",
    );
    expect(members).toEqual(["undefined", "undefined", "function"]);
  });
});

const XDG_MIME = "/usr/bin/xdg-mime";
const noXdgMime = (await runProgram("/bin/sh", ["-c", `test -x ${XDG_MIME}`]).catch(() => ({ code: 1 }))).code !== 0;

describe.skipIf(noXdgMime)("an installed client on the Chromium shell", () => {
  let installed: ClientWorld;
  let home: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    home = await tempFolder("zintra-installed-home-");
    env = {
      HOME: home,
      XDG_CONFIG_HOME: join(home, "config"),
      XDG_DATA_HOME: join(home, "data"),
      XDG_CONFIG_DIRS: join(home, "system-config"),
      XDG_DATA_DIRS: join(home, "system-data"),
    };
    for (const dir of [env.XDG_CONFIG_HOME!, join(env.XDG_DATA_DIRS!, "applications"), env.XDG_CONFIG_DIRS!]) {
      await mkdir(dir, { recursive: true });
    }
    installed = await startClient({ ZINTRA_WEB_URL: server.origin }, async () => {}, {
      env: { ...process.env, ...env },
      packaged: { executable: "/opt/korvel-engine/korvel-engine" },
    });
  }, 90_000);
  afterAll(async () => {
    await installed?.stop();
    if (home) await removeFolder(home);
  }, 60_000);

  it("is the desktop's handler of its links, as xdg-mime reads it, and offers its page the SSO sign-in", async () => {
    const window = await installed.windowShowing((url) => url.startsWith(server.origin));
    const query = await runProgram(XDG_MIME, ["query", "default", "x-scheme-handler/zintra"], {
      env: { PATH: "/usr/bin:/bin", ...env },
      timeoutMs: 20_000,
    });
    expect(query.stdout.trim()).toBe("korvel-engine.desktop");
    const prepared = await window.contents.executeScript(
      "window.zintraDesktop.sso.prepare().then((p) => [p.nonce.length, p.challenge.length, typeof window.zintraDesktop.mcpBrowser.open])",
    );
    expect(prepared).toEqual([16, 43, "function"]);
  }, 60_000);
});
