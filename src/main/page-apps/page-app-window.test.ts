/*
 * Checks the page-app scheme in two ways. Most tests call the handler directly with plain
 * requests, over a temporary folder of shell files and a map of frame documents, and compare
 * status, headers and body. The handler is built once and shared, which works because no test
 * changes the folder or the map. The last test takes the longer path: scheme registration, the
 * ready event, the handler in a session, and a window that loads a frame address.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installShell } from "../base/shell.ts";
import { FRAME_ORIGIN, pageAppAddresses, registerPageAppScheme, SHELL_ORIGIN } from "./page-app-shell.ts";
import { FRAME_CSP, pageAppHandler, SHELL_CSP, SHELL_FILES, servePageApp } from "./page-app-window.ts";

let folder: string;
const addresses = {
  shellOrigin: SHELL_ORIGIN,
  shellUrl: `${SHELL_ORIGIN}/page-app-shell.html`,
  frameOrigin: FRAME_ORIGIN,
};
/**
 * Only frame 3 exists, so a well-formed /2 gets past the path pattern and is 404 because the
 * lookup gives null.
 */
const frames = new Map([[3, "<!DOCTYPE html><p>three</p>"]]);
let handler: (request: Request) => Promise<Response>;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "page-app-shell-files-"));
  // Each file's text names its own path, so the body shows which file was read.
  for (const path of Object.keys(SHELL_FILES)) writeFileSync(join(folder, path.slice(1)), `file ${path}`);
  handler = pageAppHandler((id) => frames.get(id) ?? null, { folder, addresses });
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the scheme's handler", () => {
  it.each(Object.entries(SHELL_FILES))("serves the shell file %s as %s under the shell policy", async (path, type) => {
    const answer = await handler(new Request(`${SHELL_ORIGIN}${path}`));
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe(type);
    expect(answer.headers.get("content-security-policy")).toBe(SHELL_CSP);
    expect(await answer.text()).toBe(`file ${path}`);
  });

  it("serves the current frame's document sandboxed and uncached", async () => {
    const answer = await handler(new Request(`${FRAME_ORIGIN}/3`));
    expect(answer.status).toBe(200);
    // Compares the whole header set, so an additional header fails the test as well.
    expect(Object.fromEntries(answer.headers)).toEqual({
      "content-type": "text/html; charset=utf-8",
      "content-security-policy": FRAME_CSP,
      "cache-control": "no-store",
    });
    expect(FRAME_CSP).toBe(
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; media-src data: blob:; font-src data:; form-action 'none'; base-uri 'none'; sandbox allow-scripts",
    );
    expect(await answer.text()).toBe("<!DOCTYPE html><p>three</p>");
  });

  // Number() would turn "03", "3.0", "3e0" and "+3" into 3, so these addresses show that the path
  // pattern refuses them before any conversion. The replace yields /3%20, whose escape stays in
  // the pathname and fails the pattern too.
  it.each([
    `${FRAME_ORIGIN}/0`,
    `${FRAME_ORIGIN}/2`,
    `${FRAME_ORIGIN}/-3`,
    `${FRAME_ORIGIN}/3.0`,
    `${FRAME_ORIGIN}/03`,
    `${FRAME_ORIGIN}/3e0`,
    `${FRAME_ORIGIN}/+3`,
    `${FRAME_ORIGIN}/3/`,
    `${FRAME_ORIGIN}/3?x`.replace("?x", "%20"),
    `${FRAME_ORIGIN}/page-app-shell.html`,
    `${SHELL_ORIGIN}/3`,
    `${SHELL_ORIGIN}/other.html`,
    `${SHELL_ORIGIN}/`,
    "zintra-page-app://other/page-app-shell.html",
  ])("answers 404 with no body to %s", async (address) => {
    const answer = await handler(new Request(address));
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe("");
  });

  it("gives the shell page's policy for the shell's own addresses", () => {
    expect(SHELL_CSP).toBe(
      "default-src 'none'; script-src zintra-page-app://shell; style-src zintra-page-app://shell; frame-src zintra-page-app://frame; base-uri 'none'; form-action 'none'",
    );
  });
});

describe("serving on the stand-in shell", () => {
  it("registers the scheme before ready and answers page loads of its addresses", async () => {
    const shell = createMemoryShell();
    installShell(shell);
    // Has to come before ready(): the same call at the end of this test, after ready, throws
    // TOO_LATE.
    registerPageAppScheme();
    shell.app.ready();
    expect(pageAppAddresses()).toEqual(addresses);
    servePageApp((id) => frames.get(id) ?? null, { folder });
    const window = shell.windows.create();
    await window.contents.load(`${FRAME_ORIGIN}/3`);
    expect(window.contents.url()).toBe(`${FRAME_ORIGIN}/3`);
    expect(() => registerPageAppScheme()).toThrow(expect.objectContaining({ code: "TOO_LATE" }));
  });
});
