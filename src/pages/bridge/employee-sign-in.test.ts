/*
 * Checks the sign-in restriction on happy-dom pages: which controls it removes, which form
 * submissions it cancels and which addresses it acts on. `page` fills a window with sign-in markup
 * and records it for closing after the test. Some tests run a single pass through
 * `restrictEmployeeSignIn`; others use `watchEmployeeSignIn`, which also reacts to nodes added
 * later.
 */
import { Window } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import { employeeControlLabel, restrictEmployeeSignIn, watchEmployeeSignIn } from "./employee-sign-in.ts";

/**
 * Each element is one case. The passkey button has no text, only an aria-label; the e-mail label
 * is broken over two lines to test how white space is read; and the two account paragraphs differ
 * in length, since only the short prompt may go.
 */
const SIGN_IN_PAGE = `
  <main>
    <button type="button">Continue with Google</button>
    <button type="button" aria-label="Sign in with passkey"><svg></svg></button>
    <button type="button" id="email">Continue   with
      Email</button>
    <a href="/sign-up?from=sign-in">Register</a>
    <a href="/help">Help</a>
    <p id="no-account">Don’t have an account? <a href="/x">Join</a></p>
    <p id="long">Don't have an account? ${"This paragraph is much longer than a short prompt. ".repeat(3)}</p>
    <form><input type="email" name="email"><input type="password" name="password"><button>Sign in</button></form>
  </main>`;

const windows: Window[] = [];

type PageWindow = globalThis.Window & typeof globalThis;

function page(url: string, html = SIGN_IN_PAGE): PageWindow {
  const win = new Window({ url });
  windows.push(win);
  win.document.body.innerHTML = html;
  return win as unknown as PageWindow;
}

afterEach(async () => {
  for (const win of windows.splice(0)) await win.happyDOM.close();
});

/**
 * Reads labels through the module's own function, so the broken e-mail label comes out as
 * "Continue with Email".
 */
function texts(win: globalThis.Window, selector: string): string[] {
  return Array.from(win.document.querySelectorAll(selector)).map((el) => employeeControlLabel(el));
}

