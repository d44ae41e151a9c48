// Under the cloud lock the hosted service's sign-in page keeps e-mail and password only: other sign-in
// ways, sign-up and server changes are taken off the page, and a form without a password is not sent.
import { KORVEL_ORIGIN } from "./channel-names.ts";

const REMOVED_PHRASES = [
  "magic link",
  "sign up",
  "create account",
  "use a custom server",
  "change server",
  "pair with computer",
];
const EMAIL_CODE = /\bemail(?:ed)? code/;
const NO_ACCOUNT_QUESTION = /don['\u2019]t have an account\?/i;
const SHORT_PARAGRAPH = 120;

function collapse(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The label a control shows: its non-empty "aria-label", else its text, white space collapsed. */
export function employeeControlLabel(element: Element): string {
  const aria = element.getAttribute("aria-label");
  return collapse(aria ? aria : (element.textContent ?? ""));
}

function removesControl(element: Element): boolean {
  const label = employeeControlLabel(element).toLowerCase();
  if (label.startsWith("continue with ") && label.slice("continue with ".length) !== "email") return true;
  if (label.includes("passkey")) return true;
  if (REMOVED_PHRASES.some((phrase) => label.includes(phrase)) || EMAIL_CODE.test(label)) return true;
  return element.tagName === "A" && (element.getAttribute("href") ?? "").includes("/sign-up");
}

function isSignUpPath(path: string): boolean {
  return path === "/sign-up" || path.startsWith("/sign-up/");
}

function requirePassword(form: HTMLFormElement): void {
  form.addEventListener(
    "submit",
    (event) => {
      const password = form.querySelector<HTMLInputElement>('input[type="password"]');
      if (password && password.value.trim() !== "") return;
      event.preventDefault();
      // The page's own submit handling must not see a submission without a password.
      event.stopImmediatePropagation();
    },
    true,
  );
}

/** One pass of the restriction; does nothing off the hosted service or outside the cloud lock. */
export function restrictEmployeeSignIn(win: Window, employeeClient: boolean): void {
  if (!employeeClient || win.location.origin !== KORVEL_ORIGIN) return;
  const { document, location, history } = win;

  if (isSignUpPath(location.pathname)) {
    history.replaceState(history.state, "", `/sign-in${location.search}${location.hash}`);
  }

  for (const control of Array.from(document.querySelectorAll("a, button"))) {
    if (removesControl(control)) control.remove();
  }

  for (const paragraph of Array.from(document.querySelectorAll("p"))) {
    const text = collapse(paragraph.textContent ?? "");
    if (text.length < SHORT_PARAGRAPH && NO_ACCOUNT_QUESTION.test(text)) paragraph.remove();
  }

  const emailButton = Array.from(document.querySelectorAll<HTMLElement>("button")).find(
    (button) => employeeControlLabel(button).toLowerCase() === "continue with email",
  );
  if (emailButton && emailButton.dataset.korvelOpened !== "1") {
    emailButton.dataset.korvelOpened = "1";
    emailButton.click();
  }

  const form = document.forms[0];
  if (form && form.dataset.korvelPassword !== "1") {
    form.dataset.korvelPassword = "1";
    requirePassword(form);
  }
}

/** Runs the restriction once the document is parsed, then after every batch of added or removed nodes. */
export function watchEmployeeSignIn(win: Window, employeeClient: boolean): void {
  if (!employeeClient) return;
  const { document } = win;
  const start = () => {
    restrictEmployeeSignIn(win, true);
    const root = document.documentElement;
    if (!root || root.dataset.korvelEmployee === "1") return;
    root.dataset.korvelEmployee = "1";
    // Attributes are not watched: the markers the restriction sets must not make it run again.
    const Observer = (win as Window & typeof globalThis).MutationObserver;
    new Observer(() => restrictEmployeeSignIn(win, true)).observe(document, {
      childList: true,
      subtree: true,
    });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}
