export { NetError, ShellError, type ShellErrorCode } from "./errors.ts";
export type * from "./types.ts";
