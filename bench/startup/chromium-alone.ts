// The baseline of the start-up benchmark: Chromium alone, through the same library and switches, opening
// the same page in a fresh persistent profile, as the client's first app window does.
// The executable and switches come from the benchmark, so this process loads nothing but the library.
import { chromium } from "playwright-core";

const [url, profile, executablePath, switches] = process.argv.slice(2);
if (!url || !profile || !executablePath || !switches) {
  throw new Error("usage: chromium-alone.ts <url> <profile folder> <chromium> <switches as JSON>");
}
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: JSON.parse(switches) as string[],
  chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: ["--enable-automation"],
  viewport: null,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto(url, { waitUntil: "load" });
await context.close();
