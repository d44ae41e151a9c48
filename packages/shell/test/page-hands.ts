// The user's hands on a page for tests: clicks, keys and reads through the page's devtools session, as the
// browser's own input would give them (trusted events), whatever drives the browser.
import type { CdpSession } from "../src/chromium/protocol/session.ts";
import { isGoneError } from "../src/chromium/sessions/live-context.ts";

/** How long a click waits for its element to appear. */
const ELEMENT_WAIT_MS = 10_000;

type Button = "left" | "right" | "middle" | "back" | "forward";
const BUTTONS: Record<Button, number> = { left: 1, right: 2, middle: 4, back: 8, forward: 16 };
const SHIFT = 8;
const MODIFIERS: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: SHIFT };

interface KeyDefinition {
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
  location?: number;
}

const NAMED: Record<string, Omit<KeyDefinition, "key">> = {
  Alt: { code: "AltLeft", windowsVirtualKeyCode: 18, location: 1 },
  Control: { code: "ControlLeft", windowsVirtualKeyCode: 17, location: 1 },
  Shift: { code: "ShiftLeft", windowsVirtualKeyCode: 16, location: 1 },
  Meta: { code: "MetaLeft", windowsVirtualKeyCode: 91, location: 1 },
  Enter: { code: "Enter", windowsVirtualKeyCode: 13, text: "\r" },
  Escape: { code: "Escape", windowsVirtualKeyCode: 27 },
  Tab: { code: "Tab", windowsVirtualKeyCode: 9 },
  Backspace: { code: "Backspace", windowsVirtualKeyCode: 8 },
  Delete: { code: "Delete", windowsVirtualKeyCode: 46 },
  Home: { code: "Home", windowsVirtualKeyCode: 36 },
  End: { code: "End", windowsVirtualKeyCode: 35 },
  PageUp: { code: "PageUp", windowsVirtualKeyCode: 33 },
  PageDown: { code: "PageDown", windowsVirtualKeyCode: 34 },
  ArrowLeft: { code: "ArrowLeft", windowsVirtualKeyCode: 37 },
  ArrowUp: { code: "ArrowUp", windowsVirtualKeyCode: 38 },
  ArrowRight: { code: "ArrowRight", windowsVirtualKeyCode: 39 },
  ArrowDown: { code: "ArrowDown", windowsVirtualKeyCode: 40 },
  ContextMenu: { code: "ContextMenu", windowsVirtualKeyCode: 93 },
  BrowserBack: { code: "BrowserBack", windowsVirtualKeyCode: 166 },
  BrowserForward: { code: "BrowserForward", windowsVirtualKeyCode: 167 },
  " ": { code: "Space", windowsVirtualKeyCode: 32, text: " " },
};
for (let n = 1; n <= 12; n++) NAMED[`F${n}`] = { code: `F${n}`, windowsVirtualKeyCode: 111 + n };

/** Keys of one character, as a US keyboard types them. */
const PUNCTUATION: Record<string, [code: string, vk: number]> = {
  "/": ["Slash", 191],
  ".": ["Period", 190],
  ",": ["Comma", 188],
  "-": ["Minus", 189],
  "=": ["Equal", 187],
  ";": ["Semicolon", 186],
  "'": ["Quote", 222],
  "[": ["BracketLeft", 219],
  "]": ["BracketRight", 221],
  "\\": ["Backslash", 220],
  "`": ["Backquote", 192],
};

