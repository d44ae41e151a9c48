/*
 * Tests the driver screen through the real command runner against a scripted fake driver, plus the
 * pure text helpers on their own. Each screen test hands its rules to a helper that writes a
 * scenario, builds the screen and gives back a reader for the commands that were run. Tests then
 * compare both the answer and the command lines, since a right answer after a wrong command would
 * still be a mistake. The fake's folder is shared through one variable and removed after each
 * test.
 */
import type { HostScreenAction } from "@zintra/adapter-kit";
import { afterEach, describe, expect, it } from "vitest";
import { type FakeDriverFolder, fakeDriverFolder } from "../../../test/fake-drivers.ts";
import { PRIVATE_WINDOW_MESSAGE } from "../host-screen-error.ts";
import { SCREEN_STOPPED_MESSAGE, SELF_WINDOW_MESSAGE } from "../screen-texts.ts";
import { OMITTED_ROWS } from "../screen-tree.ts";
import { agentDesktopCli } from "./agent-desktop-cli.ts";
import { AgentDesktopError, refusal } from "./agent-desktop-error.ts";
import { row } from "./agent-desktop-rows.ts";
import { createAgentDesktopHostScreen, type FitImage, keyCombination } from "./agent-desktop-screen.ts";

/**
 * The process id handed to the screen as its own; it differs from NOTEPAD's 100, so just the case
 * that sets pid to SELF meets the own-window refusal.
 */
const SELF = 4242;
const NOTEPAD = { id: "w1", app_name: "notepad.exe", pid: 100, title: "Untitled - Notepad" };
const ok = (data: unknown) => ({ ok: true, data });
/**
 * Leaves out whatever is not given, so fail() produces an error object with no code at all, which
 * one of the action cases below relies on.
 */
const fail = (code?: string, message?: string, retry?: string) => ({
  ok: false,
  error: { ...(code ? { code } : {}), ...(message ? { message } : {}), ...(retry ? { disposition: { retry } } : {}) },
});
/**
 * The reference is tied to snapshot s1. An element number is drawn when the snapshot id in the
 * answer is also s1, as it is in SNAPSHOT.
 */
const entry = (n: number, name: string, extra: Record<string, unknown> = {}) => ({
  ref_id: `@s1:e${n}`,
  role: "button",
  name,
  ...extra,
});
const TREE = { role: "window", name: "Untitled - Notepad", children: [entry(1, "Save", { states: ["focused"] })] };
const SNAPSHOT = ok({ snapshot_id: "s1", tree: TREE, window: { title: "Untitled - Notepad" } });

/**
 * Holds one folder at a time: a second call to screen within a test would replace the first
 * folder, and the cleanup would then remove just the later one.
 */
let folder: FakeDriverFolder | undefined;
afterEach(() => {
  folder?.remove();
  folder = undefined;
});

/**
 * The caller's rules are placed ahead of the default list-windows rule, so a test that scripts its
 * own window lists gets those instead of the single Notepad window.
 */
function screen(rules: unknown[], fitImage?: FitImage) {
  folder = fakeDriverFolder("fake-agent-desktop.ts");
  folder.scenario({ rules: [...rules, { match: ["list-windows"], answers: [ok([NOTEPAD])] }] });
  const program = folder.program;
  const run = agentDesktopCli({ command: async () => program, home: folder.home });
  const driver = createAgentDesktopHostScreen({
    run,
    selfPid: SELF,
    launchWaitMs: 2000,
    ...(fitImage ? { fitImage } : {}),
  });
  // Looks the folder up when called, not when created, so it has to be used before the cleanup
  // clears the variable.
  const runs = () => (folder as FakeDriverFolder).log<{ argv: string[] }>("runs.log").map((r) => r.argv);
  return { driver, runs };
}

/**
 * Carries none of the live markers, so these tests run the ordinary path: apps may be launched and
 * a picture is asked for. The signal is not aborted by any test.
 */
const scope = () => ({ botId: "bot", signal: new AbortController().signal });

