/*
 * Checks the About panel in three steps: the icon reader on files it makes, the page's HTML as a
 * plain string, and a live panel in a headless shell. All of them share one temporary folder,
 * which also serves the shell. The live part asks for the panel twice and closes it with a key, so
 * its steps depend on their order.
 */
import { mkdir, open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handsOf, removeFolder, startTestShell, type TestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import { aboutHtml, MAX_ABOUT_ICON_BYTES, readAboutIcon } from "./about-window.ts";

let folder: string;
beforeAll(async () => {
  folder = await tempFolder("zintra-about-");
});
afterAll(async () => {
  // The folder is unset when its creation failed, and there is nothing to remove then.
  if (folder) await removeFolder(folder);
});

/** A PNG header claiming a size, then nothing: enough for the check, which reads no pixel. */
function claimedPng(width: number, height: number): Buffer {
  // 33 bytes hold the 8-byte signature and one whole IHDR chunk: length, type, 13 bytes of data
  // and a checksum, which stays zero.
  const header = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  header.writeUInt32BE(13, 8);
  header.write("IHDR", 12, "latin1");
  // Width and height are the first two fields of the chunk's data, which starts at byte 16.
  header.writeUInt32BE(width, 16);
  header.writeUInt32BE(height, 20);
  return header;
}

describe("the About panel's icon", () => {
  // Each rejected PNG breaks one limit: 4096 by 16 is too wide but not too high, and 0 by 16 has
  // no width. "nothing" makes no file, so opening the path fails and gives null.
  it.each([
    [
      "a PNG icon",
      async (path: string) =>
        sharp({ create: { width: 64, height: 64, channels: 4, background: "#2858c8" } })
          .png()
          .toFile(path),
      true,
    ],
    ["text", (path: string) => writeFile(path, "not an image"), false],
    ["a PNG claiming 4096 pixels a side", (path: string) => writeFile(path, claimedPng(4096, 16)), false],
    ["a PNG claiming no pixels", (path: string) => writeFile(path, claimedPng(0, 16)), false],
    [
      "a file past the cap",
      async (path: string) => {
        const file = await open(path, "w");
        await file.write(claimedPng(64, 64), 0);
        // Grows the file to one byte past the cap without writing that much. Its header claims a
        // valid 64 by 64, so the size alone is what rejects it.
        await file.truncate(MAX_ABOUT_ICON_BYTES + 1);
        await file.close();
      },
      false,
    ],
    ["a folder", (path: string) => mkdir(path), false],
    ["nothing", async () => {}, false],
  ])("%s: shown %s", async (name, make, shown) => {
    // Named after the case, as the folder is shared: "a PNG icon" becomes a-PNG-icon.png.
    const path = join(folder, `${name.replaceAll(" ", "-")}.png`);
    await make(path);
    expect((await readAboutIcon(path)) !== null).toBe(shown);
  });
});

describe("the About panel's page", () => {
  it("shows the texts as text, each once, and only a web address as the website", () => {
    const html = aboutHtml(
      {
        applicationName: "<b>KORVEL</b>",
        applicationVersion: "V5.3.1",
        version: "V5.3.1",
        copyright: "Korvel & Co",
        credits: "Korvel & Co",
        authors: ["Korvel & Co", "Someone"],
        website: "javascript:alert(1)",
      },
      null,
      "n0nce",
      "__about_x",
    );
    expect(html).toContain("&lt;b&gt;KORVEL&lt;/b&gt;");
    expect(html).not.toContain("<b>KORVEL");
    // Both version options hold the same text, and repeats are dropped.
    expect(html.match(/V5\.3\.1/g)).toHaveLength(1);
    expect(html.match(/Korvel &amp; Co/g)).toHaveLength(1);
    expect(html).toContain('<p class="authors">Someone</p>');
    expect(html).not.toContain("javascript:");
    // Looks for the attribute, since the page's script mentions "website" even when there is no
    // button.
    expect(html).not.toContain('id="website"');
  });
});

describe("the About panel, headless", () => {
  let test: TestShell;
  beforeAll(() => {
    test = startTestShell(folder);
  });
  afterAll(async () => {
    // `test` is unset when the shell failed to start.
    await test?.shell.close();
  });

  it("is one window, filled anew when asked again, and gone with Escape", async () => {
    test.shell.app.setAboutPanelOptions({ applicationName: "KORVEL Engine", version: "V5.3.1" });
    await test.shell.about.show(test.shell.app.aboutPanelOptions ?? {});
    const first = test.shell.about.current();
    expect((await handsOf(first?.session).texts("#name"))[0]).toBe("KORVEL Engine");
    await test.shell.about.show({ applicationName: "Second", version: "V5.3.2" });
    // The same object, not an equal one: a new window would have made a new panel object.
    expect(test.shell.about.current()).toBe(first);
    expect((await handsOf(first?.session).texts("#version"))[0]).toBe("V5.3.2");
    // The panel goes on the key's press, before its release.
    await handsOf(first?.session)
      .down("Escape")
      .catch(() => {});
    // The page closes some time after the key press, and the key call itself may fail as its page
    // goes away, so the result is polled for.
    await expect.poll(() => test.shell.about.current()).toBeNull();
  }, 60_000);
});
