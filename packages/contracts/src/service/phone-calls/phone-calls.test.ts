/*
 * Tests the phone-call contract from two sides: the records, through their parsed results and the
 * paths of their issues, and the tree that holds them, through its names, its freezing and its
 * lack of a prototype. Inputs and outputs are mostly reached through the contract itself, so a
 * procedure wired to the wrong record fails here too. The cases share one constant id and no
 * changing state.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { expectIssue } from "../../../test/issues.ts";
import { expectStable } from "../../../test/service-cases.ts";
import { ContractNameError, contractProcedures, defineContract, procedure } from "../rpc-contract.ts";
import { PhoneCallFact, PhoneCallTranscript, phoneCallsRpc } from "./phone-calls.ts";

const UUID = "01890a5d-ac96-774b-bcce-b302099a8057";

describe("the phone-call procedures", () => {
  it("hold exactly the transcript, the end and the say", () => {
    expect(contractProcedures(phoneCallsRpc).map(([name]) => name)).toEqual([
      "phoneCalls.transcript",
      "phoneCalls.end",
      "phoneCalls.say",
    ]);
  });

  it("pass a say text of 1000 with blanks around it on trimmed, and refuse one empty or longer", () => {
    const { input } = phoneCallsRpc.phoneCalls.say;
    const text = "s".repeat(1000);
    // The raw text has 1003 characters, so this passes only if the trim comes before the length
    // check.
    expect(input.parse({ callId: UUID, text: `  ${text}\n` })).toEqual({ callId: UUID, text });
    expectIssue(input, { callId: UUID, text: "   " }, ["text"]);
    // Trimmed, this still has 1001 characters, one over the limit.
    expectIssue(input, { callId: UUID, text: ` ${text}s ` }, ["text"]);
  });

  it.each(["transcript", "end", "say"] as const)("name a call by UUID alone in %s", (name) => {
    // `text` is an extra key for `transcript` and `end`, which a plain `z.object` drops, so
    // `callId` is the issue in all three.
    expectIssue(phoneCallsRpc.phoneCalls[name].input, { callId: "call-1", text: "t" }, ["callId"]);
  });

  it("give a transcript back and nothing for the other two", () => {
    const transcript = { callId: UUID, status: "connected", lines: [{ speaker: "party", text: "Hello", atMs: 0 }] };
    expectStable(phoneCallsRpc.phoneCalls.transcript.output, transcript);
    expect(phoneCallsRpc.phoneCalls.end.output.safeParse(undefined).success).toBe(true);
    // `z.void()` takes undefined and nothing else, so even an empty object fails.
    expect(phoneCallsRpc.phoneCalls.say.output.safeParse({}).success).toBe(false);
    expectIssue(PhoneCallTranscript, { ...transcript, lines: [{ speaker: "bot", text: "t", atMs: 0 }] }, [
      "lines",
      0,
      "speaker",
    ]);
    expectIssue(PhoneCallTranscript, { ...transcript, lines: [{ speaker: "note", text: "t", atMs: -1 }] }, [
      "lines",
      0,
      "atMs",
    ]);
  });

  it("trim a call's facts and refuse one empty once trimmed", () => {
    expect(PhoneCallFact.parse({ label: " Ref ", value: " 42 " })).toEqual({ label: "Ref", value: "42" });
    expectIssue(PhoneCallFact, { label: "l".repeat(61), value: "v" }, ["label"]);
    expectIssue(PhoneCallFact, { label: "l", value: "  " }, ["value"]);
  });
});

describe("procedure contracts", () => {
  it("reach a procedure or a group and nothing a plain object inherits", () => {
    const tree = phoneCallsRpc as unknown as Record<string, unknown>;
    for (const name of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
      // Holds because the tree is built on a null prototype; on an ordinary object `constructor`
      // would give a function.
      expect(tree[name]).toBeUndefined();
      expect((phoneCallsRpc.phoneCalls as unknown as Record<string, unknown>)[name]).toBeUndefined();
    }
    expect(Object.isFrozen(phoneCallsRpc) && Object.isFrozen(phoneCallsRpc.phoneCalls)).toBe(true);
  });

  it.each(["__proto__", "a.b", "", "1st"])("refuse the name %j", (name) => {
    // `JSON.parse` makes `__proto__` an own key, which the assignment below then overwrites. In an
    // object literal it would set the prototype, and `Object.entries` would not show the name to
    // the check.
    const tree = JSON.parse(`{${JSON.stringify(name)}: 0}`);
    tree[name] = procedure(z.object({}), z.void());
    expect(() => defineContract(tree)).toThrow(ContractNameError);
  });
});
