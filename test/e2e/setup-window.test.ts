/*
 * Starts a client that is forced into setup, with a language saved beforehand, and asks the page
 * itself what it received. The locale must reach the page through its bridge and also set the
 * direction of the document.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeUiLocale } from "../../src/main/i18n/ui-locale.ts";
import { type ClientWorld, startClient } from "./client-world.ts";

let client: ClientWorld;

beforeAll(async () => {
  // A language of its own shows that the page's locale came from the main process, not the page's default.
  client = await startClient({ ZINTRA_FORCE_SETUP: "1" }, (userData) => writeUiLocale(userData, "he"));
}, 60_000);

afterAll(async () => {
  await client?.stop();
});

describe("the setup window on the Chromium shell", () => {
  it("shows the setup page, whose synchronous locale call answers", async () => {
    const window = await client.windowShowing((url) => url.startsWith("file:") && url.endsWith("/setup.html"));
    expect(await window.contents.executeScript("typeof window.zintraSetup")).toBe("object");
    // Hebrew runs from right to left, so "he" must come with "rtl"; other fields of the locale are
    // left open.
    expect(await window.contents.executeScript("window.zintraSetup.locale")).toMatchObject({ lang: "he", dir: "rtl" });
    expect(await window.contents.executeScript("document.documentElement.dir")).toBe("rtl");
    expect(await client.drawsSomething(window)).toBe(true);
  });
});
