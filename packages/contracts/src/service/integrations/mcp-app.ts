import { z } from "zod";
import { textUpTo } from "../fields.ts";

export const MCP_APP_DOMAINS_MAX = 32;

export const Domains = z.array(textUpTo(256)).max(MCP_APP_DOMAINS_MAX);

/** The domains an MCP app's content may connect to and load resources from. */
export const McpAppCspSchema = z.object({
  connectDomains: Domains.optional(),
  resourceDomains: Domains.optional(),
});
export type McpAppCsp = z.infer<typeof McpAppCspSchema>;
