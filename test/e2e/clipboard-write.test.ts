// The web app's clipboard write on a real X display: the text goes through xclip, the desktop's own
// clipboard tool, and another program on that display pastes it back unchanged.
import type { IpcRequestEvent, PageContents } from "@zintra/shell";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopClipboard } from "../../packages/shell/src/chromium/desktop/clipboard.ts";
import { runProgram } from "../../packages/shell/src/chromium/desktop/run-program.ts";
import { executable } from "../../packages/shell/test/owned-children.ts";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  virtualDisplayUnavailable,
} from "../../packages/shell/test/virtual-display.ts";
import { createClipboardHandler } from "../../src/main/system/clipboard.ts";

const XCLIP = "/usr/bin/xclip";
const unavailable = virtualDisplayUnavailable("none") ?? (executable(XCLIP) ? undefined : `${XCLIP} is not installed`);
if (unavailable) console.warn(`clipboard write tests on a display skipped: ${unavailable}`);

const MIB = 1024 * 1024;
const event = { channel: "desktop.clipboard.write", sender: {} as PageContents, frame: null } as IpcRequestEvent;

describe.skipIf(unavailable)("the web app's clipboard write on an X display", () => {
  let screen: VirtualDisplay;
  beforeAll(async () => {
    screen = await startVirtualDisplay({ windowManager: "none" });
  }, 60_000);
  afterAll(async () => {
    // The xclip left serving the text ends with its display.
    await screen?.stop();
  });

  it("hands a mebibyte of text with its line ends to xclip, and xclip -o reads it back", async () => {
    const clipboard = createDesktopClipboard({ env: screen.env, log: () => {} });
    const handler = createClipboardHandler({
      getTarget: () => ({ url: "https://bots.example.com/app", contents: {} as PageContents }),
      writeText: (text) => clipboard.writeText(text),
    });
    const line = `${"0123456789abcdef".repeat(63)}\n`;
    const text = `${line.repeat(Math.ceil(MIB / line.length)).slice(0, MIB - 2)}\r\n`;
    expect(text).toHaveLength(MIB);
    expect(await handler(event, text)).toBe(true);
    const paste = async () => {
      const result = await runProgram(XCLIP, ["-selection", "clipboard", "-o"], {
        env: screen.env,
        timeoutMs: 20_000,
        maxOutputBytes: 2 * MIB,
      });
      return result.stdout;
    };
    // Compared as a flag: a failure must not print a mebibyte.
    await expect.poll(async () => (await paste()) === text, { timeout: 20_000 }).toBe(true);
  }, 60_000);
});
