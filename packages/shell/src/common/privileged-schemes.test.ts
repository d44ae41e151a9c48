/*
 * Checks the rules for the client's own URL schemes: when they may be registered, which names are
 * accepted, and how a scheme and host become a native origin or an https alias and back again.
 * Some cases call the helpers directly, others go through the in-memory shell to see that it keeps
 * the same rules.
 */
import { describe, expect, it } from "vitest";
import { createMemoryShell } from "../memory/index.ts";
import { aliasedScheme, aliasSchemeOrigin, createPrivilegedSchemes, nativeSchemeOrigin } from "./privileged-schemes.ts";

describe("privileged schemes", () => {
  it("are taken before ready and refused after", () => {
    const shell = createMemoryShell();
    shell.app.registerPrivilegedSchemes([{ scheme: "zintra-page-app", standard: true, secure: true }]);
    shell.app.ready();
    expect(() => shell.app.registerPrivilegedSchemes([{ scheme: "other" }])).toThrow(
      expect.objectContaining({ name: "ShellError", code: "TOO_LATE" }),
    );
    // The refused call must leave no trace: "other" is absent and the first entry is unchanged.
    expect(shell.app.privilegedSchemes.all()).toEqual([{ scheme: "zintra-page-app", standard: true, secure: true }]);
  });

  // The first three are well-formed but belong to the browser; the rest break the name pattern.
  // Passing false for `ready` makes sure the name is what is refused, not the timing.
  it.each(["https", "file", "data", "Upper", "a.b", "a+b", "-x", "x-", ""])("refuse the name %j", (scheme) => {
    expect(() => createPrivilegedSchemes().register([{ scheme }], false)).toThrow(
      expect.objectContaining({ code: "INVALID_ARGUMENT" }),
    );
  });

  it.each([
    ["zintra-page-app", "shell", "zintra-page-app://shell", "https://shell.zintra-page-app.invalid"],
    ["zintra-page-app", "frame", "zintra-page-app://frame", "https://frame.zintra-page-app.invalid"],
  ])("give %s %s the origin %s natively and %s as an alias", (scheme, host, native, alias) => {
    expect(nativeSchemeOrigin(scheme, host)).toBe(native);
    expect(aliasSchemeOrigin(scheme, host)).toBe(alias);
    // The in-memory shell answers with the native form, here without the scheme having been
    // registered on it.
    expect(createMemoryShell().sessions.schemeOrigin(scheme, host)).toBe(native);
  });

  // A dot would add a label to the alias host, which is read back as exactly three labels.
  it.each(["a.b", "", "A", "x/y"])("give no origin for the host %j", (host) => {
    expect(() => aliasSchemeOrigin("zintra-page-app", host)).toThrow(
      expect.objectContaining({ code: "INVALID_ARGUMENT" }),
    );
  });

  // Case is ignored, but the scheme must be registered, the host a single label and the last label
  // "invalid"; each null row breaks one of these.
  it.each([
    ["shell.zintra-page-app.invalid", "zintra-page-app"],
    ["SHELL.ZINTRA-PAGE-APP.INVALID", "zintra-page-app"],
    ["shell.other.invalid", null],
    ["a.shell.zintra-page-app.invalid", null],
    ["shell.zintra-page-app.example", null],
  ])("tell the alias host %s as %s", (hostname, scheme) => {
    const schemes = createPrivilegedSchemes();
    schemes.register([{ scheme: "zintra-page-app" }], false);
    expect(aliasedScheme(hostname, schemes)).toBe(scheme);
  });

  it("are served by the stand-in's scheme handler under the native address", async () => {
    const shell = createMemoryShell();
    shell.app.registerPrivilegedSchemes([{ scheme: "zintra-page-app", standard: true, secure: true }]);
    shell.app.ready();
    // The handler echoes the address it was given, so the answer shows that no alias reached it.
    shell.sessions.default.handleScheme("zintra-page-app", (request) => new Response(`served ${request.url}`));
    const answer = await shell.sessions.default.fetch("zintra-page-app://shell/page-app-shell.html");
    expect(await answer.text()).toBe("served zintra-page-app://shell/page-app-shell.html");
  });
});
