/*
 * Checks the phone access setting at three levels: the functions that parse, store and derive
 * values, the update queue around a stack restart, and the registered channels as pages see them.
 * Every test gets its own temporary folder, and the setting file in it is the state that links a
 * write to the later read, environment or restart. The queue tests use a fake stack that notes the
 * setting found on disk at each start, so the order of write, start and restore shows up as a
 * list. The channel test runs against a memory shell and a local test server.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createMemoryShell, type MemoryShell } from "@zintra/shell/memory";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appWindowTargets, desktop } from "../base/desktop-state.ts";
import { installShell } from "../base/shell.ts";
import {
  buildPhoneAccessState,
  detectLanIpv4,
  mergeCommaList,
  type NetworkInterfaces,
  nativePhoneAccessMatches,
  parsePhoneAccessConfig,
  phoneAccessStackEnv,
  phoneAccessStackIdentity,
  readPhoneAccessConfig,
  recordAppliedLanBind,
  resolveNativePhoneAccessEnv,
  STACK_PHONE_ACCESS_FILE,
  writePhoneAccessConfig,
} from "./phone-access.ts";
import { createPhoneAccess, registerPhoneAccessIpc } from "./phone-access-ipc.ts";
import type { StackPhase } from "./stack-state.ts";
import { stackState } from "./test/fake-controllers.ts";
import { startStackServer } from "./test/stack-server.ts";

let dir: string;
// A new folder for each test matters beyond the file itself: the record of the applied LAN bind is
// a module-wide map keyed by folder path, so a reused path would carry a bind over into the next
// test.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "phone-access-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const v4 = (address: string, internal = false) => ({ family: "IPv4", address, internal });

describe("the phone access setting", () => {
  // The first row shows that a stray origin is dropped outside mode "https". A bare host gains the
  // https scheme and an explicit port such as 8443 survives, while plain http, a path, a query or
  // credentials make the whole value invalid rather than being cut off.
  it.each<[unknown, unknown]>([
    [{ mode: "off", origin: "https://x.example" }, { mode: "off" }],
    [{ mode: "lan" }, { mode: "lan" }],
    [
      { mode: "https", origin: "phone.example.com" },
      { mode: "https", origin: "https://phone.example.com" },
    ],
    [
      { mode: "https", origin: "https://phone.example.com:8443" },
      { mode: "https", origin: "https://phone.example.com:8443" },
    ],
    [{ mode: "https", origin: "http://phone.example.com" }, undefined],
    [{ mode: "https", origin: "https://phone.example.com/app" }, undefined],
    [{ mode: "https", origin: "https://phone.example.com?q=1" }, undefined],
    [{ mode: "https", origin: "https://user:pw@phone.example.com" }, undefined],
    [{ mode: "https" }, undefined],
    [{ mode: "wan" }, undefined],
    ["lan", undefined],
    [null, undefined],
  ])("parsePhoneAccessConfig(%j) is %j", (value, expected) => {
    expect(parsePhoneAccessConfig(value)).toEqual(expected);
  });

  // The oversized row holds valid JSON with mode "lan", but its 1100 characters of padding take it
  // past the 1024-byte limit. It would read as "lan" without that limit, so "off" proves that the
  // size counts.
  it.each<[string, string | undefined]>([
    ["missing", undefined],
    ["empty", ""],
    ["not JSON", "{mode"],
    ["no config", '{"mode":"wan"}'],
    ["oversized", `{"mode":"lan","pad":"${"a".repeat(1100)}"}`],
  ])("reads as off when the file is %s", async (_name, text) => {
    // Undefined creates no file, while the empty string creates one of zero bytes, so both ways of
    // having no text are covered.
    if (text !== undefined) await writeFile(join(dir, STACK_PHONE_ACCESS_FILE), text, { mode: 0o600 });
    expect(await readPhoneAccessConfig(dir)).toEqual({ mode: "off" });
  });

  // The origin goes in without a scheme, and both the returned value and the stored text must
  // carry the completed one, so a caller can use the result without reading the file again.
  it("writes the normalised compact config with a line feed, and refuses a value that is no config", async () => {
    expect(await writePhoneAccessConfig(dir, { mode: "https", origin: "phone.example.com" })).toEqual({
      mode: "https",
      origin: "https://phone.example.com",
    });
    // Comparing the raw text pins the key order, the lack of spaces and the final line feed, which
    // a comparison of parsed JSON would not notice.
    expect(await readFile(join(dir, STACK_PHONE_ACCESS_FILE), "utf8")).toBe(
      '{"mode":"https","origin":"https://phone.example.com"}\n',
    );
    await expect(writePhoneAccessConfig(dir, { mode: "wan" })).rejects.toThrow("Invalid phone access configuration");
  });
});

describe("the LAN address", () => {
  // The two en0 rows differ only in key order: with bond0 first, its address may only be held as a
  // fallback while the search goes on. The 172 rows sit on either side of the upper edge of the
  // private range, 172.31 inside and 172.32 outside. The two upper-case names test both name
  // checks, the preferred pattern and the skipped prefixes.
  it.each<[string, NetworkInterfaces, string | undefined]>([
    ["en0 over bond0", { bond0: [v4("192.168.1.5")], en0: [v4("192.168.1.7")] }, "192.168.1.7"],
    ["en0 over bond0, either order", { en0: [v4("192.168.1.7")], bond0: [v4("192.168.1.5")] }, "192.168.1.7"],
    ["bond0 alone", { bond0: [v4("192.168.1.5")] }, "192.168.1.5"],
    ["only docker0 and utun3", { docker0: [v4("172.17.0.1")], utun3: [v4("10.8.0.2")] }, undefined],
    ["carrier-grade and link-local", { en0: [v4("100.64.0.5"), v4("169.254.3.3")] }, undefined],
    ["an internal address", { eth0: [v4("10.0.0.2", true)] }, undefined],
    ["IPv6 only", { en0: [{ family: "IPv6", address: "fe80::1", internal: false }] }, undefined],
    ["172.16/12 on wlan0", { wlan0: [v4("172.31.2.3")] }, "172.31.2.3"],
    ["172.32 is public", { wlan0: [v4("172.32.2.3")] }, undefined],
    ["Wi-Fi by name, any case", { "WI-FI": [v4("10.1.1.1")], bond0: [v4("10.2.2.2")] }, "10.1.1.1"],
    ["LO0 in upper case is skipped", { LO0: [v4("10.9.9.9")] }, undefined],
  ])("%s", (_name, interfaces, expected) => {
    expect(detectLanIpv4(interfaces)).toBe(expected);
  });
});

describe("what each mode gives the stack", () => {
  // The port is part of the test: 45173 must come back in the LAN origins and as the local port,
  // as both are derived from this address.
  const local = "http://127.0.0.1:45173";
  const https = { mode: "https", origin: "https://phone.example.com" } as const;

  // Only "lan" with a known address opens the bind to all interfaces. Without an address it gives
  // the same result as "off", and "https" stays on loopback even though a LAN address is passed
  // in.
  it.each<[string, Parameters<typeof phoneAccessStackEnv>[0], string | undefined, object]>([
    [
      "lan with an address",
      { mode: "lan" },
      "192.168.1.7",
      { webBind: "0.0.0.0", extraAuthOrigins: "http://192.168.1.7:45173", pairingEnabled: true },
    ],
    ["lan without an address", { mode: "lan" }, undefined, { webBind: "127.0.0.1", pairingEnabled: false }],
    [
      "https",
      https,
      "192.168.1.7",
      {
        webBind: "127.0.0.1",
        extraAuthOrigins: "https://phone.example.com",
        allowedHosts: "phone.example.com",
        pairingEnabled: true,
      },
    ],
    ["off", { mode: "off" }, "192.168.1.7", { webBind: "127.0.0.1", pairingEnabled: false }],
  ])("%s", (_name, config, lanIp, expected) => {
    expect(phoneAccessStackEnv(config, local, lanIp)).toEqual(expected);
  });

  // The LAN origin is reported in each mode as long as an address is known, even in "off". The
  // reachable origin depends on the mode: absent for "off" and for "lan" without an address, and
  // the configured origin for "https".
  it.each<[Parameters<typeof phoneAccessStackEnv>[0], string | undefined, object]>([
    [{ mode: "off" }, "192.168.1.7", { mode: "off", lanOrigin: "http://192.168.1.7:45173", localPort: 45173 }],
    [
      { mode: "lan" },
      "192.168.1.7",
      {
        mode: "lan",
        lanOrigin: "http://192.168.1.7:45173",
        reachableOrigin: "http://192.168.1.7:45173",
        localPort: 45173,
      },
    ],
    [{ mode: "lan" }, undefined, { mode: "lan", localPort: 45173 }],
    [
      https,
      "192.168.1.7",
      {
        mode: "https",
        lanOrigin: "http://192.168.1.7:45173",
        reachableOrigin: "https://phone.example.com",
        httpsOrigin: "https://phone.example.com",
        localPort: 45173,
      },
    ],
  ])("the state of %j with the LAN address %s", (config, lanIp, expected) => {
    expect(buildPhoneAccessState({ config, localWebUrl: local, lanIp })).toEqual(expected);
  });

  // A URL without a port has an empty port string, so the number has to come from the scheme: 80
  // for http and 443 for https.
  it("names the default ports of addresses without one", () => {
    expect(
      buildPhoneAccessState({ config: { mode: "off" }, localWebUrl: "http://localhost", lanIp: undefined }).localPort,
    ).toBe(80);
    expect(
      buildPhoneAccessState({ config: { mode: "off" }, localWebUrl: "https://localhost", lanIp: undefined }).localPort,
    ).toBe(443);
  });

  it("tells the settings apart by mode and origin, not by the LAN address", () => {
    const ids = [
      phoneAccessStackIdentity({ mode: "off" }),
      phoneAccessStackIdentity({ mode: "lan" }),
      phoneAccessStackIdentity(https),
      phoneAccessStackIdentity({ mode: "https", origin: "https://other.example.com" }),
    ];
    // Four distinct values also prove that two "https" settings with different origins do not
    // share an identity, which the mode alone could not tell apart.
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{64}$/);
  });

  it("merges lists trimmed, without empty entries or repeats, the additions last", () => {
    // The first list splits into four pieces. The blank one is dropped and the second a.example
    // folds into the first, leaving a.example and b.example. Of the additions, b.example is
    // already present, so only c.example is appended.
    expect(mergeCommaList(" a.example , ,b.example,a.example ", ["c.example", "b.example"])).toBe(
      "a.example,b.example,c.example",
    );
    expect(mergeCommaList(undefined, [])).toBe("");
  });

  it("gives the native stack its variables and identity, and records the LAN bind", async () => {
    await writePhoneAccessConfig(dir, { mode: "lan" });
    // The trailing comma in the inherited variable must leave no empty entry behind, and the LAN
    // origin must follow the user's own origin instead of replacing it. No allowed-hosts variable
    // is expected, since "lan" adds no host and none is inherited.
    const env = await resolveNativePhoneAccessEnv({ stackDir: dir, detectLanIp: () => "192.168.1.7" }, local, {
      ZINTRA_EXTRA_AUTH_ORIGINS: " https://a.example ,",
    });
    expect(env).toEqual({
      api: {
        ZINTRA_DESKTOP_PHONE_PAIRING: "true",
        ZINTRA_EXTRA_AUTH_ORIGINS: "https://a.example,http://192.168.1.7:45173",
      },
      web: { WEB_HOST: "0.0.0.0" },
      identity: phoneAccessStackIdentity({ mode: "lan" }),
    });
    // The identity is compared with the file as it is now. It matches until the setting is
    // rewritten as "off", and a missing identity does not match even while the setting is
    // unchanged.
    expect(await nativePhoneAccessMatches({ stackDir: dir }, env.identity)).toBe(true);
    expect(await nativePhoneAccessMatches({ stackDir: dir }, undefined)).toBe(false);
    await writePhoneAccessConfig(dir, { mode: "off" });
    expect(await nativePhoneAccessMatches({ stackDir: dir }, env.identity)).toBe(false);
  });
});

describe("changing phone access from the stack's page", () => {
  // Builds a fake controller that answers one phase from the list for each start, then "ready"
  // once the list is empty. All its answers carry the same message.
  function stack(phases: StackPhase[], message: string | null = null) {
    const starts: string[] = [];
    return {
      starts,
      controller: {
        webUrl: () => "http://127.0.0.1:45173",
        start: async () => {
          // Reading the file during the start, not afterwards, proves that the setting was already
          // on disk when the stack was asked to restart.
          starts.push(JSON.stringify(await readPhoneAccessConfig(dir)));
          return stackState(phases.shift() ?? "ready", message);
        },
        // Answering true keeps an update to one start; the test of the second start replaces this
        // method.
        matchesDesiredStack: async () => true,
      },
    };
  }

  it("restarts the stack with the new setting and answers its state", async () => {
    const { controller, starts } = stack(["ready"]);
    const access = createPhoneAccess({ stackDir: dir, controller: () => controller, detectLanIp: () => "192.168.1.7" });
    // The fake start records no LAN bind, so the bind is unknown for this folder. Only a recorded
    // false hides the reachable origin, which is why it is expected here.
    expect(await access.update({ mode: "lan" })).toMatchObject({
      mode: "lan",
      reachableOrigin: "http://192.168.1.7:45173",
    });
    expect(starts).toEqual(['{"mode":"lan"}']);
  });

  it("hides the LAN origin while the stack runs without the LAN bind", async () => {
    const { controller } = stack([]);
    await writePhoneAccessConfig(dir, { mode: "lan" });
    // Stands for a stack that was started in this run before the mode became "lan". The file and
    // the address stay the same for the rest of the test, so the change in the answer comes from
    // this record alone.
    recordAppliedLanBind(dir, false);
    const access = createPhoneAccess({ stackDir: dir, controller: () => controller, detectLanIp: () => "192.168.1.7" });
    expect((await access.state()).reachableOrigin).toBeUndefined();
    recordAppliedLanBind(dir, true);
    expect((await access.state()).reachableOrigin).toBe("http://192.168.1.7:45173");
  });

  it("rejects a bad value and leaves the file untouched", async () => {
    const { controller, starts } = stack([]);
    await writePhoneAccessConfig(dir, { mode: "lan" });
    const access = createPhoneAccess({ stackDir: dir, controller: () => controller });
    await expect(access.update({ mode: "https", origin: "http://phone.example.com" })).rejects.toThrow(
      "Invalid phone access settings.",
    );
    // The earlier setting must still be there byte for byte, and the empty list of starts below
    // shows that a refused value does not cost a restart.
    expect(await readFile(join(dir, STACK_PHONE_ACCESS_FILE), "utf8")).toBe('{"mode":"lan"}\n');
    expect(starts).toEqual([]);
  });

  // Both updates are sent before either has finished. Without the queue the second write could
  // land before the first start read the file, and that start would then note the wrong setting.
  it("runs updates sent at once one after the other", async () => {
    const { controller, starts } = stack([]);
    const access = createPhoneAccess({ stackDir: dir, controller: () => controller });
    await Promise.all([access.update({ mode: "lan" }), access.update({ mode: "https", origin: "p.example.com" })]);
    expect(starts).toEqual(['{"mode":"lan"}', '{"mode":"https","origin":"https://p.example.com"}']);
  });

  // The first phase fails the new setting and the second serves the start after the restore. A
  // message from the stack is passed on as the error text; null falls back to the general one.
  it.each<[string | null, string]>([
    ["Docker stopped answering. Start Docker, then retry.", "Docker stopped answering. Start Docker, then retry."],
    [null, "Could not restart the local server."],
  ])("restores the file and restarts after a failed restart, rejecting with %j", async (message, expected) => {
    const { controller, starts } = stack(["failed", "ready"], message);
    await writePhoneAccessConfig(dir, { mode: "off" });
    const access = createPhoneAccess({ stackDir: dir, controller: () => controller });
    await expect(access.update({ mode: "lan" })).rejects.toThrow(expected);
    expect(await readPhoneAccessConfig(dir)).toEqual({ mode: "off" });
    // The second entry shows the order of the recovery: the old setting is written back first and
    // the stack started after it, so the stack comes up with "off" again.
    expect(starts).toEqual(['{"mode":"lan"}', '{"mode":"off"}']);
  });

  it("starts once more when the stack came up ready but not as wanted", async () => {
    const { controller, starts } = stack(["ready", "ready"]);
    let checks = 0;
    // The first check answers false, which leads to the second start. The update does not check
    // again after that, so the count of starts ends at two.
    controller.matchesDesiredStack = async () => ++checks > 1;
    const access = createPhoneAccess({ stackDir: dir, controller: () => controller });
    await access.update({ mode: "lan" });
    expect(starts).toHaveLength(2);
  });
});

describe("the phone access channels", () => {
  let shell: MemoryShell;
  // The desktop state is one object shared across tests, so the window and setup placed in it have
  // to be taken out again.
  afterEach(() => {
    desktop.mainWindow = null;
    desktop.currentSetup = null;
  });

  it("answer the stack's own main window page, and null to any other page", async () => {
    shell = createMemoryShell({ ready: true });
    installShell(shell);
    const server = await startStackServer({ token: "ab".repeat(32), imageTag: "v1" });
    try {
      // Only the address is needed here: reading the state asks the stack for nothing else, and
      // the one update in this test is refused before it reaches a controller.
      (desktop as { localStack: unknown }).localStack = { webUrl: () => server.url };
      desktop.currentSetup = { mode: "new", serverUrl: server.url };
      registerPhoneAccessIpc(dir);
      const main = shell.windows.create();
      await main.contents.load(`${server.url}/app`);
      appWindowTargets.set(main, server.url);
      desktop.mainWindow = main;
      const other = shell.windows.create();
      await other.contents.load(`${server.url}/other`);
      expect(await shell.page(main.contents).invoke("desktop.phoneAccess.state")).toMatchObject({ mode: "off" });
      // The second window shows a page from the same server, so the address alone must not be
      // enough to get an answer.
      expect(await shell.page(other.contents).invoke("desktop.phoneAccess.state")).toBeNull();
      expect(await shell.page(other.contents).invoke("desktop.phoneAccess.update", { mode: "lan" })).toBeNull();
      // The window and its page stay as they were and only the setup mode changes, so the null
      // that follows is due to the setup not being a managed one.
      desktop.currentSetup = { mode: "existing", serverUrl: server.url };
      expect(await shell.page(main.contents).invoke("desktop.phoneAccess.state")).toBeNull();
      // The refused update asked for "lan", so reading "off" here shows that it wrote nothing.
      expect(await readPhoneAccessConfig(dir)).toEqual({ mode: "off" });
    } finally {
      await server.close();
    }
  });
});
