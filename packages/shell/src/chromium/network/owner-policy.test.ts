/*
 * Checks the header list that `withOwnerOnlyPolicy` gives back, with no browser involved. The
 * table's cases are a page's top document, and the last test passes `false` for a frame's. Both
 * compare the exact policy text, so the order of the features matters as much as their values.
 */
import { describe, expect, it } from "vitest";
import { withOwnerOnlyPolicy } from "./owner-policy.ts";

/**
 * What a top document gets without a server policy, in the order the code sets the features. A
 * `Map` keeps a key where it was first set, so features the server named come first.
 */
const OWN =
  "camera=(self), microphone=(self), geolocation=(self), clipboard-read=(self), clipboard-write=(self), " +
  "display-capture=(self), fullscreen=(self), midi=(self), idle-detection=(self), window-management=(self)";

describe("the page's policy for its frames", () => {
  it.each([
    { name: "no policy of the server's", given: [], policy: OWN },
    {
      name: "a server's policy widening the microphone to every origin, twice over",
      given: [
        { name: "Permissions-Policy", value: "microphone=*, payment=()" },
        { name: "permissions-policy", value: 'camera=(self "https://other.example")' },
      ],
      policy: `microphone=(self), payment=(), camera=(self), ${OWN.replace("camera=(self), microphone=(self), ", "")}`,
    },
    {
      name: "a server's policy allowing the camera nowhere",
      given: [{ name: "Permissions-Policy", value: "camera=()" }],
      policy: OWN.replace("camera=(self)", "camera=()"),
    },
  ])("with $name keeps every permission's feature to the page's own origin", ({ given, policy }) => {
    const headers = [{ name: "Content-Type", value: "text/html" }, ...given];
    expect(withOwnerOnlyPolicy(headers)).toEqual([
      { name: "Content-Type", value: "text/html" },
      { name: "Permissions-Policy", value: policy },
    ]);
  });

  it("of a frame's own document allows those features nowhere, whatever the server allowed", () => {
    const [policy] = withOwnerOnlyPolicy(
      [{ name: "Permissions-Policy", value: "microphone=*, payment=(self)" }],
      false,
    );
    // `payment` is not among the narrowed features, so it keeps the server's `(self)`.
    expect(policy).toEqual({
      name: "Permissions-Policy",
      value: `microphone=(), payment=(self), ${OWN.replace("microphone=(self), ", "").replaceAll("(self)", "()")}`,
    });
  });
});
