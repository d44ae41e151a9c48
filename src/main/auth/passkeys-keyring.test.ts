/*
 * Covers two start-up choices that depend on the platform: which passkey relying parties a build
 * may offer, and which key store switch is put on the command line on Linux. The passkey cases use
 * real folders laid out like a macOS bundle, so the file test is the real one in most of them. The
 * key store cases use a memory shell and read the switch back from its command line.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Platform } from "@zintra/shell";
import { createMemoryShell } from "@zintra/shell/memory";
import { beforeAll, describe, expect, it } from "vitest";
import { installShell } from "../base/shell.ts";
import { defaultStartupServices } from "../startup/services.ts";
import { chooseLinuxKeyring } from "./linux-keyring.ts";
import { associatedPasskeyRpIds, PASSKEY_RP_ID, passkeyRpId } from "./passkeys.ts";

describe("passkey relying parties", () => {
  let withProfile: string;
  let withoutProfile: string;
  beforeAll(async () => {
    const folder = await mkdtemp(join(tmpdir(), "zintra-passkeys-"));
    withProfile = join(folder, "signed.app", "Contents", "Resources");
    withoutProfile = join(folder, "unsigned.app", "Contents", "Resources");
    await mkdir(withProfile, { recursive: true });
    await mkdir(withoutProfile, { recursive: true });
    // The profile goes beside Resources, in Contents, where the code looks one folder up from the
    // resources path. Only its presence counts, so the text in it does not matter.
    await writeFile(join(withProfile, "..", "embedded.provisionprofile"), "profile");
  });

  // The Linux, Windows and unpackaged rows do have a profile, which shows that the file alone is
  // never enough.
  it.each<{ name: string; platform: Platform; packaged: boolean; profile: boolean; ids: boolean }>([
    { name: "a packaged macOS build with its profile", platform: "darwin", packaged: true, profile: true, ids: true },
    { name: "a packaged macOS build without one", platform: "darwin", packaged: true, profile: false, ids: false },
    { name: "an unpackaged macOS run", platform: "darwin", packaged: false, profile: true, ids: false },
    { name: "a packaged Linux build", platform: "linux", packaged: true, profile: true, ids: false },
    { name: "a packaged Windows build", platform: "win32", packaged: true, profile: true, ids: false },
  ])("$name: offered $ids", ({ platform, packaged, profile, ids }) => {
    const resourcesPath = profile ? withProfile : withoutProfile;
    expect(associatedPasskeyRpIds({ platform, packaged, resourcesPath, exists: existsSync })).toEqual(
      ids ? [PASSKEY_RP_ID] : [],
    );
  });

  it("is the hosted service's host unless the build names another, trimmed and in lower case", () => {
    expect(PASSKEY_RP_ID).toBe("cloud.korvel-engine.com");
    expect(passkeyRpId("  Bots.Example.COM ")).toBe("bots.example.com");
    // Blanks trim down to an empty string, which counts as no name and falls back to the hosted
    // service's host.
    expect(passkeyRpId("   ")).toBe("cloud.korvel-engine.com");
  });

  it("start-up offers a packaged macOS build's ids, none elsewhere, and the shell records the passkey switch", () => {
    // Both rounds use the folder with the profile, so the platform alone makes the difference. The
    // passkey switch is turned on in both, even where the list of ids is empty.
    for (const [platform, ids] of [
      ["darwin", [PASSKEY_RP_ID]],
      ["linux", []],
    ] as const) {
      const shell = createMemoryShell({ platform, isPackaged: true, resourcesPath: withProfile });
      installShell(shell);
      const services = defaultStartupServices();
      expect(services.associatedPasskeyRpIds()).toEqual(ids);
      services.enablePasskeys();
      expect(shell.app.platformPasskeysEnabled).toBe(true);
    }
  });

  // A folder that cannot be read counts as one without a profile, so start-up goes on instead of
  // failing with EACCES.
  it("answers no ids when the file test fails", () => {
    const exists = () => {
      throw new Error("EACCES");
    };
    expect(associatedPasskeyRpIds({ platform: "darwin", packaged: true, resourcesPath: withProfile, exists })).toEqual(
      [],
    );
  });
});

describe("the Linux key store choice", () => {
  // The value is what the switch holds afterwards, and null means that there is none. "ubuntu:kDe"
  // matches because the search ignores case and looks anywhere in the text; "plasmawayland"
  // matches through the session name while the desktop name is missing.
  it.each<{ name: string; platform: Platform; argv?: string[]; env: Record<string, string>; value: string | null }>([
    { name: "GNOME", platform: "linux", env: { XDG_CURRENT_DESKTOP: "GNOME" }, value: "gnome-libsecret" },
    { name: "no desktop named at all", platform: "linux", env: {}, value: "gnome-libsecret" },
    { name: "KDE", platform: "linux", env: { XDG_CURRENT_DESKTOP: "KDE" }, value: null },
    { name: "a Plasma session", platform: "linux", env: { DESKTOP_SESSION: "plasmawayland" }, value: null },
    { name: "KDE in another case", platform: "linux", env: { XDG_CURRENT_DESKTOP: "ubuntu:kDe" }, value: null },
    {
      name: "a switch of the user's own",
      platform: "linux",
      argv: ["/opt/korvel/korvel-engine", "--password-store=basic"],
      env: {},
      value: "basic",
    },
    { name: "macOS", platform: "darwin", env: {}, value: null },
    { name: "Windows", platform: "win32", env: {}, value: null },
  ])("$name: $value", ({ platform, argv, env, value }) => {
    const { app } = createMemoryShell({ platform, ...(argv ? { argv } : {}) });
    // The environment is passed in, so the desktop on which the tests run has no influence.
    chooseLinuxKeyring(app, env);
    expect(app.commandLine.hasSwitch("password-store")).toBe(value !== null);
    if (value !== null) expect(app.commandLine.getSwitchValue("password-store")).toBe(value);
    // The user's own switch is never added to or replaced.
    expect(app.appendedSwitches).toEqual(value === "gnome-libsecret" ? [{ name: "password-store", value }] : []);
  });
});
