// An OAuth sign-in of the web app on the client for real: the page hands the authorization address to the
// client, the system browser (a stand-in xdg-open first on PATH, which follows the provider's redirect at
// once) returns to the client's loopback listener, and the page's own callback gets the code.
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
});
