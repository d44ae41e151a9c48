/*
 * Checks how the idle state follows logind's lock hint when the screen saver cannot be reached.
 * Each test has a temporary folder of its own, where a shell script can take busctl's place; the
 * script logs its arguments, so a test sees both the state answered and what was asked, and how
 * often.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDesktopPower, IDLE_STATE_CACHE_MS } from "./idle.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "zintra-busctl-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** A busctl that answers with `output` and `code`, logging each question's arguments. */
function fakeBusctl(output: string, code = 0): { path: string; asked: () => string[] } {
  const path = join(folder, "busctl");
  const log = join(folder, "asked");
  // `$*` joins the arguments with spaces, so each run adds one line to the log. The output is
  // printed before the exit, so "b true" with code 1 shows that the text alone does not count as a
  // lock.
  writeFileSync(path, `#!/bin/sh\necho "$*" >> '${log}'\nprintf '%s\\n' '${output}'\nexit ${code}\n`);
  chmodSync(path, 0o755);
  return { path, asked: () => (existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : []) };
}

// No session bus: the screen saver is not there to ask.
const noBus = () => {
  throw new Error("no session bus");
};

describe("logind's lock hint", () => {
  it.each([
    ["b true", 0, "locked"],
    ["b false", 0, "unknown"],
    ["b true", 1, "unknown"],
  ])("answers %s with exit %d as %s", async (output, code, state) => {
    const busctl = fakeBusctl(output, code);
    const power = createDesktopPower({ bus: noBus, busctl: busctl.path });
    expect(await power.idleState(1)).toBe(state);
    expect(busctl.asked()).toEqual([
      "--system get-property org.freedesktop.login1 /org/freedesktop/login1/session/auto org.freedesktop.login1.Session LockedHint",
    ]);
  });

  it("answers unknown without busctl", async () => {
    const power = createDesktopPower({ bus: noBus, busctl: join(folder, "missing") });
    expect(await power.idleState(1)).toBe("unknown");
  });

  it("asks again only after a second", async () => {
    let clock = 1000;
    const busctl = fakeBusctl("b true");
    const power = createDesktopPower({ bus: noBus, busctl: busctl.path, now: () => clock });
    await power.idleState(1);
    // The answer dates from 1000: at 1999 it is 999 ms old and still serves, at 2000 it is 1000 ms
    // old and busctl runs again.
    clock += IDLE_STATE_CACHE_MS - 1;
    await power.idleState(1);
    expect(busctl.asked()).toHaveLength(1);
    clock += 1;
    await power.idleState(1);
    expect(busctl.asked()).toHaveLength(2);
  });
});
