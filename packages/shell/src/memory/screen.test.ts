import { describe, expect, it } from "vitest";
import { createImages } from "../common/images.ts";
import { createMemoryShell } from "./index.ts";

const display = (id: number, x: number, scaleFactor = 1) => ({
  id,
  bounds: { x, y: 0, width: 800, height: 600 },
  workArea: { x, y: 0, width: 800, height: 570 },
  scaleFactor,
});

describe("the stand-in's screen", () => {
  it("tells display changes by difference, and the pointer once set", () => {
    const { screen } = createMemoryShell();
    const seen: string[] = [];
    screen.on("display-added", (d) => seen.push(`+${d.id}`));
    screen.on("display-removed", (d) => seen.push(`-${d.id}`));
    screen.on("display-metrics-changed", (d, changed) => seen.push(`~${d.id}:${changed.join(",")}`));
    // Compared with the default display, which also has id 1: its size differs but its scale
    // factor is 1 as well, so it counts as changed in two fields while id 2 is new.
    screen.setDisplays([display(1, 0), display(2, 800)]);
    screen.setDisplays([display(1, 0, 2), display(3, -800)]);
    // The same values in new objects tell nothing, because displays are compared by content.
    screen.setDisplays([display(1, 0, 2), display(3, -800)]);
    expect(seen).toEqual(["+2", "~1:bounds,workArea", "-2", "+3", "~1:scaleFactor"]);
    expect(screen.cursorScreenPoint()).toBeNull();
    screen.setCursor({ x: -5, y: 3 });
    expect(screen.cursorScreenPoint()).toEqual({ x: -5, y: 3 });
  });

  it("shoots the images set per display, fitted, and can fail or wait", async () => {
    const shell = createMemoryShell();
    const images = createImages();
    const pixels = new Uint8Array(400 * 300 * 4).fill(200);
    const image = await images.fromPng(await images.encodePng({ width: 400, height: 300, pixels }));
    shell.capture.setScreenImage(-1, image);
    // Fitting 400 by 300 into 200 by 200 scales by 0.5, the tighter of the two ratios, hence 200
    // by 150.
    const [source] = await shell.capture.screenSources({ thumbnailSize: { width: 200, height: 200 } });
    expect([source?.display_id, source?.thumbnail.size()]).toEqual(["-1", { width: 200, height: 150 }]);
    const [empty] = await shell.capture.screenSources({ thumbnailSize: { width: 0, height: 0 } });
    expect(empty?.thumbnail.isEmpty()).toBe(true);
    shell.capture.screenFailure = new Error("no recording");
    await expect(shell.capture.screenSources({ thumbnailSize: { width: 1, height: 1 } })).rejects.toThrow(
      "no recording",
    );
    shell.capture.screenFailure = null;
    let release = () => {};
    shell.capture.screenWait = new Promise<void>((resolve) => {
      release = resolve;
    });
    let done = false;
    const waiting = shell.capture.screenSources({ thumbnailSize: { width: 10, height: 10 } }).then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    release();
    await waiting;
    // Two answered requests, the failed one and the delayed one: a request counts even when it
    // fails.
    expect(shell.capture.screenRequests).toHaveLength(4);
  });

  it("names this process as the window owner until told others", () => {
    const { app } = createMemoryShell();
    expect(app.windowProcessIds()).toEqual([process.pid]);
    app.setWindowProcessIds([11, 12]);
    expect(app.windowProcessIds()).toEqual([11, 12]);
  });
});