describe("rows and texts", () => {
  it.each([
    [entry(3, "Save", { states: ["focused"] }), "s1", '[3] button "Save" (focused)'],
    [entry(3, "Save"), "s2", 'button "Save"'],
    [{ ref_id: "@s1:e3x", name: "Save" }, "s1", 'element "Save"'],
    [{ ref_id: "@s:1:e3", name: "Save" }, "s:1", 'element "Save"'],
    [entry(4, "Name", { role: "edit", value: "Name" }), "s1", '[4] edit "Name"'],
    [entry(4, "Name", { role: "edit", value: "Ada" }), "s1", '[4] edit "Name" = "Ada"'],
    [{ role: "text", value: "only" }, "s1", 'text = "only"'],
  ])("row %j of snapshot %s", (tree, snapshot, text) => {
    expect(row(tree, snapshot)).toBe(text);
  });

  // cmd and ctrl both become ctrl and are pressed once. Order follows the first mention, so shift,
  // cmd, shift with "S" gives shift+ctrl+s; single characters are lowercased, while Enter and F5
  // keep their case.
  it.each([
    ["a", ["cmd", "ctrl"], "ctrl+a"],
    ["Enter", ["option"], "alt+Enter"],
    ["S", ["shift", "cmd", "shift"], "shift+ctrl+s"],
    ["F5", [], "F5"],
  ])("key %s with %j presses %s", (key, modifiers, combination) => {
    expect(keyCombination(key, modifiers)).toBe(combination);
  });

  // The driver's message shows through for INVALID_ARGS but not for INTERNAL, where "boom" is
  // dropped. A code the switch doesn't know gets the same general sentence.
  it.each([
    [
      "STALE_REF",
      undefined,
      "notepad changed since the last observation. Observe it again and use the new element numbers.",
    ],
    ["APP_NOT_FOUND", undefined, "notepad's window closed."],
    ["ACTION_FAILED", undefined, "That element can't do that."],
    ["INVALID_ARGS", "Bad value.", "Bad value."],
    ["INTERNAL", "boom", "Screen control failed. Try again."],
    ["SOMETHING_NEW", undefined, "Screen control failed. Try again."],
  ])("refusal %s", (code, message, text) => {
    expect(refusal("notepad", code, message)).toBe(text);
  });
});

