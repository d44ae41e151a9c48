export { entryText } from "./common/desktop-entry-text.ts";
export { NetError, ShellError, type ShellErrorCode } from "./errors.ts";
export type * from "./types.ts";
export { WINDOW_LEVELS } from "./types.ts";
