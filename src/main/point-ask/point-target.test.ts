/*
 * Pins how one backend hit is judged, from the raw status and element chain to a pick, a refusal
 * or nothing. Small builders make hits in a window of 1000 by 1000, so an element's share of the
 * window can be read straight from its size, and most cases sit on either side of the shares where
 * the outcome changes. The expect helpers compare whole outcomes, so an unexpected rectangle or
 * source field fails a case too. Role names, label cutting and target equality are then checked on
 * their own, partly with random input.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { ScreenRect } from "./point-geometry.ts";
import {
  acceptHit,
  elementText,
  type PointElement,
  type PointHit,
  type PointHitOutcome,
  type PointTarget,
  sameTarget,
  shortLabel,
  sourceRole,
} from "./point-target.ts";

/**
 * The prefix is followed by 36 letters and digits, a shape that the credential check has to
 * recognise.
 */
const KEY = `ghp_${"a1B2c3D4e5F6".repeat(3)}`;
const WINDOW: ScreenRect = { x: 0, y: 0, width: 1000, height: 1000 };
/**
 * Lies five units inside the corner that all covering() squares share, so each of them holds it.
 */
const POINT = { x: 105, y: 105 };
/** A square at the window's top-left covering `share` of the window, holding the point. */
const covering = (share: number): ScreenRect => {
  // A share of 0.25 gives a side of 500. Starting at 100, a square stays inside the window up to a
  // share of 0.81, so clipping leaves the squares used here unchanged.
  const side = Math.sqrt(share) * 1000;
  return { x: 100, y: 100, width: side, height: side };
};
const element = (role: string, fields: Partial<PointElement> = {}): PointElement => ({
  role,
  protected: false,
  ...fields,
});
/**
 * The window overrides are merged into the default window, while the other fields are spread last
 * and replace whole members.
 */
const hit = (fields: Partial<PointHit> = {}, window: Partial<NonNullable<PointHit["window"]>> = {}): PointHit => ({
  status: "ok",
  window: { pid: 42, appId: "org.example.Mail", app: "Mail", title: "Inbox", frame: WINDOW, ...window },
  chain: [],
  ...fields,
});
/**
 * Null stands for "no point", because passing undefined would bring in the default POINT. Process
 * 7 counts as the client's own.
 */
const judge = (value: PointHit, point: { x: number; y: number } | null = POINT) =>
  acceptHit(value, { ownPids: new Set([7]), newKey: () => "key-1", point: point ?? undefined });

// One helper per kind of answer, so every row reads as what it expects.
function expectNone(outcome: PointHitOutcome): void {
  // The strict kind check matters, since "none" stays silent while a refusal carries a reason.
  expect(outcome).toEqual({ kind: "none" });
}
function expectRefused(outcome: PointHitOutcome, reason: string, rect?: ScreenRect): void {
  expect(outcome).toEqual(rect ? { kind: "refused", reason, rect } : { kind: "refused", reason });
}
/**
 * Returns the target so that a case can check further members. toEqual treats an undefined
 * property as absent, which is why some rows may list windowTitle as undefined.
 */
function expectTarget(outcome: PointHitOutcome, rect: ScreenRect, source: Record<string, unknown>): PointTarget {
  if (outcome.kind !== "target") throw new Error(`expected a target, got ${JSON.stringify(outcome)}`);
  expect(outcome.target.rect).toEqual(rect);
  expect(outcome.target.source).toEqual(source);
  expect(outcome.target.key).toBe("key-1");
  expect(outcome.target.windowKey).toBe("42:org.example.Mail");
  return outcome.target;
}

