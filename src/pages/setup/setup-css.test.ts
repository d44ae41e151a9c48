// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const css = readFileSync(join(import.meta.dirname, "setup.css"), "utf8");
const markup = readFileSync(join(import.meta.dirname, "setup.html"), "utf8");
/**
 * The non-greedy match stops at the first closing header tag. Without a title bar in the markup
 * this is an empty string, and `titlebarOn` then throws instead of measuring nothing.
 */
const titlebar = /<header class="titlebar">[\s\S]*?<\/header>/.exec(markup)?.[0] ?? "";

/**
 * Replaces the whole head and body on each call, so no style sheet or bar from an earlier case
 * takes part in the computed style.
 */
function titlebarOn(platform: string, dir: "ltr" | "rtl"): CSSStyleDeclaration {
  const style = document.createElement("style");
  style.textContent = css;
  document.head.replaceChildren(style);
  document.documentElement.dataset.platform = platform;
  document.documentElement.dir = dir;
  document.body.innerHTML = titlebar;
  const bar = document.querySelector(".titlebar");
  if (!bar) throw new Error("the page has no title bar");
  return getComputedStyle(bar);
}

// The root element outlives a test, and `titlebarOn` replaces only what lies inside it, so its
// attributes are cleared here.
afterEach(() => {
  document.documentElement.removeAttribute("dir");
  delete document.documentElement.dataset.platform;
});

describe("the title bar", () => {
  // The macOS window buttons stay at the left in right-to-left languages too; a logical side would
  // put the room for them on the right and the Quit button under them.
  it.each(["ltr", "rtl"] as const)("on macOS leaves 88 px at the physical left in %s", (dir) => {
    const bar = titlebarOn("darwin", dir);
    expect(titlebar).not.toBe("");
    expect(bar.paddingLeft).toBe("88px");
    expect(bar.paddingRight).toBe("16px");
    expect(bar.getPropertyValue("padding-inline-start")).toBe("");
    expect(bar.getPropertyValue("padding-inline-end")).toBe("");
  });

  it.each(["win32", "linux", "browser"])("on %s keeps its even padding", (platform) => {
    // Right-to-left is the direction in which a side-dependent padding would show up as swapped.
    const bar = titlebarOn(platform, "rtl");
    expect([bar.paddingLeft, bar.paddingRight]).toEqual(["16px", "16px"]);
  });
});
