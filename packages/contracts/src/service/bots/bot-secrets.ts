// The secrets vault's records, split along their seams: names and ways of presenting a secret, sites and
// destinations, logins, generated secrets, contacts and cards, and the vault itself.
export * from "./bot-secrets/contacts-cards.ts";
export * from "./bot-secrets/destinations.ts";
export * from "./bot-secrets/generated.ts";
export * from "./bot-secrets/logins.ts";
export * from "./bot-secrets/names.ts";
export * from "./bot-secrets/vault.ts";
