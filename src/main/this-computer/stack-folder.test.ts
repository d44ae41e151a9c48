import { createHash } from "node:crypto";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { allocateLoopbackPort, bindLoopback, portFreeOnLoopback } from "./loopback-port.ts";
import { desktopServerEnv, hostConfigIdentity } from "./server-env.ts";
import { resolveImageTag, stackDir, stackResourceDir } from "./stack-folder.ts";

describe("stack locations", () => {
  it("puts the stack folder in the user data and the resources beside the app", () => {
    expect(stackDir("/u")).toBe(join("/u", "stack"));
    expect(stackResourceDir({ packaged: true, resourcesPath: "/r", appPath: "/a/b/app" })).toBe(join("/r", "stack"));
    expect(stackResourceDir({ packaged: false, resourcesPath: "/r", appPath: "/checkout" })).toBe(
      join("/checkout", "infra", "compose"),
    );
  });

  // An override wins once trimmed, and a blank one counts as none. Without it, only a packaged app
  // with a plain three-number version gets its own tag: "1.2.3" gives "v1.2.3", while
  // "1.2.3-beta.1" fails the pattern and gives "edge".
  it.each([
    [{ version: "1.2.3", packaged: true, override: " custom " }, "custom"],
    [{ version: "1.2.3", packaged: true, override: "  " }, "v1.2.3"],
    [{ version: "1.2.3-beta.1", packaged: true }, "edge"],
    [{ version: "1.2.3", packaged: false }, "edge"],
  ])("image tag of %j is %s", (options, expected) => {
    expect(resolveImageTag(options)).toBe(expected);
  });
});

describe("server settings and the host-config identity", () => {
  // A literal "false" is kept on both runtimes. A "$CALLS" reference differs: the Docker result
  // leaves the name out, while the native one carries the text through as it stands.
  it.each([
    [{}, "docker", { PHONE_CALLS_ENABLED: "true", CONTENT_ENCRYPTION: "off", MCP_ALLOW_PRIVATE_ENDPOINT: "true" }],
    [
      { PHONE_CALLS_ENABLED: "false" },
      "native",
      { PHONE_CALLS_ENABLED: "false", CONTENT_ENCRYPTION: "off", MCP_ALLOW_PRIVATE_ENDPOINT: "true" },
    ],
    [{ PHONE_CALLS_ENABLED: "$CALLS" }, "docker", { CONTENT_ENCRYPTION: "off", MCP_ALLOW_PRIVATE_ENDPOINT: "true" }],
    [
      { PHONE_CALLS_ENABLED: "$CALLS" },
      "native",
      { PHONE_CALLS_ENABLED: "$CALLS", CONTENT_ENCRYPTION: "off", MCP_ALLOW_PRIVATE_ENDPOINT: "true" },
    ],
  ] as const)("forces %j on %s", (env, runtime, expected) => {
    expect(desktopServerEnv(env, runtime)).toEqual(expected);
  });

  it("hashes the host, the forced settings and, only for a Compose reference, the file", () => {
    const host = { url: "http://127.0.0.1:1", token: "t" };
    // The hash covers this exact text, so the key order matters: host first, then server.
    const expected = JSON.stringify({ host, server: desktopServerEnv({}, "docker") });
    expect(hostConfigIdentity(host, {}, "ignored")).toBe(createHash("sha256").update(expected).digest("hex"));
    // No setting holds a reference here, so a different file text must not change the identity;
    // with "$X" below, it must.
    expect(hostConfigIdentity(host, {}, "a")).toBe(hostConfigIdentity(host, {}, "b"));
    const reference = { PHONE_CALLS_ENABLED: "$X" };
    expect(hostConfigIdentity(undefined, reference, "a")).not.toBe(hostConfigIdentity(undefined, reference, "b"));
    expect(hostConfigIdentity(undefined, {}, "a")).not.toBe(hostConfigIdentity(host, {}, "a"));
  });
});

describe("loopback ports", () => {
  it("allocates a free port and tells a taken one", async () => {
    const port = await allocateLoopbackPort();
    // Binding gives back the port number and must let go of it again, as the next line expects the
    // same port to be free.
    expect(await bindLoopback(port)).toBe(port);
    expect(await portFreeOnLoopback(port)).toBe(true);
    const holder = createServer();
    // Waits until the server is really listening; checking sooner could still find the port free.
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    try {
      expect(await portFreeOnLoopback(port)).toBe(false);
      await expect(bindLoopback(port)).rejects.toMatchObject({ code: "EADDRINUSE" });
    } finally {
      // Closes the holder even when an expectation fails, so the port is not left taken.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });
});