describe("the sign-in restriction under the cloud lock", () => {
  it("keeps e-mail and password only, and opens the e-mail form once", async () => {
    const win = page("https://cloud.korvel-engine.com/sign-in");
    let clicks = 0;
    win.document.getElementById("email")?.addEventListener("click", () => clicks++);
    watchEmployeeSignIn(win, true);

    expect(texts(win, "button")).toEqual(["Continue with Email", "Sign in"]);
    expect(texts(win, "a")).toEqual(["Help"]);
    expect(win.document.getElementById("no-account")).toBeNull();
    expect(win.document.getElementById("long")).not.toBeNull();
    // The restriction marks the root element, which appears in the markup as a `data-` attribute.
    expect(win.document.documentElement.dataset.korvelEmployee).toBe("1");

    // A later batch of added nodes runs the restriction again; the e-mail button is not clicked twice.
    const late = win.document.createElement("button");
    late.textContent = "Continue with Apple";
    win.document.body.append(late);
    // Observers of added nodes report after the current code has finished, so the test yields once
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(late.isConnected).toBe(false);
    expect(clicks).toBe(1);
  });

  it.each([
    ["", true],
    ["   ", true],
    ["hunter2", false],
  ])("a form submitted with the password %j is cancelled: %s", (password, cancelled) => {
    const win = page("https://cloud.korvel-engine.com/sign-in");
    const form = win.document.forms[0]!;
    let pageSaw = 0;
    // Registered before the restriction's own handling, so a count of 0 shows that a cancelled
    // submission is stopped ahead of the page's listener and not just prevented.
    form.addEventListener("submit", () => pageSaw++);
    restrictEmployeeSignIn(win, true);
    // The second pass must not disturb the outcome: a valid password still reaches the page
    // exactly once.
    restrictEmployeeSignIn(win, true);
    (form.querySelector('input[type="password"]') as HTMLInputElement).value = password;
    // `dispatchEvent` returns false when a handler cancelled the event, which works only because
    // the event is cancelable.
    const passed = form.dispatchEvent(new win.Event("submit", { bubbles: true, cancelable: true }));
    expect(passed).toBe(!cancelled);
    expect(pageSaw).toBe(cancelled ? 0 : 1);
  });

  it("cancels a form that has no password field", () => {
    const win = page("https://cloud.korvel-engine.com/sign-in", "<form><input type=email></form>");
    restrictEmployeeSignIn(win, true);
    const form = win.document.forms[0]!;
    // This event does not bubble, and it must be cancelled all the same.
    expect(form.dispatchEvent(new win.Event("submit", { cancelable: true }))).toBe(false);
  });

  it("shows the sign-in path for the sign-up path, with the same query and fragment, without a new entry", () => {
    const win = page("https://cloud.korvel-engine.com/sign-up/invite?ref=a#top", "");
    const before = win.history.length;
    restrictEmployeeSignIn(win, true);
    expect(win.location.href).toBe("https://cloud.korvel-engine.com/sign-in?ref=a#top");
    // An unchanged length means the address was replaced, so going back does not lead to the
    // sign-up path again. The "/invite" part is dropped, while "?ref=a#top" is kept.
    expect(win.history.length).toBe(before);
  });

  // The origin has to match in full, port included: the right host on 8443 is left alone.
  it.each([
    ["another origin", "https://other.example/sign-up", true],
    ["the hosted service on another port", "https://cloud.korvel-engine.com:8443/sign-in", true],
    ["no cloud lock", "https://cloud.korvel-engine.com/sign-up", false],
  ])("changes nothing on %s", (_name, url, lock) => {
    const win = page(url);
    const before = win.document.body.innerHTML;
    watchEmployeeSignIn(win, lock);
    restrictEmployeeSignIn(win, lock);
    expect(win.document.body.innerHTML).toBe(before);
    expect(win.location.href).toBe(url);
  });
});

describe("which controls go", () => {
  // Case is ignored, and the e-mail choice must match as a whole: "CONTINUE WITH EMAIL" stays but
  // "Continue with email address" goes. The doubled space in "Get an emailed  code" does not stop
  // the match.
  it.each([
    ["Continue with GitHub", true],
    ["CONTINUE WITH EMAIL", false],
    ["Continue with email address", true],
    ["Use a passkey", true],
    ["Send me a magic link", true],
    ["Sign up", true],
    ["Create account", true],
    ["Use a custom server", true],
    ["Change server", true],
    ["Pair with computer", true],
    ["Email code", true],
    ["Get an emailed  code", true],
    ["Resend email", false],
    ["Sign in", false],
    ["Forgot password?", false],
  ])("%j removed: %s", (label, removed) => {
    const win = page("https://cloud.korvel-engine.com/sign-in", `<button type="button">${label}</button>`);
    restrictEmployeeSignIn(win, true);
    expect(win.document.querySelectorAll("button").length).toBe(removed ? 0 : 1);
  });

  it("reads the aria-label before the text, and matches sign-up links by their address with case kept", () => {
    const win = page(
      "https://cloud.korvel-engine.com/sign-in",
      `<button type="button" aria-label="Sign in">Sign up</button><button type="button" aria-label="">Sign up</button>
       <a href="/Sign-Up">Other</a><a href="https://cloud.korvel-engine.com/sign-up">Other</a>`,
    );
    restrictEmployeeSignIn(win, true);
    // The first button stays because its aria-label "Sign in" wins over its text; the second goes
    // because an empty aria-label falls back to "Sign up".
    expect(win.document.body.querySelectorAll("button").length).toBe(1);
    // Both links read "Other", so only the address decides: "/sign-up" goes, also when written in
    // full, and "/Sign-Up" stays.
    expect(Array.from(win.document.querySelectorAll("a")).map((a) => a.getAttribute("href"))).toEqual(["/Sign-Up"]);
  });
});
