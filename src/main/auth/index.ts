export * from "./cloud-lock.ts";
export * from "./local-signup.ts";
export * from "./request-filter.ts";
export * from "./sign-in-returns.ts";
