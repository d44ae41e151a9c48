// Benchmarks that drive Chromium skip, saying so, on a machine without one.
import { ChromiumMissingError, findChromium } from "@zintra/shell/chromium";

/** Whether there is a Chromium to run; without one `skipped` is printed in place of the figures. */
export function chromiumPresent(skipped: string): boolean {
  try {
    findChromium({ env: process.env });
    return true;
  } catch (error) {
    if (!(error instanceof ChromiumMissingError)) throw error;
    console.log(skipped);
    return false;
  }
}
