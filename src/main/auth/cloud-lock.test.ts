/*
 * Checks the lock decision and the navigation guard built on it, using an in-memory shell in place
 * of the real platform. Each guard test gets a fresh shell and window from lockedWindow, then
 * navigates the page: a null result means the guard cancelled, and the recorded https addresses
 * show what was really requested. The file cases also write real pages to a temporary folder,
 * since the guard compares whole file addresses. Environment stubs and that folder are cleared
 * after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { PageContents } from "@zintra/shell";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useClientPagesFolder } from "../base/client-pages.ts";
import { installShell } from "../base/shell.ts";
import { employeeClientLocked, guardEmployeeNavigation, KORVEL_SERVER_URL } from "./cloud-lock.ts";

/**
 * Set by lockedWindow, so a test must call that before it reads memory.
 */
let memory: MemoryShell;
let folder: string | undefined;
afterEach(() => {
  vi.unstubAllEnvs();
  // The variable keeps its old path after removal; force makes removing a folder that is already
  // gone harmless.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** An app window whose https loads are answered here, recording each address loaded. */
function lockedWindow(options: { packaged: boolean; webUrl?: string }): { contents: PageContents; loads: string[] } {
  // An empty value counts as unset, and stubbing it also hides a value from the environment the
  // tests run in. It must come before the guard is attached, because the guard reads the lock
  // once, at that moment.
  vi.stubEnv("ZINTRA_WEB_URL", options.webUrl ?? "");
  memory = createMemoryShell({ ready: true, isPackaged: options.packaged });
  installShell(memory);
  const session = memory.sessions.fromPartition("persist:cloud");
  const loads: string[] = [];
  session.handleScheme("https", (request) => {
    loads.push(request.url);
    return new Response("<html></html>", { headers: { "content-type": "text/html" } });
  });
  const contents = memory.windows.create({ page: { session } }).contents;
  // The shell has to be installed by now: the lock check reads isPackaged from it, and with the
  // lock off no listener is added at all.
  guardEmployeeNavigation(contents);
  return { contents, loads };
}

describe("employeeClientLocked", () => {
  // The blank row trims to "" and so still locks; a real address unlocks even a packaged build.
  it.each([
    [true, undefined, true],
    [true, "   ", true],
    [true, "https://mine.example", false],
    [false, undefined, false],
  ])("packaged %s with ZINTRA_WEB_URL %j gives %s", (packaged, webUrl, expected) => {
    vi.stubEnv("ZINTRA_WEB_URL", webUrl ?? "");
    installShell(createMemoryShell({ isPackaged: packaged }));
    expect(employeeClientLocked()).toBe(expected);
  });
});

describe("guardEmployeeNavigation", () => {
  it("loads sign-in with the same query for a sign-up link and drops the fragment", async () => {
    const { contents, loads } = lockedWindow({ packaged: true });
    // The path "/sign-up/invite" starts with "/sign-up/", so the guard cancels and loads the
    // hosted origin plus "/sign-in" plus "?code=abc"; "#top" is not part of the search and is
    // lost.
    expect(await memory.page(contents).navigate(`${KORVEL_SERVER_URL}/sign-up/invite?code=abc#top`)).toBeNull();
    // The guard starts its own load without awaiting it, hence the wait. The single entry also
    // proves that the sign-up address was never requested.
    await vi.waitFor(() => expect(loads).toEqual([`${KORVEL_SERVER_URL}/sign-in?code=abc`]), { timeout: 10_000 });
  });

  // "/sign-upgrade" neither equals "/sign-up" nor starts with "/sign-up/", so it loads as an
  // ordinary hosted page.
  it.each([
    ["another origin", "https://elsewhere.example/", false],
    ["an address that does not parse", "http://[broken", false],
    ["a page of the hosted service", `${KORVEL_SERVER_URL}/app/threads`, true],
    ["a path that only begins with sign-up", `${KORVEL_SERVER_URL}/sign-upgrade`, true],
  ])("%s: allowed %s", async (_name, url, allowed) => {
    const { contents, loads } = lockedWindow({ packaged: true });
    // A rejected load becomes "failed" rather than null, so an error cannot pass for a cancelled
    // navigation.
    const load = await memory
      .page(contents)
      .navigate(url)
      .catch(() => "failed");
    expect(load === null).toBe(!allowed);
    expect(loads.length).toBe(allowed ? 1 : 0);
  });

  describe("files", () => {
    // The client's pages in one folder, and a look-alike of the offline page in another.
    function pages(): { own: string; other: string } {
      folder = mkdtempSync(join(tmpdir(), "offline-"));
      // Both folders hold the same file names, so only the folder can tell the two offline pages
      // apart.
      for (const name of ["pages", "elsewhere"]) {
        mkdirSync(join(folder, name));
        writeFileSync(join(folder, name, "offline.html"), "<html></html>");
        writeFileSync(join(folder, name, "setup.html"), "<html></html>");
      }
      useClientPagesFolder(join(folder, "pages"));
      return { own: join(folder, "pages"), other: join(folder, "elsewhere") };
    }
    // The pages folder is module state that outlives a test, so the override is taken back each
    // time.
    afterEach(() => useClientPagesFolder(undefined));

    it.each<[string, string]>([
      ["the offline page", ""],
      ["the offline page with a fragment", "#retry"],
    ])("lets %s load", async (_name, suffix) => {
      const { own } = pages();
      const { contents } = lockedWindow({ packaged: true });
      // The guard clears the fragment on a copy before comparing, so "#retry" still matches, while
      // the address loaded keeps it.
      const url = `${pathToFileURL(join(own, "offline.html")).href}${suffix}`;
      expect(await memory.page(contents).navigate(url)).toEqual({ url, status: 200 });
    });

    // A file address has the origin "null", which never equals the hosted one, so whatever fails
    // the offline page check is cancelled. The query case fails on its search part before any
    // comparison of paths.
    it.each<[string, (own: string, other: string) => string]>([
      ["another page of the client", (own) => pathToFileURL(join(own, "setup.html")).href],
      ["an offline page in another folder", (_own, other) => pathToFileURL(join(other, "offline.html")).href],
      ["the offline page with a query", (own) => `${pathToFileURL(join(own, "offline.html")).href}?next=1`],
      ["the folder of the pages", (own) => pathToFileURL(own).href],
    ])("cancels %s", async (_name, address) => {
      const { own, other } = pages();
      const { contents } = lockedWindow({ packaged: true });
      expect(await memory.page(contents).navigate(address(own, other))).toBeNull();
    });
  });

  it.each([
    ["a build run from sources", { packaged: false }],
    ["a packaged build given ZINTRA_WEB_URL", { packaged: true, webUrl: "https://mine.example" }],
  ])("guards nothing in %s", async (_name, options) => {
    const { contents, loads } = lockedWindow(options);
    expect(await memory.page(contents).navigate("https://elsewhere.example/sign-up")).not.toBeNull();
    // The sign-up path loads as it stands, so neither the origin rule nor the sign-in redirect is
    // at work.
    expect(loads).toEqual(["https://elsewhere.example/sign-up"]);
  });
});
