/*
 * Checks the computer records at their edges: which states a viewer's status admits, how sizes
 * relate, and what a provider form or a sign-in return may contain. Most cases start from a valid
 * record, change one field, and expect the issue at that field's path. Messages for provider
 * problems are checked by their text.
 */
import { describe, expect, it } from "vitest";
import { expectAccepted, expectIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import {
  ComputerBrowserSchema,
  ComputerHomeVersionSchema,
  ComputerProviderSettingsSchema,
  ComputerProviderUpdateSchema,
  ComputerSignInCompleteSchema,
  ComputerSizeSchema,
  ComputerStateSchema,
  ComputerStatusSchema,
  computerProviderProblems,
  DevSandboxSizeSchema,
  safeComputerProviderProblems,
} from "../index.ts";

/**
 * A valid status that the cases below spread and override one field at a time, so a refusal can
 * only come from the changed field.
 */
const status = {
  botId: "b",
  mode: "dedicated",
  kind: "vm",
  state: "running",
  controlHolder: "bot",
  controlBotId: null,
  takeoverRequested: false,
  screenAvailable: true,
  screenWidth: 1280,
  screenHeight: 800,
  homeRevision: null,
  busyBotName: null,
  canUpdate: true,
  terminalAvailable: true,
};

describe("computer records", () => {
  it("shows a viewer no passing state", () => {
    expectStable(ComputerStatusSchema, { ...status, diskFullPercent: 100 });
    // Each state is tried on both schemas, proving that the full list still knows it and that only
    // the viewer's status leaves it out.
    for (const state of ["suspending", "quarantined"]) {
      expectAccepted(ComputerStateSchema, state);
      expectIssue(ComputerStatusSchema, { ...status, state }, ["state"]);
    }
  });

  // The field name serves twice, as the key overridden and as the path where the issue must
  // appear.
  it.each([
    ["diskFullPercent", 101],
    ["diskFullPercent", 1.5],
    ["screenWidth", 0],
    ["kind", ""],
  ])("refuses %s %j", (field, value) => {
    expectIssue(ComputerStatusSchema, { ...status, [field]: value }, [field]);
  });

  it("sizes sandboxes from small up and computers from standard", () => {
    expectAccepted(DevSandboxSizeSchema, "small");
    expectIssue(ComputerSizeSchema, "small", []);
    expect(DevSandboxSizeSchema.options).toEqual(["small", ...ComputerSizeSchema.options]);
    expect(ComputerBrowserSchema.options).toEqual(["chromium"]);
  });

  it("dates home versions with an offset", () => {
    expectStable(ComputerHomeVersionSchema, { id: "h", savedAt: "2026-01-01T10:00:00+02:00" });
    // A bare date has neither a time nor an offset, so it is refused.
    expectIssue(ComputerHomeVersionSchema, { id: "h", savedAt: "2026-01-01" }, ["savedAt"]);
  });

  it("updates a provider with trimmed values and an empty map by default", () => {
    expect(expectStable(ComputerProviderUpdateSchema, { provider: " cloud " })).toEqual({
      provider: "cloud",
      values: {},
    });
    expect(expectStable(ComputerProviderUpdateSchema, { provider: "p", values: { region: " eu " } }).values).toEqual({
      region: "eu",
    });
    expectIssue(ComputerProviderUpdateSchema, { provider: "   " }, ["provider"]);
    // For an overlong key the path ends in the key itself, here 65 characters against a limit of
    // 64.
    expectIssue(ComputerProviderUpdateSchema, { provider: "p", values: { ["k".repeat(65)]: "v" } }, [
      "values",
      "k".repeat(65),
    ]);
    expectIssue(ComputerProviderUpdateSchema, { provider: "p", values: { k: "v".repeat(4097) } }, ["values", "k"]);
  });

  // JSON.parse creates "__proto__" as an own key. An object literal with that plain key would
  // address the prototype instead, and the map would arrive without the entry under test.
  it("refuses a provider map that names __proto__", () => {
    const settings = {
      provider: "p",
      defaultProvider: "p",
      providers: [],
      values: {},
      savedSecrets: JSON.parse('{"__proto__": true}'),
      signedIn: null,
    };
    expectIssue(ComputerProviderSettingsSchema, settings, ["savedSecrets", "__proto__"]);
    expectIssue(ComputerProviderUpdateSchema, { provider: "p", values: JSON.parse('{"__proto__": "x"}') }, [
      "values",
      "__proto__",
    ]);
  });

  it("tells its problem messages apart", () => {
    expect(safeComputerProviderProblems.has(computerProviderProblems.unknownProvider)).toBe(true);
    expect(safeComputerProviderProblems.has("Something else")).toBe(false);
    // A set drops repeats, so a size of 3 also proves that no two messages share a text.
    expect(safeComputerProviderProblems.size).toBe(3);
  });

  it("bounds a sign-in's return", () => {
    // Both texts sit exactly at their limits; the refusals below step just outside, to an empty
    // state and a code of 4097.
    expectStable(ComputerSignInCompleteSchema, { state: "s".repeat(1024), code: "c".repeat(4096) });
    expectIssue(ComputerSignInCompleteSchema, { state: "", code: "c" }, ["state"]);
    expectIssue(ComputerSignInCompleteSchema, { state: "s", code: "c".repeat(4097) }, ["code"]);
  });
});