function definition(name: string): KeyDefinition {
  const named = NAMED[name];
  if (named) return { key: name, ...named };
  if (name.length !== 1) throw new Error(`No such key: ${name}`);
  if (/[a-z]/i.test(name)) {
    return {
      key: name,
      code: `Key${name.toUpperCase()}`,
      windowsVirtualKeyCode: name.toUpperCase().charCodeAt(0),
      text: name,
    };
  }
  if (/[0-9]/.test(name))
    return { key: name, code: `Digit${name}`, windowsVirtualKeyCode: name.charCodeAt(0), text: name };
  const punctuation = PUNCTUATION[name];
  if (punctuation) return { key: name, code: punctuation[0], windowsVirtualKeyCode: punctuation[1], text: name };
  throw new Error(`No such key: ${name}`);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A CSS selector, or one narrowed to the elements whose text holds `hasText`, or looked for inside the
 * same-origin frame that `inFrame` selects.
 */
export type Target = string | { selector: string; hasText?: string; inFrame?: string };

/** Code for the element and the offset of the document it is in from the top one's viewport. */
const findIn = (target: Target) => {
  const { selector, hasText, inFrame } = typeof target === "string" ? { selector: target } : target;
  const frame = inFrame === undefined ? null : `document.querySelector(${JSON.stringify(inFrame)})`;
  const root = frame ? `${frame}?.contentDocument` : "document";
  const match = hasText === undefined ? "true" : `(element.textContent ?? "").includes(${JSON.stringify(hasText)})`;
  return {
    element: `[...(${root}?.querySelectorAll(${JSON.stringify(selector)}) ?? [])].find((element) => ${match})`,
    offset: frame
      ? `(() => { const f = ${frame}; const r = f.getBoundingClientRect(); return { x: r.x + f.clientLeft, y: r.y + f.clientTop }; })()`
      : "({ x: 0, y: 0 })",
  };
};

export interface ClickOptions {
  button?: Button;
  clickCount?: number;
  /** Keys held through the click. */
  modifiers?: readonly ("Alt" | "Control" | "Meta" | "Shift")[];
}

export interface PageHands {
  /** Clicks the middle of the first element the selector finds once it is drawn, scrolled into view first. */
  click(selector: Target, options?: ClickOptions): Promise<void>;
  /** Moves the pointer over the middle of the element. */
  hover(selector: Target): Promise<void>;
  /** Clicks at a point of the viewport. */
  clickAt(x: number, y: number, options?: ClickOptions): Promise<void>;
  /** Presses and lets go a key or a combination such as "Control+/" or "Shift+F10". */
  press(keys: string): Promise<void>;
  down(key: string): Promise<void>;
  up(key: string): Promise<void>;
  /** Where the first element the selector finds sits in the viewport, as it is; null when there is none. */
  box(selector: Target): Promise<Box | null>;
  /** The text of each element the selector finds. */
  texts(selector: string): Promise<string[]>;
  /** Gives the element the focus, as a click on it would. */
  focus(selector: Target): Promise<void>;
}

/** Hands on the page of the session; one still being made is waited for at the first move. */
export function handsOn(reached: CdpSession | Promise<CdpSession>): PageHands {
  let modifiers = 0;
  const session = {
    send: (async (...args: Parameters<CdpSession["send"]>) =>
      (await reached).send(...args)) as unknown as CdpSession["send"],
  };

  async function read<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value as T;
  }

  const box = (target: Target, scroll = false) => {
    const found = findIn(target);
    return read<Box | null>(`(() => {
      const element = ${found.element};
      if (!element) return null;
      ${scroll ? 'element.scrollIntoView({ block: "center", inline: "center" });' : ""}
      const r = element.getBoundingClientRect();
      const at = ${found.offset};
      return { x: r.x + at.x, y: r.y + at.y, width: r.width, height: r.height };
    })()`);
  };

  /** Waits, as a user would look, for the element to be there and drawn. */
  async function middleOf(selector: Target): Promise<{ x: number; y: number }> {
    const deadline = Date.now() + ELEMENT_WAIT_MS;
    for (;;) {
      const found = await box(selector, true);
      if (found && found.width > 0 && found.height > 0) {
        return { x: found.x + found.width / 2, y: found.y + found.height / 2 };
      }
      if (Date.now() > deadline) throw new Error(`No element drawn for ${JSON.stringify(selector)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async function move(x: number, y: number): Promise<void> {
    await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y, modifiers });
  }

  async function clickAt(x: number, y: number, options: ClickOptions = {}) {
    const held = options.modifiers ?? [];
    for (const key of held) await down(key);
    try {
      await clickWith(x, y, options);
    } finally {
      for (const key of [...held].reverse()) await up(key);
    }
  }

  async function clickWith(x: number, y: number, options: ClickOptions) {
    const button = options.button ?? "left";
    await move(x, y);
    const count = options.clickCount ?? 1;
    for (let clickCount = 1; clickCount <= count; clickCount++) {
      const common = { x, y, button, modifiers, clickCount };
      await session.send("Input.dispatchMouseEvent", { type: "mousePressed", buttons: BUTTONS[button], ...common });
      try {
        await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", buttons: 0, ...common });
      } catch (error) {
        // A page that goes as the click lands (a menu's item chosen, a box answered) takes the release with
        // it: the click was the user's all the same.
        if (isGoneError(error)) return;
        throw error;
      }
    }
  }

  async function down(name: string): Promise<void> {
    const key = definition(name);
    modifiers |= MODIFIERS[name] ?? 0;
    // Text is typed only where no shortcut modifier is held.
    const text = key.text !== undefined && (modifiers & ~SHIFT) === 0 ? key.text : undefined;
    await session.send("Input.dispatchKeyEvent", {
      type: text === undefined ? "rawKeyDown" : "keyDown",
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.windowsVirtualKeyCode,
      modifiers,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
      ...(key.location === undefined ? {} : { location: key.location }),
    });
  }

  async function up(name: string): Promise<void> {
    const key = definition(name);
    modifiers &= ~(MODIFIERS[name] ?? 0);
    await session.send("Input.dispatchKeyEvent", {
      type: "keyUp",
      key: key.key,
      code: key.code,
      windowsVirtualKeyCode: key.windowsVirtualKeyCode,
      modifiers,
      ...(key.location === undefined ? {} : { location: key.location }),
    });
  }

  return {
    async click(selector, options) {
      const { x, y } = await middleOf(selector);
      await clickAt(x, y, options);
    },
    async hover(selector) {
      const { x, y } = await middleOf(selector);
      await move(x, y);
    },
    clickAt,
    async press(keys) {
      // "Control++" names the plus key itself.
      const parts = keys === "+" ? ["+"] : keys.split(/\+(?!$)/);
      for (const part of parts) await down(part);
      for (const part of parts.reverse()) await up(part);
    },
    down,
    up,
    box: (selector) => box(selector),
    texts: (selector) =>
      read<string[]>(
        `[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.textContent ?? "")`,
      ),
    async focus(selector) {
      await read(`${findIn(selector).element}?.focus()`);
    },
  };
}
