// The service's own records, carried as data beside the records the client uses. Start-up never loads this
// subpath: the records build thousands of schemas that nothing in the client checks.
export * from "./account/space-availability.ts";
export * from "./bots/agent-secret-name.ts";
export * from "./bots/bot.ts";
export * from "./bots/bot-avatar.ts";
export * from "./bots/bot-constants.ts";
export * from "./bots/bot-memory.ts";
export * from "./bots/bot-secrets.ts";
export * from "./bots/builtin-tools.ts";
export * from "./computers/computer.ts";
export * from "./enums.ts";
export * from "./integrations/agent-import-setup.ts";
export * from "./integrations/connector-errors.ts";
export * from "./integrations/mcp.ts";
export * from "./integrations/mcp-app.ts";
export * from "./integrations/outgoing-draft.ts";
export * from "./integrations/tool-question.ts";
export * from "./models/provider-settings.ts";
export * from "./settings-scope.ts";
export * from "./threads/external-conversations.ts";
export * from "./threads/message-blocks.ts";