describe("the Windows driver screen on the fake driver", () => {
  it.each(["Notepad", "notepad", "NOTEPAD.EXE"])(
    "finds notepad.exe's window for %s and draws its rows",
    async (app) => {
      // The refused screenshot shows that a missing picture doesn't fail the look: the result
      // below simply has no image.
      const { driver, runs } = screen([
        { match: ["snapshot"], answers: [SNAPSHOT] },
        { match: ["screenshot"], answers: [fail("PERM_DENIED")] },
      ]);
      const seen = await driver.observe(scope(), app, {});
      expect(seen).toEqual({
        app: "notepad",
        title: "Untitled - Notepad",
        tree: '- window "Untitled - Notepad"\n  - [1] button "Save" (focused)',
      });
      // Checked by membership rather than position, because the snapshot and the screenshot are
      // started side by side after the window list.
      expect(runs()).toContainEqual([
        "snapshot",
        "--window-id",
        "w1",
        "--timeout-ms",
        "8000",
        "--compact",
        "--max-depth",
        "40",
      ]);
    },
  );

  it("draws 400 rows of a tree of 401 and marks it cut", async () => {
    const children = Array.from({ length: 400 }, (_, i) => entry(i + 1, `b${i}`));
    const { driver } = screen([
      { match: ["snapshot"], answers: [ok({ snapshot_id: "s1", tree: { role: "window", children } })] },
      { match: ["screenshot"], answers: [fail("PERM_DENIED")] },
    ]);
    const { tree } = await driver.observe(scope(), "notepad", {});
    const lines = tree.split("\n");
    expect(lines).toHaveLength(401);
    expect(lines[399]).toBe('  - [399] button "b398"');
    expect(lines[400]).toBe(OMITTED_ROWS);
  });

  // Each case gives the successive window lists, the launch answer, the expected error if there is
  // one, and whether a launch should have run. Only a list with no matching window leads to a
  // launch; a window that matches but can't be used is refused straight away.
  it.each([
    [
      "launches an app that is not open and waits for its window",
      [ok([]), ok([]), ok([NOTEPAD])],
      ok(true),
      undefined,
      true,
    ],
    [
      "names similar open apps when the launch is refused",
      [ok([{ id: "x", app_name: "NotepadPlus.exe", pid: 7 }])],
      fail("APP_NOT_FOUND"),
      'No open app is named exactly "notepad". Open apps with similar names: NotepadPlus.',
      true,
    ],
    [
      "says the app is not open when the launch answers nothing",
      [ok([])],
      ok(false),
      'No app named "notepad" is open. Ask the user to open it, then try again.',
      true,
    ],
    [
      "refuses minimized windows",
      [ok([{ ...NOTEPAD, minimized: true }])],
      ok(true),
      "notepad is minimized. Ask the user to restore its window, then try again.",
      false,
    ],
    [
      "refuses windows it cannot use",
      [ok([{ ...NOTEPAD, visible: false }])],
      ok(true),
      "notepad is open but shows no window. Ask the user to open one, then try again.",
      false,
    ],
    ["refuses the client's own window", [ok([{ ...NOTEPAD, pid: SELF }])], ok(true), SELF_WINDOW_MESSAGE, false],
    [
      "refuses a private window",
      [ok([{ ...NOTEPAD, title: "New tab - InPrivate" }])],
      ok(true),
      PRIVATE_WINDOW_MESSAGE,
      false,
    ],
  ])("%s", async (_name, lists, launch, refused, launches) => {
    // In the launching case the first list is empty, the launch succeeds, and two polls 400 ms
    // apart bring the second and third lists. That takes about 800 ms, well inside the 2000 ms the
    // helper allows.
    const { driver, runs } = screen([
      { match: ["list-windows"], answers: lists },
      { match: ["launch"], answers: [launch] },
      { match: ["snapshot"], answers: [SNAPSHOT] },
      { match: ["screenshot"], answers: [fail("PERM_DENIED")] },
    ]);
    const seen = driver.observe(scope(), "notepad", {});
    // Awaiting the refusal first also ensures that the run log below is complete.
    if (refused) await expect(seen).rejects.toThrow(refused);
    else expect((await seen).app).toBe("notepad");
    const launched = runs().filter((argv) => argv[0] === "launch");
    expect(launched).toEqual(launches ? [["launch", "--", "notepad"]] : []);
  });

  it("answers a window front look without reading its tree", async () => {
    const { driver, runs } = screen([]);
    expect(await driver.observe(scope(), "notepad", { frontWindowOnly: true })).toEqual({
      app: "notepad",
      title: "Untitled - Notepad",
      tree: "",
    });
    // A look at the front window needs its title alone, so neither a snapshot nor a screenshot may
    // be run.
    expect(runs()).toEqual([["list-windows"]]);
  });

  // The driver's search times out, so the whole tree is read and searched here. "sav" is found in
  // "Save" but not in "Open", and a match is drawn alone: no window row and no indentation.
  it("falls back to reading the whole tree when a search times out", async () => {
    const { driver } = screen([
      { match: ["find"], answers: [fail("TIMEOUT")] },
      {
        match: ["snapshot"],
        answers: [ok({ snapshot_id: "s1", tree: { role: "window", children: [entry(1, "Save"), entry(2, "Open")] } })],
      },
      { match: ["screenshot"], answers: [fail("PERM_DENIED")] },
    ]);
    const seen = await driver.observe(scope(), "notepad", { query: "sav" });
    expect(seen.tree).toBe('- [1] button "Save"');
  });

  // The limit is 1568 on the longest side. A width of 3136 is halved to 1568 and the height of
  // 1000 to 500; the scaler here returns those numbers as fixed values, so the test shows that it
  // is called with the limit, not that it scales.
  it.each([
    ["a picture within the limit as it came", 800, 600, false, { width: 800, height: 600 }],
    ["a larger picture scaled to 1568", 3136, 1000, true, { width: 1568, height: 500 }],
    ["no larger picture without a scaler", 3136, 1000, false, undefined],
  ])("takes %s", async (_name, width, height, withScaler, size) => {
    const fitted: number[] = [];
    const fit: FitImage = async (_png, longest) => {
      fitted.push(longest);
      return { png: new Uint8Array([1, 2]), width: 1568, height: 500 };
    };
    const { driver } = screen(
      [
        { match: ["snapshot"], answers: [SNAPSHOT] },
        { match: ["screenshot"], answers: [ok({ data: "AAAA", format: "png", width, height })] },
      ],
      withScaler ? fit : undefined,
    );
    const { image } = await driver.observe(scope(), "notepad", {});
    // Gives undefined when there is no image, which is what the case without a scaler expects.
    expect(image && { width: image.width, height: image.height }).toEqual(size);
    expect(fitted).toEqual(withScaler ? [1568] : []);
  });

  // Each case lists the actions, extra driver rules, the commands expected to act on the app, and
  // the error text. The three set and click refusals differ in their retry value: "safe" permits
  // the select fallback and adds no warning, while "unsafe" blocks the fallback and appends the
  // sentence about a possible effect.
  it.each<[string, HostScreenAction[], unknown[], (string[] | string)[], string | undefined]>([
    [
      "presses a combination",
      [{ kind: "key", key: "A", modifiers: ["cmd", "ctrl"] }],
      [],
      [["press", "--window-id", "w1", "--", "ctrl+a"]],
      undefined,
    ],
    [
      "selects in a list box that will not take a value",
      [{ kind: "set", element: 1, value: "Blue" }],
      [{ match: ["set-value"], answers: [fail("ACTION_NOT_SUPPORTED", undefined, "safe")] }],
      [
        ["set-value", "--", "@s1:e1", "Blue"],
        ["select", "--", "@s1:e1", "Blue"],
      ],
      undefined,
    ],
    [
      "answers an envelope without a code as a failure",
      [{ kind: "click", element: 1 }],
      [{ match: ["click"], answers: [fail()] }],
      [["click", "--", "@s1:e1"]],
      "Screen control failed. Try again.",
    ],
    [
      "refuses a click the app did not take, without the retry sentence",
      [{ kind: "click", element: 1 }],
      [{ match: ["click"], answers: [fail("ACTION_FAILED", undefined, "safe")] }],
      [["click", "--", "@s1:e1"]],
      "That element can't do that.",
    ],
    [
      "tries no select after a refusal that may have reached the app",
      [{ kind: "set", element: 1, value: "Blue" }],
      [{ match: ["set-value"], answers: [fail("ACTION_NOT_SUPPORTED", undefined, "unsafe")] }],
      [["set-value", "--", "@s1:e1", "Blue"]],
      "That element can't do that. It may have taken effect; check before repeating it.",
    ],
    [
      "scrolls the first scroll area",
      [{ kind: "scroll", direction: "down" }],
      [
        {
          match: ["find", "--window-id", "w1", "--role", "scrollarea"],
          answers: [ok({ match: { ref_id: "@s1:e9" } })],
        },
      ],
      [["scroll", "--direction", "down", "--amount", "3", "--", "@s1:e9"]],
      undefined,
    ],
    [
      "says when nothing scrolls",
      [{ kind: "scroll", direction: "up", amount: 2 }],
      [{ match: ["find"], answers: [ok({})] }],
      [],
      "Nothing in notepad scrolls.",
    ],
    [
      "walks a menu path",
      [{ kind: "menu", path: ["File", "Save As"] }],
      [
        {
          match: ["find", "--window-id", "w1", "--role", "menuitem", "--name=File"],
          answers: [ok({ match: { ref_id: "@s1:e5" } })],
        },
        {
          match: ["find", "--window-id", "w1", "--surface", "menu", "--name=Save As"],
          answers: [ok({ match: { ref_id: "@s1:e6" } })],
        },
      ],
      [
        ["click", "--", "@s1:e5"],
        ["click", "--", "@s1:e6"],
      ],
      undefined,
    ],
    [
      "names the whole path of a missing menu item",
      [{ kind: "menu", path: ["File", "Nope"] }],
      [
        { match: ["find", "--window-id", "w1", "--role", "menuitem"], answers: [ok({ match: { ref_id: "@s1:e5" } })] },
        { match: ["find", "--window-id", "w1", "--surface", "menu"], answers: [ok({})] },
      ],
      [["click", "--", "@s1:e5"]],
      "notepad has no menu item File > Nope.",
    ],
  ])("%s", async (_name, actions, rules, performed, error) => {
    const { driver, runs } = screen([
      ...rules,
      { match: ["snapshot"], answers: [SNAPSHOT] },
      { match: ["screenshot"], answers: [fail("PERM_DENIED")] },
    ]);
    await driver.observe(scope(), "notepad", {});
    const result = await driver.act(scope(), "notepad", actions);
    expect(result.error).toBe(error);
    // Every case holds a single action, so an error means that nothing was completed.
    expect(result.completed).toBe(error ? 0 : actions.length);
    // Lists, searches and reads are filtered out, leaving the commands that could change the app,
    // in the order they ran.
    const acted = runs().filter((argv) => ["press", "set-value", "select", "scroll", "click"].includes(argv[0] ?? ""));
    expect(acted).toEqual(performed);
  });

  it("refuses element numbers before an observation and refuses pointer actions before running anything", async () => {
    const { driver, runs } = screen([]);
    expect(await driver.act(scope(), "notepad", [{ kind: "click", element: 2 }])).toMatchObject({
      completed: 0,
      error: "Observe notepad before using element numbers.",
    });
    // From here the point is that the whole batch is judged up front: the key press at index 0
    // would be allowed, yet it isn't run because the type action at index 1 is refused. The run
    // count therefore stays the same.
    const before = runs().length;
    expect(
      await driver.act(scope(), "notepad", [
        { kind: "key", key: "a" },
        { kind: "type", text: "hi" },
      ]),
    ).toEqual({
      completed: 0,
      error:
        "actions.1: On Windows, type would take over the user's keyboard. Use set with the field's whole new text instead.",
    });
    expect(runs().length).toBe(before);
  });

  it("answers every call after close as stopped", async () => {
    // The scenario would answer a window list normally, so the rejection comes from the closed
    // screen and not from the driver.
    const { driver } = screen([]);
    driver.close();
    await expect(driver.observe(scope(), "notepad", {})).rejects.toThrow(SCREEN_STOPPED_MESSAGE);
  });

  it("keeps a refusal's code", async () => {
    const error = new AgentDesktopError("x", "TIMEOUT", true);
    expect([error.driverCode, error.notDelivered, error.message]).toEqual(["TIMEOUT", true, "x"]);
  });
});
