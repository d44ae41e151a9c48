/*
 * Checks deviceName with small shell scripts standing in for the macOS tool, and with the platform
 * and host name passed in, so that the results don't depend on the computer running the tests.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPUTER_NAME_TIMEOUT_MS, deviceName, SCUTIL_PATH } from "./device-name.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "scutil-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function fakeScutil(name: string, body: string): Promise<string> {
  const path = join(dir, name);
  // Any other arguments exit with 9, so a wrong call would surface as the host name "studio" where
  // the tool's name is expected.
  await writeFile(path, `#!/bin/sh\n[ "$1 $2" = "--get ComputerName" ] || exit 9\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

describe("the computer's name", () => {
  it("asks the system's tool on macOS within two seconds", () => {
    expect([SCUTIL_PATH, COMPUTER_NAME_TIMEOUT_MS]).toEqual(["/usr/sbin/scutil", 2000]);
  });

  // A tool that answers is given time to start on a busy machine; only the sleeping one is to run out of it.
  it.each([
    ["a name", "echo '  Ada’s MacBook Pro  '", "Ada’s MacBook Pro", 10_000],
    ["nothing", "exit 0", "studio", 10_000],
    ["a failure", "echo broken >&2; exit 1", "studio", 10_000],
    ["a sleep past the limit", "exec sleep 30", "studio", 300],
  ])("on macOS, a tool answering %s gives %j", async (name, body, expected, timeoutMs) => {
    const scutilPath = await fakeScutil(name.replaceAll(" ", "-"), body);
    expect(await deviceName({ platform: "darwin", scutilPath, hostname: () => "studio.local", timeoutMs })).toBe(
      expected,
    );
  });

  it.each([
    ["box.local", "box"],
    ["", "Computer"],
    [`${"n".repeat(127)}😀`, "n".repeat(127)],
  ])("elsewhere, the host name %j gives %j", async (host, expected) => {
    // In the last case 127 letters and an emoji of two UTF-16 units make 129. The cap of 128 would
    // split the emoji, so it is dropped whole and 127 remain.
    expect(await deviceName({ platform: "linux", hostname: () => host })).toBe(expected);
  });
});
