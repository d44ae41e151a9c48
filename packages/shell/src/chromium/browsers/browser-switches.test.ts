/*
 * Checks the switch list built from launch settings, without starting a browser. Each case spreads
 * its settings over a shared base, then looks for switches that must be there and others that must
 * not, as the order of the list is not what counts.
 */
import { describe, expect, it } from "vitest";
import { browserSwitches } from "./browser-switches.ts";

const TEST_BROWSER_SWITCHES = [
  "--enable-automation",
  "--password-store=basic",
  "--use-mock-keychain",
  "--disable-popup-blocking",
  "--disable-hang-monitor",
  "--allow-pre-commit-input",
];

const base = { userDataDir: "/profiles/default", sandbox: true, args: ["--class=korvel-engine"] };
/**
 * The 3 covers the two leading dashes and the equals sign: for enable-features, 15 + 3 = 18
 * characters are cut from "--enable-features=Baz", leaving "Baz".
 */
const features = (switches: string[], name: string) =>
  switches.filter((arg) => arg.startsWith(`--${name}=`)).map((arg) => arg.slice(name.length + 3).split(","));

describe("a browser's command line", () => {
  // In the last row a width of 0 and an x of 1.5 with no y fail the bounds checks, so both bounds
  // switches are dropped while the window is still opened.
  it.each([
    ["headful, no window wanted", { headless: false }, ["--no-startup-window"], ["--app=data:,", "--headless"]],
    ["headless", { headless: true }, ["--no-startup-window", "--headless"], ["--app=data:,"]],
    [
      "headful, a window wanted at its bounds",
      { headless: false, firstWindow: { url: "data:,", bounds: { x: 20, y: 40, width: 720, height: 700 } } },
      ["--app=data:,", "--window-size=720,700", "--window-position=20,40"],
      ["--no-startup-window"],
    ],
    [
      "headless, a window wanted (nothing shows anyway)",
      { headless: true, firstWindow: { url: "data:,", bounds: { width: 720, height: 700 } } },
      ["--no-startup-window"],
      ["--app=data:,", "--window-size=720,700"],
    ],
    [
      "headful, a window wanted at no usable bounds",
      { headless: false, firstWindow: { url: "data:,", bounds: { x: 1.5, width: 0, height: 700 } } },
      ["--app=data:,"],
      ["--window-size=0,700", "--window-position=1.5,undefined"],
    ],
  ])("%s", (_name, launch, present, absent) => {
    const switches = browserSwitches({ ...base, ...launch });
    expect(switches).toEqual(
      expect.arrayContaining([...present, "--user-data-dir=/profiles/default", "--class=korvel-engine"]),
    );
    for (const each of absent) expect(switches).not.toContain(each);
    expect(switches.filter((arg) => TEST_BROWSER_SWITCHES.includes(arg))).toEqual([]);
    expect(switches.filter((arg) => arg === "--remote-debugging-pipe")).toHaveLength(1);
  });

  it("merges every feature list into one, as Chromium reads only the last", () => {
    // "--no-sandbox" is asked for twice, by args and by sandbox being false, and must come out
    // once.
    const switches = browserSwitches({
      ...base,
      headless: false,
      sandbox: false,
      args: ["--disable-features=Foo,Bar", "--enable-features=Baz", "--no-sandbox"],
    });
    const disabled = features(switches, "disable-features");
    expect(disabled).toHaveLength(1);
    // Translate comes from the shell's own list, Foo and Bar from args: neither side may replace
    // the other.
    expect(disabled[0]).toEqual(expect.arrayContaining(["Translate", "Foo", "Bar"]));
    expect(features(switches, "enable-features")).toEqual([expect.arrayContaining(["Baz"])]);
    expect(switches.filter((arg) => arg === "--no-sandbox")).toHaveLength(1);
  });
});