describe("acceptHit", () => {
  // The client's own process gives the same silent result as an empty desktop, unlike the status
  // "own", which is a refusal.
  it.each([
    ["none", { status: "none" }],
    ["own pid", hit({}, { pid: 7 })],
  ] as const)("gives nothing for %s", (_name, value) => {
    expectNone(judge(value as PointHit));
  });

  // Each of these hits still carries a complete window, which must not influence the result.
  it.each([
    ["own", "own"],
    ["denied", "denied"],
    ["ambiguous", "ambiguous"],
    ["locked", "locked"],
    ["unsupported", "unsupported"],
    ["error", "uncertain"],
  ] as const)("refuses status %s as %s, whatever else the hit carries", (status, reason) => {
    expectRefused(judge(hit({ status })), reason);
  });

  it("refuses an ok hit without a window as uncertain", () => {
    expectRefused(judge({ status: "ok" }), "uncertain");
  });

  it.each([
    ["a blank app id", { appId: "  " }],
    ["an empty app id", { appId: "" }],
    ["a password manager", { appId: "com.bitwarden.desktop" }],
    ["a private browser window", { appId: "firefox", title: "Docs — Private Browsing" }],
  ])("refuses %s as private without a rectangle", (_name, window) => {
    // The chain holds readable text, so the refusal shows that privacy is judged before any
    // element is.
    expectRefused(judge(hit({ chain: [element("text", { name: "x", frame: covering(0.01) })] }, window)), "private");
  });

  it("refuses a password field high in the chain with the first element's frame", () => {
    const first = element("text", { name: "user", frame: covering(0.01) });
    const chain = [first, element("group"), element("form"), element("entry", { protected: true }), element("window")];
    // The protected entry is the fourth element, yet the rectangle is that of the first, the one
    // nearest the pointer.
    expectRefused(judge(hit({ chain })), "protected", first.frame);
  });

  it("refuses a key-shaped first element, and a key after unit 4000 of the picked text", () => {
    const first = element("text", { name: KEY, frame: covering(0.01) });
    expectRefused(judge(hit({ chain: [first] })), "secret", first.frame);
    // 820 words of five units put the key at unit 4100. The cell is chosen and this paragraph
    // becomes its context, so the refusal comes from pointSourceBlocks and carries the cell's
    // rectangle.
    const long = element("paragraph", { value: `${"word ".repeat(820)}${KEY}`, frame: covering(0.1) });
    const cell = element("cell", { name: "cell", frame: covering(0.1) });
    expectRefused(judge(hit({ chain: [cell, long] })), "secret", cell.frame);
    // At 30 % the row is too large to be the pick but still below the 60 % limit for context, so
    // its text is checked as well.
    const context = element("row", { value: `${"w".repeat(4100)} ${KEY}`, frame: covering(0.3) });
    expectRefused(
      judge(hit({ chain: [element("cell", { name: "c", frame: covering(0.1) }), context] })),
      "secret",
      covering(0.1),
    );
  });

  it("snaps a static text in a cell of 10 % to the cell, with the cell's own text or the static text's", () => {
    const text = element("static_text", { name: "42.00", frame: { x: 100, y: 100, width: 20, height: 10 } });
    // "Table-Cell" is normalised to "table cell". Its 10 % lies under the container limit of 25 %,
    // so the pick moves from the text out to the cell.
    const cell = element("Table-Cell", { name: "Total", frame: covering(0.1) });
    expectTarget(judge(hit({ chain: [text, cell] })), covering(0.1), {
      app: "Mail",
      role: "cell",
      label: "Total",
      text: "Total",
      windowTitle: "Inbox",
    });
    // Without a text of its own the cell borrows that of the innermost element, while the
    // rectangle stays the cell's.
    const silent = element("cell", { frame: covering(0.1) });
    expectTarget(judge(hit({ chain: [text, silent] })), covering(0.1), {
      app: "Mail",
      role: "cell",
      label: "42.00",
      text: "42.00",
      windowTitle: "Inbox",
    });
  });

  it("does not hold to a row of 40 %: the text is the pick and the row its context", () => {
    const textRect = { x: 100, y: 100, width: 50, height: 20 };
    // 40 % is over the 25 % a container may cover, so the pick stays on the text, but under the 60
    // % up to which a row still counts as context.
    const chain = [
      element("text", { name: "Hello", frame: textRect }),
      element("row", { name: "Hello there", frame: covering(0.4) }),
    ];
    expectTarget(judge(hit({ chain })), textRect, {
      app: "Mail",
      role: "text",
      label: "Hello",
      text: "Hello",
      context: "Hello there",
      windowTitle: "Inbox",
    });
  });

  it("makes an element of 70 % a pane, labelled by its name", () => {
    // 70 % is over the 60 % limit, so no text is taken. The clipped rectangle is below 95 % of the
    // window, so it stays a pane, and the line break in its name becomes a space.
    const chain = [element("group", { name: "Reading\npane", frame: covering(0.7) })];
    expectTarget(judge(hit({ chain })), covering(0.7), {
      app: "Mail",
      role: "region",
      label: "Reading pane",
      windowTitle: undefined,
    });
  });

  it("takes the whole window for a pane of 96 %, labelled by the window title, else the app", () => {
    // 960,000 of 1,000,000 units is 96 %, which reaches the 95 % mark, so the window's own frame
    // replaces the element's.
    const chain = [element("group", { frame: { x: 0, y: 0, width: 1000, height: 960 } })];
    expectTarget(judge(hit({ chain })), WINDOW, { app: "Mail", role: "region", label: "Inbox" });
    expectTarget(judge(hit({ chain }, { title: " " })), WINDOW, { app: "Mail", role: "region", label: "Mail" });
    expectTarget(judge(hit({ chain }, { title: "", app: " " })), WINDOW, {
      app: "org.example.Mail",
      role: "region",
      label: "org.example.Mail",
    });
  });

  // A title is dropped when it repeats what the app name or the page title already says.
  it.each([
    ["contains the page title", { title: "Docs — Browser" }, { pageTitle: "Docs" }, undefined],
    ["equals the app", { title: "Mail" }, {}, undefined],
    ["adds something", { title: "Drafts" }, {}, "Drafts"],
  ])("keeps the window title only when it %s", (_name, window, fields, expected) => {
    const outcome = judge(hit({ ...fields, chain: [element("cell", { name: "x", frame: covering(0.1) })] }, window));
    expect(outcome.kind === "target" ? outcome.target.source.windowTitle : "not a target").toBe(expected);
  });

  // The last address is 2,050 units long. The third is kept, but loses its query and fragment.
  it.each([
    ["http://example.com/a", undefined],
    ["https://me:pw@example.com/a", undefined],
    ["https://example.com/a/b?q=1#f", "https://example.com/a/b"],
    [`https://example.com/${"x".repeat(2030)}`, undefined],
  ])("keeps page address %# as %s", (pageUrl, expected) => {
    const outcome = judge(hit({ pageUrl, chain: [element("cell", { name: "x", frame: covering(0.1) })] }));
    expect(outcome.kind === "target" ? outcome.target.source.pageUrl : "not a target").toBe(expected);
  });

  it("counts every element as under the point when no point is given, and carries the icon path", () => {
    // The link lies at 900, 900, far from POINT, and would be filtered out if the default point
    // were used.
    const outcome = judge(
      hit(
        { chain: [element("link", { name: "Docs", frame: { x: 900, y: 900, width: 10, height: 10 } })] },
        { path: "/usr/share/icons/mail.png" },
      ),
      null,
    );
    const target = expectTarget(
      outcome,
      { x: 900, y: 900, width: 10, height: 10 },
      {
        app: "Mail",
        role: "link",
        label: "Docs",
        text: "Docs",
        windowTitle: "Inbox",
      },
    );
    expect(target.iconPath).toBe("/usr/share/icons/mail.png");
  });

  it("raises what is not a refusal of the cleaning", () => {
    const value = hit({ chain: [element("cell", { name: "x", frame: covering(0.1) })] });
    // newKey runs after the block that turns a refused source into an outcome, so its error
    // reaches the caller as it is.
    expect(() =>
      acceptHit(value, {
        ownPids: new Set(),
        newKey: () => {
          throw new Error("no key");
        },
      }),
    ).toThrow("no key");
  });
});

