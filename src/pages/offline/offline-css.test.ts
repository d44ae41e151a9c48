// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const css = readFileSync(join(import.meta.dirname, "offline.css"), "utf8");
const markup = readFileSync(join(import.meta.dirname, "offline.html"), "utf8");
/**
 * Needs a body tag without attributes. If none matches, the result is empty and pageOn throws
 * because it finds no title bar.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? "";

/**
 * Puts the real style sheet and body into the test document under the given platform and
 * direction. Replacing the head's children keeps style elements from piling up between cases.
 */
function pageOn(platform: string, dir: "ltr" | "rtl"): { bar: CSSStyleDeclaration } {
  const style = document.createElement("style");
  style.textContent = css;
  document.head.replaceChildren(style);
  document.documentElement.dataset.platform = platform;
  document.documentElement.dir = dir;
  document.body.innerHTML = body;
  const bar = document.querySelector(".titlebar");
  if (!bar) throw new Error("the page has no title bar");
  return { bar: getComputedStyle(bar) };
}

// Only the root's attributes are reset; the style and body are overwritten by the next pageOn.
afterEach(() => {
  document.documentElement.removeAttribute("dir");
  delete document.documentElement.dataset.platform;
});

describe("the offline page's title bar", () => {
  // The macOS window buttons stay at the left in right-to-left languages too.
  it.each(["ltr", "rtl"] as const)("on macOS leaves 88 px at the physical left in %s", (dir) => {
    // Left and right are read as physical sides, so padding that followed the text direction would
    // fail the rtl case.
    const { bar } = pageOn("darwin", dir);
    expect([bar.paddingLeft, bar.paddingRight]).toEqual(["88px", "16px"]);
  });

  // "browser" is the platform value the page sets when it has no bridge.
  it.each(["win32", "linux", "browser"])("on %s keeps its even padding", (platform) => {
    const { bar } = pageOn(platform, "rtl");
    expect([bar.paddingLeft, bar.paddingRight]).toEqual(["16px", "16px"]);
  });
});
