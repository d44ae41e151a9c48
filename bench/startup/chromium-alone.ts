// A baseline of the start-up benchmark: Chromium alone, started through the same library with the same
// switches in a fresh persistent profile, showing the page in an application window (`--app`) as the
// client's app window does. The page tells the benchmark's server once it has loaded; this process then
// closes the browser. It loads nothing but the library.
import { chromium } from "playwright-core";

const [url, profile, executablePath, switches, headless] = process.argv.slice(2);
if (!url || !profile || !executablePath || !switches || !headless) {
  throw new Error("usage: chromium-alone.ts <url> <profile folder> <chromium> <switches as JSON> <headless: 1 or 0>");
}
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: headless === "1",
  args: [...(JSON.parse(switches) as string[]), `--app=${url}`],
  chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: ["--enable-automation"],
  viewport: null,
});
// The benchmark ends this process once the page has told it; until then the browser stays.
context.on("close", () => process.exit(0));
