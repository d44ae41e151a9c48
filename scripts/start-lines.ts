// What a start says on the terminal. The start speaks before the client and its catalogs load (and a
// second start never loads them), so these lines are English, as the project's other command-line texts.

/** The one line of a start: what a user needs to find the client's parts. */
export function startLine(facts: { chromium: string; userData: string; log: string }): string {
  return `KORVEL Engine is starting with Chromium ${facts.chromium}; user data in ${facts.userData}; log in ${facts.log}`;
}

export const HANDED_OVER_LINE = "KORVEL Engine is already running; this start was handed over to it.";

export const NOT_HANDED_OVER_LINE =
  "KORVEL Engine is already running but did not take this start (it may be starting or quitting); try again in a moment.";

// The setting is never repeated: a malformed address may carry a password.
export const BAD_SERVER_ADDRESS_LINE =
  "ZINTRA_WEB_URL is not a valid server address: set it to the server's full address, such as https://example.com, or http:// with a host on this computer or the local network.";

export function installingChromiumLine(throughSudo: boolean): string {
  return `Chromium was not found; installing Debian's chromium package with ${throughSudo ? "sudo apt-get" : "apt-get"}.`;
}

export function chromiumInstallFailedLine(step: string, outcome: string): string {
  return `Chromium could not be installed (${step} ${outcome}): install it yourself (for example \`sudo apt-get install chromium\`) or set ZINTRA_CHROMIUM to its path.`;
}

export const CHROMIUM_STILL_MISSING_LINE =
  "Chromium was installed but is not on PATH: add its folder to PATH or set ZINTRA_CHROMIUM to its path.";