describe("sourceRole", () => {
  // The spellings mix case, outer spaces, hyphens and runs of underscores. The last row holds near
  // misses: "table" and "tab list" contain "tab" but do not end with it, and "rowgroup" is no
  // exact name.
  it.each([
    ["cell", ["AXCell", " Table_Cell ", "grid-cell", "TABLE COLUMN HEADER", "table row__header", "dataitem"]],
    ["row", ["AXRow", "Tree-Item", "axoutlinerow", "table_row"]],
    ["message", ["Article", "list-item", "AXListItem", "comment"]],
    ["event", ["Calendar_Event", "event"]],
    ["heading", ["AXHeading", "Header"]],
    ["paragraph", ["Document--Text", "axtextarea", "Block_Quote", "section"]],
    ["link", ["HyperLink", "AXLink"]],
    ["image", ["Graphic", "figure", "AXImage"]],
    [
      "control",
      [
        "push_button",
        "AXCheckBox",
        "radio button",
        "menu-item",
        "ComboBox",
        "slider",
        "toggle switch",
        "page tab",
        "tab",
      ],
    ],
    ["text", ["static text", "unknown", "", "table", "tab list", "rowgroup"]],
  ] as const)("maps to %s", (role, names) => {
    // Comparing pairs makes a failure show which name was mapped wrongly.
    for (const name of names) expect([name, sourceRole(name)]).toEqual([name, role]);
  });

  it("never gives region", () => {
    // "region" is kept for panes and whole windows, which the session sends to be captured as
    // images, so no platform role may produce it.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.constantFrom("region", "Region", "AXRegion")), (name) => {
        expect(sourceRole(name)).not.toBe("region");
      }),
    );
  });
});

