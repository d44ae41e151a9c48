import type { z } from "zod";

// A contract of named procedures, each with an input and an output record. It fixes names and records only:
// routes, methods, encodings and errors belong to whichever transport serves it.

export interface Procedure<I extends z.ZodType = z.ZodType, O extends z.ZodType = z.ZodType> {
  readonly input: I;
  readonly output: O;
}

export interface ContractTree {
  readonly [name: string]: Procedure | ContractTree;
}

const procedures = new WeakSet<object>();
const NAME = /^[A-Za-z][A-Za-z0-9]*$/;

export class ContractNameError extends Error {
  readonly code = "RPC_CONTRACT_NAME";
  readonly memberName: string;
  constructor(memberName: string) {
    super(`Procedure and group names are letters and digits, beginning with a letter: ${JSON.stringify(memberName)}`);
    this.memberName = memberName;
  }
}

/** One procedure: what it takes and what it gives back. */
export function procedure<I extends z.ZodType, O extends z.ZodType>(input: I, output: O): Procedure<I, O> {
  const made = Object.freeze({ input, output });
  procedures.add(made);
  return made;
}

export function isProcedure(value: unknown): value is Procedure {
  return typeof value === "object" && value !== null && procedures.has(value);
}

/**
 * A frozen tree of groups and procedures without prototypes, so that a procedure name read from outside can
 * only ever reach a procedure or a group, never an inherited member.
 */
export function defineContract<T extends ContractTree>(tree: T): T {
  const copy = Object.create(null) as Record<string, unknown>;
  for (const [name, member] of Object.entries(tree)) {
    if (!NAME.test(name)) throw new ContractNameError(name);
    copy[name] = isProcedure(member) ? member : defineContract(member);
  }
  return Object.freeze(copy) as T;
}

/** Every procedure of a contract by its dotted name, in the order the contract lists them. */
export function contractProcedures(tree: ContractTree, prefix = ""): [string, Procedure][] {
  const found: [string, Procedure][] = [];
  for (const [name, member] of Object.entries(tree)) {
    const path = `${prefix}${name}`;
    if (isProcedure(member)) found.push([path, member]);
    else found.push(...contractProcedures(member, `${path}.`));
  }
  return found;
}
