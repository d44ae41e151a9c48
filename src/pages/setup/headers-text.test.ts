import { describe, expect, it } from "vitest";
import { headersText, readHeaders } from "./headers-text.ts";

describe("the headers field", () => {
  it.each([
    ["empty", "", {}],
    ["blank lines only", "\n  \n\t\n", {}],
    ["one header", "X-Team: blue", { "X-Team": "blue" }],
    ["trimmed name and value", "  X-Team  :   blue  ", { "X-Team": "blue" }],
    ["a value holding a colon", "X-Url: https://a.example:8443/x", { "X-Url": "https://a.example:8443/x" }],
    ["an empty value", "X-Empty:", { "X-Empty": "" }],
    ["blank lines between", "A: 1\n\n\r\nB: 2\r\n", { A: "1", B: "2" }],
    ["a later duplicate", "X-Team: blue\nX-Team: red", { "X-Team": "red" }],
    ["a later duplicate in another case", "X-Team: blue\nx-team: red", { "x-team": "red" }],
  ])("reads %s", (_name, text, expected) => {
    expect(readHeaders(text)).toEqual(expected);
  });

  it.each([
    ["a line with a colon first", ": value"],
    ["a line without a colon", "value"],
    ["a blank name", "   : value"],
    ["one bad line among good ones", "A: 1\nnot a header\nB: 2"],
  ])("refuses %s", (_name, text) => {
    expect(readHeaders(text)).toBeUndefined();
  });

  it("writes saved headers one per line, and reads them back", () => {
    const headers = { "X-Team": "blue", "X-Region": "eu: west" };
    expect(headersText(headers)).toBe("X-Team: blue\nX-Region: eu: west");
    expect(readHeaders(headersText(headers))).toEqual(headers);
  });
});
