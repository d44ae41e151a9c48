export * from "./cloud-lock.ts";
export * from "./device-token-cipher.ts";
export * from "./linux-keyring.ts";
export * from "./local-signup.ts";
export * from "./passkeys.ts";
export * from "./request-filter.ts";
export * from "./sign-in-returns.ts";
