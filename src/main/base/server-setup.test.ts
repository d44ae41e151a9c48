import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  parseSetupInput,
  parseStoredServers,
  parseStoredSetup,
  type ServerSetup,
  serializeSetup,
  serverHeadersFor,
  serversAfterSwitch,
} from "./server-setup.ts";

const existing = (serverUrl: string, headers?: Record<string, string>): ServerSetup =>
  headers ? { mode: "existing", serverUrl, headers } : { mode: "existing", serverUrl };

describe("parseSetupInput", () => {
  it.each([
    [
      "a local stack on the loopback address",
      { mode: "new", serverUrl: "http://127.0.0.1:45173" },
      { mode: "new", serverUrl: "http://127.0.0.1:45173" },
    ],
    ["a local stack on a .local name", { mode: "new", serverUrl: "http://box.local:45173" }, undefined],
    ["a local stack on a LAN address", { mode: "new", serverUrl: "http://192.168.1.5:45173" }, undefined],
    [
      "a local stack with one header",
      { mode: "new", serverUrl: "http://localhost:1", headers: { "x-a": "1" } },
      undefined,
    ],
    [
      "a local stack with an empty header map",
      { mode: "new", serverUrl: "http://localhost:1", headers: {} },
      { mode: "new", serverUrl: "http://localhost:1" },
    ],
    [
      "a loopback name with a port and no scheme",
      { mode: "existing", serverUrl: "localhost:3000" },
      existing("http://localhost:3000"),
    ],
    [
      "a public name without a scheme",
      { mode: "existing", serverUrl: "example.com/path" },
      existing("https://example.com"),
    ],
    ["plain http on a public host", { mode: "existing", serverUrl: "http://example.com" }, undefined],
    [
      "trimmed header names",
      { mode: "existing", serverUrl: "https://a.example", headers: { " X-Team ": "blue" } },
      existing("https://a.example", { "X-Team": "blue" }),
    ],
    [
      "a refused header name",
      { mode: "existing", serverUrl: "https://a.example", headers: { cookie: "a" } },
      undefined,
    ],
    ["another mode", { mode: "cloud", serverUrl: "https://a.example" }, undefined],
    ["a non-text address", { mode: "existing", serverUrl: 5 }, undefined],
    ["an array", [], undefined],
    ["null", null, undefined],
    [
      "extra members, ignored",
      { mode: "existing", serverUrl: "https://a.example", extra: 1 },
      existing("https://a.example"),
    ],
  ])("%s", (_name, input, expected) => {
    expect(parseSetupInput(input)).toEqual(expected);
  });
});

describe("serversAfterSwitch", () => {
  it("puts the server left first, drops the one entered, local stacks and repeats, and keeps five", () => {
    const left = existing("https://left.example");
    const servers = [
      existing("https://entered.example"),
      existing("https://left.example", { "x-old": "1" }),
      ...["a", "b", "c", "d", "e"].map((name) => existing(`https://${name}.example`)),
    ];
    expect(serversAfterSwitch(left, servers, existing("https://entered.example")).map((s) => s.serverUrl)).toEqual([
      "https://left.example",
      "https://a.example",
      "https://b.example",
      "https://c.example",
      "https://d.example",
    ]);
  });

  it("lets a local stack that was left push out a saved entry of its address", () => {
    const local: ServerSetup = { mode: "new", serverUrl: "http://127.0.0.1:45173" };
    expect(
      serversAfterSwitch(local, [existing("http://127.0.0.1:45173"), existing("https://a.example")], null),
    ).toEqual([existing("https://a.example")]);
  });

  it("never gives more than five entries, no repeats and never the server entered", async () => {
    const setup = fc.record({
      mode: fc.constantFrom("new" as const, "existing" as const),
      serverUrl: fc.constantFrom(
        "https://a.x",
        "https://b.x",
        "https://c.x",
        "https://d.x",
        "https://e.x",
        "https://f.x",
        "https://g.x",
      ),
    });
    await fc.assert(
      fc.property(fc.option(setup), fc.array(setup), fc.option(setup), (left, servers, entered) => {
        const out = serversAfterSwitch(left, servers, entered);
        expect(out.length).toBeLessThanOrEqual(5);
        expect(new Set(out.map((s) => s.serverUrl)).size).toBe(out.length);
        expect(out.every((s) => s.mode === "existing" && s.serverUrl !== entered?.serverUrl)).toBe(true);
      }),
    );
  });
});

