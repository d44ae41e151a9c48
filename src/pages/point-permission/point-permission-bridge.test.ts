// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { fillGuide, POINT_PERMISSION_DRAG, wireGuide } from "./point-permission-bridge.ts";

const markup = readFileSync(join(import.meta.dirname, "point-permission.html"), "utf8");
const byId = (id: string) => document.getElementById(id) as HTMLElement;

beforeEach(() => {
  document.documentElement.innerHTML = markup.replace(/^[\s\S]*?<html[^>]*>/, "").replace(/<\/html>\s*$/, "");
});

describe("the permission guide page", () => {
  it("runs no page scripts and allows images from data addresses alone", () => {
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content");
    expect(policy).toBe("default-src 'none'; img-src data:; style-src 'self'; form-action 'none'; base-uri 'none'");
    expect(document.querySelectorAll("script")).toHaveLength(0);
    expect([...(document.querySelector(".card")?.children ?? [])].map((child) => child.id)).toEqual([
      "item",
      "instruction",
      "done",
    ]);
  });

  it.each([
    ["right to left in the dark", { dir: "rtl", theme: "dark" }, "rtl", "dark"],
    ["anything else left to right and light", { dir: "sideways", theme: "dim" }, "ltr", "light"],
  ])("is filled from the record: %s", (_name, extra, dir, theme) => {
    fillGuide(document, {
      name: "KORVEL Engine",
      icon: "data:image/png;base64,AAAA",
      lang: "he",
      instruction: "Drag it",
      done: "Back",
      ...extra,
    });
    expect([document.documentElement.dir, document.documentElement.lang]).toEqual([dir, "he"]);
    expect(document.documentElement.dataset.theme).toBe(theme);
    expect((byId("icon") as HTMLImageElement).src).toBe("data:image/png;base64,AAAA");
    expect([byId("name").textContent, byId("instruction").textContent, byId("done").textContent]).toEqual([
      "KORVEL Engine",
      "Drag it",
      "Back",
    ]);
  });

  it("takes no icon that is not a data address", () => {
    fillGuide(document, { icon: "https://tracker.example/pixel.png" });
    expect(byId("icon").getAttribute("src")).toBeNull();
  });

  it("turns a drag of the item into the native drag, and its button closes the window", () => {
    const calls: unknown[][] = [];
    wireGuide(document, { invoke: async (...args) => void calls.push(args) });
    const drag = new Event("dragstart", { bubbles: true, cancelable: true });
    byId("item").dispatchEvent(drag);
    expect(drag.defaultPrevented).toBe(true);
    expect(calls).toEqual([[POINT_PERMISSION_DRAG]]);
    const close = vi.spyOn(window, "close").mockImplementation(() => {});
    byId("done").click();
    expect(close).toHaveBeenCalledOnce();
  });
});
