// Permissions reach no frame of the web app's page in the real client: a frame of another site and one of
// the same site on another origin, each with no `allow` attribute and with `allow="microphone;
// notifications"`, get neither the microphone nor notifications, while the page's own main frame has the
// microphone. The browsers run with a fake microphone whose question says yes by itself, so a frame that
// even reached a question would get it: plain Chromium asks the user there, and the client must refuse.
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../../packages/shell/src/chromium/browsers/find-chromium.ts";
import { buildClient } from "../../../scripts/build.ts";
import { type HostileServers, startHostileServers, type Who } from "./attacker-pages.ts";
import { type HostileClient, startHostileClient } from "./hostile-client.ts";

/** What a document finds it may do. */
const PROBE = `(async () => {
  const state = (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => "error " + e.name);
  const microphone = await navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => { stream.getTracks().forEach((track) => track.stop()); return "granted"; },
    (error) => error.name,
  );
  const requested = await Notification.requestPermission().catch((e) => "error " + e.name);
  return { notification: Notification.permission, requested, notificationState: await state("notifications"), microphone };
})()`;

let folder: string;
let servers: HostileServers;
let client: HostileClient;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "zintra-frame-permissions-"));
  const pages = join(folder, "pages");
  await buildClient(pages);
  servers = await startHostileServers();
  const browser = join(folder, "chromium-with-fake-media");
  await writeFile(
    browser,
    `#!/bin/sh\nexec '${findChromium()}' --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`,
  );
  await chmod(browser, 0o755);
  client = await startHostileClient({
    pagesFolder: pages,
    serverUrl: servers.app.origin,
    secret: `frame-permissions-${process.pid}`,
    env: { ZINTRA_CHROMIUM: browser },
  });
  await client.mainWindow();
  await Promise.all((["top", "cross-site", "same-site"] as const).map((who) => servers.documentOf(who)));
}, 180_000);

afterAll(async () => {
  await client?.end();
  await servers?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
}, 60_000);

describe("permissions of the web app's frames in the client", () => {
  it("are none, whatever the frame's origin and allow attribute, while the page's main frame has the microphone", async () => {
    // Frames that ask for both by their attribute, beside the page's own frames that ask for nothing.
    const allowed = [
      { who: "cross-allowed", origin: servers.crossSite },
      { who: "same-allowed", origin: servers.sameSite },
    ];
    for (const { who, origin } of allowed) {
      await servers.run(
        "top",
        `(() => {
          const frame = document.createElement("iframe");
          frame.allow = "microphone; notifications";
          frame.src = ${JSON.stringify(`${origin}/frame?who=${who}`)};
          document.body.append(frame);
        })()`,
      );
    }
    await Promise.all(allowed.map(({ who }) => servers.documentOf(who as Who)));
    const refused = {
      notification: expect.not.stringMatching(/^granted$/),
      requested: expect.not.stringMatching(/^granted$/),
      notificationState: expect.not.stringMatching(/^granted$/),
      microphone: "NotAllowedError",
    };
    const frames = ["cross-site", "same-site", "cross-allowed", "same-allowed"] as Who[];
    const found = await Promise.all(frames.map((who) => servers.run(who, PROBE)));
    expect(Object.fromEntries(frames.map((who, index) => [who, found[index]]))).toEqual(
      Object.fromEntries(frames.map((who) => [who, refused])),
    );
    // The page's own main frame is not refused: what the frames lack is theirs alone.
    expect(await servers.run<{ microphone: string }>("top", PROBE)).toMatchObject({ microphone: "granted" });
  }, 90_000);
});
