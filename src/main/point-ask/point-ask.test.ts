/*
 * Turns real files in a temporary folder, and paths of programs, into chip icons and checks the
 * data URL or its absence. The folder is filled once before the tests, which only read it, with
 * files on both sides of the limits. Images are encoded and decoded by the in-memory shell.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell } from "@zintra/shell/memory";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ICON_FILE_MAX, iconImage, SVG_ICON_MAX } from "./point-ask.ts";

const images = createMemoryShell().images;
/**
 * Four bytes per pixel: 64 × 48 takes 12,288.
 */
const png = (width: number, height: number) =>
  images.encodePng({ width, height, pixels: new Uint8Array(width * height * 4).fill(120) });

describe("chip icons", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "point-icons-"));
    // The upper-case ending checks that the extension is matched without regard to case.
    await writeFile(join(dir, "app.PNG"), await png(64, 48));
    await symlink(join(dir, "app.PNG"), join(dir, "linked.png"));
    // One pixel over the edge limit but only 4097 pixels in all, so the edge check must refuse it,
    // not the pixel cap.
    await writeFile(join(dir, "tall.png"), await png(1, 4097));
    await writeFile(join(dir, "broken.png"), "not a png");
    // Nothing writes to these pipes, so an ordinary blocking open for reading would hang.
    execFileSync("mkfifo", [join(dir, "fifo.png")]);
    execFileSync("mkfifo", [join(dir, "fifo.svg")]);
    await writeFile(join(dir, "huge.png"), await png(32, 32));
    // Growing a valid PNG with zeros leaves its header readable, so only the byte cap can refuse
    // it.
    await truncate(join(dir, "huge.png"), ICON_FILE_MAX + 1);
    await writeFile(join(dir, "exact.svg"), "<".repeat(SVG_ICON_MAX));
    await writeFile(join(dir, "over.svg"), "<".repeat(SVG_ICON_MAX + 1));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(["app.PNG", "linked.png"])("scales %s to 32 × 32", async (name) => {
    const url = await iconImage(join(dir, name), { images });
    const image = await images.fromDataUrl(url ?? "");
    expect(image.size()).toEqual({ width: 32, height: 32 });
  });

  it.each(["tall.png", "broken.png", "fifo.png", "fifo.svg", "huge.png", "over.svg", "missing.png"])(
    "gives no icon for %s, and never blocks",
    async (name) => {
      // A rejection counts as no icon too; a read that blocks fails by the test's timeout.
      await expect(iconImage(join(dir, name), { images }).catch(() => undefined)).resolves.toBeUndefined();
    },
  );

  it("takes an SVG of exactly the cap", async () => {
    const url = await iconImage(join(dir, "exact.svg"), { images });
    expect(url?.startsWith("data:image/svg+xml;base64,")).toBe(true);
    expect(Buffer.from(url?.split(",")[1] ?? "", "base64").length).toBe(SVG_ICON_MAX);
  });

  it("asks the system for programs, and takes an empty icon as none", async () => {
    const asked: string[] = [];
    const fileIcon = async (path: string) => {
      asked.push(path);
      return path.endsWith("empty") ? images.empty() : images.fromPng(await png(16, 16));
    };
    // Linux has no file icons: the shell's own answer is empty.
    expect(await iconImage("/usr/bin/xterm", { images })).toBeUndefined();
    expect(await iconImage("/usr/bin/xterm", { images, fileIcon })).toMatch(/^data:image\/png;base64,/);
    expect(await iconImage("/usr/bin/empty", { images, fileIcon })).toBeUndefined();
    expect(asked).toEqual(["/usr/bin/xterm", "/usr/bin/empty"]);
  });
});
