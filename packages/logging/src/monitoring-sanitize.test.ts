import { describe, expect, it } from "vitest";
import {
  breadcrumbUrl,
  isMonitoringUserId,
  sanitizedBreadcrumbs,
  sanitizeMonitoringBreadcrumb,
  sanitizeMonitoringEvent,
  stripMonitoringUrl,
} from "./monitoring-sanitize.ts";

const USER_ID = "a".repeat(64);
const SECRETS = ["s3cr3t-pass", "tok_9f8e7d6c5b4a", "ann.smith@example.com", "sessionvalue123", "hunter22"];

function leakyEvent() {
  return {
    event_id: "0123456789abcdef0123456789abcdef",
    message: "login failed for ann.smith@example.com with password=hunter22",
    server_name: "ann-laptop",
    request: {
      url: "https://bob:s3cr3t-pass@bots.example.com/api/run?token=tok_9f8e7d6c5b4a#sessionvalue123",
      headers: { authorization: "Bearer tok_9f8e7d6c5b4a", cookie: "sid=sessionvalue123" },
      cookies: { sid: "sessionvalue123" },
      data: { password: "hunter22" },
      query_string: "token=tok_9f8e7d6c5b4a",
    },
    user: { id: "ann", email: "ann.smith@example.com", ip_address: "203.0.113.9" },
    extra: { cookie: "sid=sessionvalue123" },
    tags: { operation: "desktop.ipc", note: "Authorization: Bearer tok_9f8e7d6c5b4a" },
    breadcrumbs: [
      { category: "console", message: "ann.smith@example.com" },
      {
        category: "fetch",
        level: "info",
        timestamp: 1_700_000_000,
        data: { method: "POST", status_code: 500, url: "/api/bots/b3f9x2/run?token=tok_9f8e7d6c5b4a" },
        message: "cookie: sid=sessionvalue123",
      },
    ],
    exception: {
      values: [
        {
          type: "Error",
          value: "fetch https://bob:s3cr3t-pass@bots.example.com failed, cookie: sid=sessionvalue123",
          stacktrace: {
            frames: [
              {
                filename: "app:///main.js?token=tok_9f8e7d6c5b4a",
                abs_path: "/home/ann/app/main.js#sessionvalue123",
                vars: { password: "hunter22" },
              },
            ],
          },
        },
      ],
    },
  };
}

describe("sanitizeMonitoringEvent", () => {
  it("lets no token, cookie, e-mail address or URL password leave", () => {
    const event = sanitizeMonitoringEvent(leakyEvent(), USER_ID);
    const sent = JSON.stringify(event);
    for (const secret of SECRETS) expect(sent).not.toContain(secret);
    expect(event.request).toEqual({ url: "https://bob:[Redacted]@bots.example.com/api/run" });
    expect(event).not.toHaveProperty("extra");
    expect(event).not.toHaveProperty("server_name");
    expect(event.user).toEqual({ id: USER_ID, ip_address: null });
    const frame = event.exception.values[0]?.stacktrace.frames[0];
    expect(frame).toEqual({ filename: "app:///main.js", abs_path: "/[user]/app/main.js" });
    expect(event.breadcrumbs).toEqual([
      {
        category: "fetch",
        level: "info",
        timestamp: 1_700_000_000,
        data: { method: "POST", status_code: 500, url: "/api/bots/:id/run" },
      },
    ]);
  });

  it.each([
    ["capital letters", "A".repeat(64)],
    ["63 characters", "a".repeat(63)],
    ["nothing", undefined],
  ])("carries no user id for %s", (_label, userId) => {
    expect(sanitizeMonitoringEvent(leakyEvent(), userId).user).toEqual({ ip_address: null });
  });

  it("removes a breadcrumb list that sanitises to nothing", () => {
    const event = sanitizeMonitoringEvent({ breadcrumbs: [{ category: "console" }] });
    expect(event).not.toHaveProperty("breadcrumbs");
  });
});

describe("breadcrumbs", () => {
  it.each([
    ["/api/bots/123/messages?after=9", "/api/bots/:id/messages"],
    ["https://bots.example.com/rpc/v1/threads/T_1#x", "/rpc/v1/threads/:id"],
    ["/api/", "/api/"],
    ["/app/bots/1", "[external]"],
    ["https://other.example/login", "[external]"],
    ["http://[bad", "[external]"],
  ])("reports the address %s as %s", (input, shape) => {
    expect(breadcrumbUrl(input)).toBe(shape);
  });

  it("cuts a long route to 200 characters", () => {
    expect(breadcrumbUrl(`/api/${"a".repeat(60)}/`.repeat(5))).toHaveLength(200);
  });

  it.each([
    [{ category: "console", message: "x" }, null],
    [{ category: 3 }, null],
    ["navigation", null],
    [
      {
        category: "navigation",
        type: "default",
        level: "loud",
        timestamp: "2024-01-01T00:00:00Z",
        data: { from: "/a b", to: "home", extra: "x", state: true },
      },
      { category: "navigation", type: "default", timestamp: 1_704_067_200, data: { state: true, to: "home" } },
    ],
    [{ category: "xhr", type: "HTTP", data: { method: "get", status_code: 2.5, url: 7 } }, { category: "xhr" }],
  ])("sanitises %j", (input, expected) => {
    expect(sanitizeMonitoringBreadcrumb(input)).toEqual(expected);
  });

  it("keeps system data keys in their fixed order", () => {
    const crumb = sanitizeMonitoringBreadcrumb({ category: "system", data: { type: "t", screen: "s", level: 2 } });
    expect(Object.keys(crumb?.data ?? {})).toEqual(["screen", "level", "type"]);
  });

  it("keeps the last 100 of a list or of a record's values", () => {
    const list = Array.from({ length: 130 }, (_, i) => ({ category: "system", timestamp: i }));
    for (const input of [list, { values: list }]) {
      const kept = sanitizedBreadcrumbs(input);
      expect(kept).toHaveLength(100);
      expect(kept[0]?.timestamp).toBe(30);
    }
    expect(sanitizedBreadcrumbs("nothing")).toEqual([]);
  });
});

describe("small rules", () => {
  it("strips query and fragment before redacting", () => {
    expect(stripMonitoringUrl("https://a.example/p?q=1#f")).toBe("https://a.example/p");
    expect(stripMonitoringUrl("https://a.example/p#f?q")).toBe("https://a.example/p");
  });

  it.each([
    [USER_ID, true],
    ["0".repeat(64), true],
    ["g".repeat(64), false],
    [42, false],
  ])("isMonitoringUserId(%j) is %s", (value, expected) => {
    expect(isMonitoringUserId(value)).toBe(expected);
  });
});
