/*
 * Runs the readiness script against small HTML bodies and compares the state it returns. Each case
 * gets a fresh world, writes its body to a page file there, loads that file in a hidden window,
 * sets the performance marks and only then evaluates the script. The table covers explicit
 * app-state markers, committed sessions with and without a surface, and pages that carry no
 * marker.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_DOCUMENT_STATE_SCRIPT } from "./app-document-state.ts";
import { startWorld, type WindowsWorld } from "./test/world.ts";

let world: WindowsWorld;
beforeEach(() => {
  world = startWorld({ runPageScripts: false });
});
afterEach(() => world.dispose());

async function stateOf(body: string, marks: string[] = []): Promise<unknown> {
  const file = join(world.userData, "page.html");
  writeFileSync(file, `<!doctype html><html><body>${body}</body></html>`);
  const window = world.shell.windows.create({ show: false });
  await window.contents.load(pathToFileURL(file).href);
  // Marks are set after the load, since performance entries belong to a document and a newly
  // loaded one starts without them. JSON.stringify makes the name a quoted literal that is valid
  // inside the evaluated source.
  for (const mark of marks) await window.contents.executeScript(`performance.mark(${JSON.stringify(mark)})`);
  return window.contents.executeScript(APP_DOCUMENT_STATE_SCRIPT);
}

describe("the readiness script", () => {
  // The button rows pin down the pattern, which allows only white space between "sign" and "in".
  // "Designing" contains "signin" and so counts as a surface, while the hyphen in "Sign-in" breaks
  // the match; with no main text and no root child either, that page stays pending.
  it.each<[string, string, string[], string]>([
    [
      "session pending wins over a surface",
      '<div data-zintra-app-state="session-pending" data-zintra-surface></div>',
      [],
      "pending",
    ],
    ["failed", '<div data-zintra-app-state="failed"></div>', [], "failed"],
    [
      "ready with the shell root",
      '<div data-zintra-app-state="ready"></div><div data-testid="shell-root" data-ready="true"></div>',
      [],
      "ready",
    ],
    ["ready without shell or surface", '<div data-zintra-app-state="ready"><main>text</main></div>', [], "pending"],
    [
      "ready with a surface",
      '<div data-zintra-app-state="ready"><section data-zintra-surface></section></div>',
      [],
      "ready",
    ],
    [
      "session committed with a sign-in form",
      '<form><input type="email"></form>',
      ["zt:renderer:session-committed"],
      "ready",
    ],
    [
      "session committed and shell ready",
      "<div></div>",
      ["zt:renderer:session-committed", "zt:renderer:shell-ready"],
      "ready",
    ],
    ["a button reading Signin", "<button>Signin</button>", ["zt:renderer:session-committed"], "ready"],
    ["a button reading Designing", "<button>Designing</button>", ["zt:renderer:session-committed"], "ready"],
    [
      "a button reading Sign-in is no surface",
      "<button>Sign-in</button>",
      ["zt:renderer:session-committed"],
      "pending",
    ],
    ["the onboarding label", '<select aria-label="Model id"></select>', ["zt:renderer:session-committed"], "ready"],
    [
      "an unknown marker keeps the plain-page rule off",
      '<div data-zintra-app-state="booting"><main>x</main></div>',
      [],
      "pending",
    ],
    ["a plain page with text", "<main>Hello</main>", [], "ready"],
    ["a plain page with a root child", '<div id="root"><div></div></div>', [], "ready"],
    ["a plain empty page", '<div id="root"></div><main>  </main>', [], "pending"],
    ["Loading… with root children", '<div id="root"><p>Loading…</p></div>', [], "pending"],
    ["Loading... with full stops", "<main>Loading...</main>", [], "pending"],
    ["Opening your Space", "<main>Opening your Space now</main>", [], "pending"],
  ])("%s", async (_name, body, marks, state) => {
    expect(await stateOf(body, marks)).toBe(state);
  });
});
