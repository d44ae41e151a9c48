import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { expectIssue, expectOnlyIssue } from "../../../../test/issues.ts";
import { expectStable } from "../../../../test/service-cases.ts";
import {
  CardNumber,
  CardSecretValue,
  CONTACT_FIELDS,
  ContactFields,
  ContactSecretValue,
  luhnValid,
} from "../../index.ts";

const VISA = "4111111111111111";

describe("cards", () => {
  it.each(["4111 1111 1111 1111", "4111-1111-1111-1111", "4111\t1111\u00a01111 1111", VISA])(
    "reads %j as its digits",
    (text) => {
      expect(CardNumber.parse(text)).toBe(VISA);
    },
  );

  it.each(["4111 1111 1111 1112", "4".repeat(11), `${"0".repeat(19)}0`, "4111 1111 1111 111a", "٤١١١١١١١١١١١١١١١"])(
    "refuses %j",
    (text) => {
      expectOnlyIssue(CardNumber, text, [], "Check the card number");
    },
  );

  const luhnNumber = fc.array(fc.integer({ min: 0, max: 9 }), { minLength: 11, maxLength: 18 }).map((digits) => {
    for (let check = 0; check < 10; check++) {
      const text = [...digits, check].join("");
      if (luhnValid(text)) return text;
    }
    throw new Error("no check digit");
  });

  it("passes a Luhn-valid number in any grouping and fails it once a digit changes", () => {
    fc.assert(
      fc.property(
        luhnNumber,
        fc.array(fc.constantFrom(" ", "-", ""), { minLength: 19, maxLength: 19 }),
        (digits, gaps) => {
          const grouped = [...digits].map((digit, index) => digit + (gaps[index] ?? "")).join("");
          expect(CardNumber.parse(grouped)).toBe(digits);
        },
      ),
    );
    fc.assert(
      fc.property(luhnNumber, fc.nat(), fc.integer({ min: 1, max: 9 }), (digits, at, shift) => {
        const place = at % digits.length;
        const changed = String((Number(digits[place]) + shift) % 10);
        const text = digits.slice(0, place) + changed + digits.slice(place + 1);
        expect(luhnValid(text)).toBe(false);
      }),
    );
  });

  const card = { number: VISA, expMonth: 12, expYear: 2030 };
  it("leaves out an empty security code and holds the year to 2100", () => {
    expect(expectStable(CardSecretValue, { ...card, cvc: "  " })).toEqual(card);
    expect(expectStable(CardSecretValue, { ...card, cvc: " 123 ", name: " " })).toEqual({ ...card, cvc: "123" });
    expectStable(CardSecretValue, { ...card, expYear: 2100, billing: "home" });
    expectIssue(CardSecretValue, { ...card, expYear: 2101 }, ["expYear"]);
    expectIssue(CardSecretValue, { ...card, expMonth: 0 }, ["expMonth"]);
    expectOnlyIssue(CardSecretValue, { ...card, cvc: "12" }, ["cvc"], "Check the security code");
    expectIssue(CardSecretValue, { ...card, extra: 1 }, []);
  });
});

describe("contacts", () => {
  it("lists its nine fields", () => {
    expect(CONTACT_FIELDS).toEqual([
      "name",
      "line1",
      "line2",
      "city",
      "region",
      "postalCode",
      "country",
      "phone",
      "email",
    ]);
  });

  it("trims its fields and leaves out the empty ones", () => {
    expect(expectStable(ContactSecretValue, { name: " Ada ", city: "  ", email: "not checked" })).toEqual({
      name: "Ada",
      email: "not checked",
    });
    expect(expectStable(ContactFields, { postalCode: "", extra: 1 })).toEqual({});
  });

  it.each([
    [{}, "Fill in at least one field"],
    [{ name: "  ", phone: "" }, "Fill in at least one field"],
  ])("refuses a contact of nothing: %j", (contact, message) => {
    expectOnlyIssue(ContactSecretValue, contact, [], message);
  });

  it("holds each field to its limit and refuses an extra key", () => {
    expectStable(ContactSecretValue, { postalCode: "p".repeat(20), email: "e".repeat(254) });
    expectIssue(ContactSecretValue, { postalCode: "p".repeat(21) }, ["postalCode"]);
    expectIssue(ContactSecretValue, { name: `${"😀".repeat(100)}a` }, ["name"]);
    expectIssue(ContactSecretValue, { name: "Ada", note: "x" }, []);
  });
});