describe("the stored setup", () => {
  it("keeps five of a messy saved list: first of a repeated pair, then the next distinct ones", () => {
    const text = JSON.stringify({
      mode: "existing",
      serverUrl: "https://current.example",
      servers: [
        { mode: "new", serverUrl: "http://127.0.0.1:45173" },
        { mode: "existing", serverUrl: "https://current.example" },
        { mode: "existing", serverUrl: "https://twice.example", headers: { "x-a": "first" } },
        { mode: "existing", serverUrl: "https://twice.example", headers: { "x-a": "second" } },
        ...["a", "b", "c", "d", "e", "f"].map((name) => ({ mode: "existing", serverUrl: `https://${name}.example` })),
      ],
    });
    expect(parseStoredServers(text)).toEqual([
      existing("https://twice.example", { "x-a": "first" }),
      existing("https://a.example"),
      existing("https://b.example"),
      existing("https://c.example"),
      existing("https://d.example"),
    ]);
  });

  it.each([
    [
      "an invalid top level",
      JSON.stringify({ mode: "new", serverUrl: "https://x.example", servers: [existing("https://a.example")] }),
    ],
    ["text that is not JSON", "{"],
    ["servers that are not a list", JSON.stringify({ ...existing("https://x.example"), servers: {} })],
  ])("gives no list for %s", (_name, text) => {
    expect(parseStoredServers(text)).toEqual([]);
  });

  it("writes the exact file format and reads it back", () => {
    const setup = existing("https://current.example", { "X-Team": "blue" });
    const servers = [existing("https://a.example"), existing("https://b.example", { "x-b": "2" })];
    const text = serializeSetup(setup, servers);
    expect(text).toBe(`{
  "mode": "existing",
  "serverUrl": "https://current.example",
  "headers": {
    "X-Team": "blue"
  },
  "servers": [
    {
      "mode": "existing",
      "serverUrl": "https://a.example"
    },
    {
      "mode": "existing",
      "serverUrl": "https://b.example",
      "headers": {
        "x-b": "2"
      }
    }
  ]
}
`);
    expect(parseStoredSetup(text)).toEqual(setup);
    expect(parseStoredServers(text)).toEqual(servers);
    expect(serializeSetup({ mode: "new", serverUrl: "http://127.0.0.1:45173" })).toBe(
      '{\n  "mode": "new",\n  "serverUrl": "http://127.0.0.1:45173"\n}\n',
    );
  });
});

describe("serverHeadersFor", () => {
  const setup = existing("https://app.example", { "x-team": "blue" });
  it.each([
    ["a page of the server", "https://app.example/some/page?q=1", { "x-team": "blue" }],
    ["a WebSocket on the same host and default port", "wss://app.example/socket", { "x-team": "blue" }],
    ["the same host on another port", "https://app.example:8443/", {}],
    ["plain WebSocket to the same host", "ws://app.example/socket", {}],
    ["another host", "https://evil.example/", {}],
    ["an address that does not parse", "not a url", {}],
  ])("%s", (_name, url, expected) => {
    expect(serverHeadersFor(url, setup)).toEqual(expected);
  });

  it("gives nothing without a setup or headers", () => {
    expect(serverHeadersFor("https://app.example/", undefined)).toEqual({});
    expect(serverHeadersFor("https://app.example/", existing("https://app.example"))).toEqual({});
  });
});
