import { describe, expect, it } from "vitest";
import { monitoringEnvelopeEndpoint, monitoringRelease, nativeMonitoringDsn } from "./monitoring-address.ts";

describe("monitoring addresses", () => {
  it.each([
    {
      base: "https://bots.example.com/app/",
      dsn: "https://pubkey@o77.collector.example/42",
      relay: "https://pubkey@bots.example.com/app/api/monitoring/native/desktop/0",
      endpoint: "https://bots.example.com/app/api/monitoring/native/desktop/api/0/envelope/?key=pubkey",
    },
    {
      base: "http://user:secret@127.0.0.1:3000/?token=abc#frag",
      dsn: "https://k3y@collector.example/1",
      relay: "http://k3y@127.0.0.1:3000/api/monitoring/native/desktop/0",
      endpoint: "http://127.0.0.1:3000/api/monitoring/native/desktop/api/0/envelope/?key=k3y",
    },
  ])("points at the relay of $base, never at the collector", ({ base, dsn, relay, endpoint }) => {
    const built = nativeMonitoringDsn(base, dsn, "desktop");
    expect(built).toBe(relay);
    expect(monitoringEnvelopeEndpoint(built as string)).toBe(endpoint);
    expect(`${built} ${endpoint}`).not.toMatch(/collector|42|secret|token/);
  });

  it.each([
    ["not a url", "https://key@collector.example/1"],
    ["https://bots.example.com/", "not a url"],
    ["https://bots.example.com/", "https://collector.example/1"],
  ])("gives nothing for base %s and collector %s", (base, dsn) => {
    expect(nativeMonitoringDsn(base, dsn, "desktop")).toBeNull();
  });

  it("names the release after the client's version", () => {
    expect(monitoringRelease("1.2.3")).toBe("zintra-desktop@1.2.3");
  });
});