describe("labels and texts", () => {
  // With a limit of 160 the cut is at 159 units. A space at 120 lies past half the limit and ends
  // the label there; one at 50 does not, so 50 + 1 + 108 units stay. In the third row the cut
  // would split the emoji, so it goes entirely.
  it.each([
    ["a space at unit 120", `${"a".repeat(120)} ${"b".repeat(79)}`, `${"a".repeat(120)}…`],
    ["its only space at unit 50", `${"a".repeat(50)} ${"b".repeat(149)}`, `${"a".repeat(50)} ${"b".repeat(108)}…`],
    ["a pair at the cut", `${"a".repeat(158)}😀x`, `${"a".repeat(158)}…`],
    ["short", "  two\n lines ", "two lines"],
  ])("shortens a text with %s", (_name, text, expected) => {
    expect(shortLabel(text, 160)).toBe(expected);
  });

  it("never gives a label over its limit", () => {
    // Grapheme strings bring in characters of several units, where cutting by length is most
    // likely to go wrong.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 400 }), fc.integer({ min: 2, max: 200 }), (text, max) => {
        expect(shortLabel(text, max).length).toBeLessThanOrEqual(max);
      }),
    );
  });

  it("joins name, value and description once each", () => {
    // The description equals the trimmed name, so it is not added a second time.
    expect(elementText(element("x", { name: " A ", value: "B", description: "A" }))).toBe("A\nB");
    expect(elementText(undefined)).toBe("");
  });

  it("tells the same target by window and rectangle, never by key", () => {
    const a = {
      key: "1",
      rect: covering(0.1),
      windowKey: "1:a",
      source: { app: "A", role: "cell", label: "x" },
    } as const;
    // A new key is made for every accepted hit, so comparing keys would let the same cell be
    // picked twice.
    expect(sameTarget(a, { ...a, key: "2" })).toBe(true);
    expect(sameTarget(a, { ...a, rect: { ...a.rect, x: 101 } })).toBe(false);
    expect(sameTarget(a, { ...a, windowKey: "1:b" })).toBe(false);
  });
});
