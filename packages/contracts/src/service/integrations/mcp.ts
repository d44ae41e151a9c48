import { z } from "zod";
import { hasNoNulByte, Id, NO_NUL_MESSAGE } from "../../ids.ts";
import { unitText } from "../../text-units.ts";
import { SpaceAvailabilitySchema } from "../account/space-availability.ts";
import {
  concealingInputs,
  httpsUrlText,
  Int,
  parseUrlText,
  textMap,
  textUpTo,
  trimmedText,
  urlText,
} from "../fields.ts";
import { MCP_OAUTH_CLIENT_REQUIRED } from "./connector-errors.ts";

// MCP servers that bots use as tool sources: transports, endpoints, credentials, OAuth clients, presets,
// servers as the service shows them, and each bot's grant.

export const McpTransportSchema = z.enum(["streamable_http", "sse", "stdio"]);
export type McpTransport = z.infer<typeof McpTransportSchema>;

export const MCP_ENDPOINT_MAX_LENGTH = 2048;
const ENDPOINT_MESSAGE = "MCP remote endpoint must be an HTTP(S) URL without credentials or a fragment";

/** An http or https address without credentials or a fragment; a query is allowed. */
export function isMcpRemoteEndpoint(text: string): boolean {
  // The parser reports an empty fragment as none, but it is one.
  if (text.endsWith("#")) return false;
  const url = parseUrlText(text);
  if (!url || url.username || url.password || url.hash) return false;
  return url.protocol === "https:" || url.protocol === "http:";
}

export const McpRemoteEndpointSchema = urlText(MCP_ENDPOINT_MAX_LENGTH).refine(
  // A text that is no URL has the URL issue already.
  (text) => parseUrlText(text) === undefined || isMcpRemoteEndpoint(text),
  { message: ENDPOINT_MESSAGE },
);

const HTTP_TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;
export const ENVIRONMENT_NAME = /^[A-Z_][A-Z0-9_]*$/;

export const MCP_HEADER_VALUE_MAX_LENGTH = 4096;
export const MCP_HEADERS_MAX = 32;
export const MCP_STDIO_FILES_MAX = 8;
export const MCP_ENV_MAX = 32;

/** A header value that ends its line early would let a stored credential add headers of its own. */
export function isSingleLineHeaderValue(value: string): boolean {
  return !/[\r\n\0]/.test(value);
}

const McpHeaderValue = textUpTo(MCP_HEADER_VALUE_MAX_LENGTH).refine(isSingleLineHeaderValue, {
  message: "Header values cannot hold line breaks or NUL characters",
});

// Header values are often credentials: no issue carries one, only the header's name in its path.
export const McpHeadersSchema = concealingInputs(
  textMap({
    key: z.string().regex(HTTP_TOKEN),
    value: McpHeaderValue,
    limit: { entries: MCP_HEADERS_MAX, message: "At most 32 headers are allowed" },
  }),
);
export type McpHeaders = z.infer<typeof McpHeadersSchema>;

/** Each variable receives the path of a file that holds its content. */
export const McpStdioFilesSchema = concealingInputs(
  textMap({
    key: z.string().regex(ENVIRONMENT_NAME),
    value: textUpTo(65536),
    limit: { entries: MCP_STDIO_FILES_MAX, message: "At most 8 credential files are allowed" },
  }),
);
export type McpStdioFiles = z.infer<typeof McpStdioFilesSchema>;

export const McpEnvSchema = concealingInputs(
  textMap({
    key: z.string().regex(ENVIRONMENT_NAME),
    value: textUpTo(4096),
    limit: { entries: MCP_ENV_MAX, message: "At most 32 environment variables are allowed" },
  }),
);
export type McpEnv = z.infer<typeof McpEnvSchema>;

export const MCP_OAUTH_FLOW_PARAMS = [
  "response_type",
  "client_id",
  "redirect_uri",
  "scope",
  "state",
  "code_challenge",
  "code_challenge_method",
  "resource",
] as const;

const flowParams: ReadonlySet<string> = new Set(MCP_OAUTH_FLOW_PARAMS);

export const McpToolNamesSchema = z.array(unitText(1, 200).refine(hasNoNulByte, { message: NO_NUL_MESSAGE }));

export class McpOAuthFlowParamError extends Error {
  override readonly name = "McpOAuthFlowParamError";
  readonly code = "MCP_OAUTH_FLOW_PARAM";
  readonly key: string;
  constructor(key: string) {
    super(`${key} is set by the OAuth flow and cannot be an extra parameter`);
    this.key = key;
  }
}

/**
 * The extra parameters of an authorization request, given in query-string form. The map has no prototype, so
 * a pair of any name is kept as a plain entry. Raises `McpOAuthFlowParamError` for a parameter the flow sets.
 */
export function parseMcpOAuthAuthorizationParams(value: string): Record<string, string> {
  let text = value.trim();
  if (text.startsWith("?")) text = text.slice(1);
  const result: Record<string, string> = Object.create(null);
  // A leading "&" keeps the reader from taking a second "?" off as well.
  for (const [name, entry] of new URLSearchParams(`&${text}`)) {
    if (flowParams.has(name)) throw new McpOAuthFlowParamError(name);
    result[name] = entry;
  }
  return result;
}

function acceptsAuthorizationParams(text: string): boolean {
  try {
    parseMcpOAuthAuthorizationParams(text);
    return true;
  } catch {
    return false;
  }
}

export const mcpOAuthClientFieldsShape = {
  clientId: trimmedText(1, 512),
  clientSecret: unitText(1, 4096).optional(),
  // Left out of an update that sends the stored client id again, the stored scope or parameters apply.
  scope: trimmedText(0, 2000).optional(),
  authorizationParams: trimmedText(0, 1000)
    .refine(acceptsAuthorizationParams, {
      message: "Extra authorization parameters cannot set the OAuth flow's own parameters",
    })
    .optional(),
};

export const McpOAuthClientFields = concealingInputs(z.object(mcpOAuthClientFieldsShape));

export const McpOAuthClientInput = McpOAuthClientFields.nullable().optional();

export const McpStdioOAuthClientInput = concealingInputs(
  z.object({ ...mcpOAuthClientFieldsShape, authorizationServer: McpRemoteEndpointSchema }),
)
  .nullable()
  .optional();

export const McpDefaultOAuthClientSchema = z.object({
  issuer: z.string(),
  clientId: z.string(),
  secretSaved: z.boolean(),
  servers: z.array(z.string()),
  scope: z.string().nullable(),
  authorizationParams: z.string().nullable(),
});
export type McpDefaultOAuthClient = z.infer<typeof McpDefaultOAuthClientSchema>;

export const McpDefaultOAuthClientsSchema = z.object({
  clients: z.array(McpDefaultOAuthClientSchema),
  fromEnvironment: z.boolean(),
});
export type McpDefaultOAuthClients = z.infer<typeof McpDefaultOAuthClientsSchema>;

export const McpDefaultOAuthClientInput = concealingInputs(
  z.object({
    issuer: McpRemoteEndpointSchema,
    ...mcpOAuthClientFieldsShape,
    servers: z.array(McpRemoteEndpointSchema).min(1).max(100),
  }),
);
export type McpDefaultOAuthClientInput = z.infer<typeof McpDefaultOAuthClientInput>;

export const McpDeviceFlowSchema = z.object({
  authorizationEndpoint: httpsUrlText(),
  tokenEndpoint: httpsUrlText(),
  clientId: trimmedText(1, 200),
  scope: trimmedText(1, 500).optional(),
});
export type McpDeviceFlow = z.infer<typeof McpDeviceFlowSchema>;

export const McpSourcePresetSchema = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string().optional(),
  logo: z.string().optional(),
  site: urlText().optional(),
  url: urlText().optional(),
  defaultUrl: urlText().optional(),
  urlPlaceholder: z.string().optional(),
  connectHint: z.string().optional(),
  signIn: z.boolean().optional(),
  noAuth: z.boolean().optional(),
  featured: z.boolean().optional(),
  credentialHelpUrl: httpsUrlText().optional(),
  deviceFlow: McpDeviceFlowSchema.optional(),
});
export type McpSourcePreset = z.infer<typeof McpSourcePresetSchema>;

export const MCP_SLUG = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export const mcpServerBaseInputShape = {
  slug: z.string().regex(MCP_SLUG),
  name: trimmedText(1, 120),
  description: textUpTo(2000).default(""),
  enabled: z.boolean().default(true),
  verbatimResults: z.boolean().optional(),
  // Removes the static credential alone, so an OAuth connection survives it.
  clearCredential: z.boolean().optional(),
};

export const McpServerBaseInput = z.object(mcpServerBaseInputShape);
export type McpServerBaseInput = z.infer<typeof McpServerBaseInput>;

const MCP_SECRET = textUpTo(16384);

const remoteServerFields = {
  ...mcpServerBaseInputShape,
  endpoint: McpRemoteEndpointSchema,
  headers: McpHeadersSchema.default({}),
  secret: MCP_SECRET.optional(),
  oauthClient: McpOAuthClientInput,
};

export const mcpStdioServerShape = {
  ...mcpServerBaseInputShape,
  transport: z.literal("stdio"),
  command: unitText(1, 512),
  args: z.array(textUpTo(2048)).max(64).default([]),
  env: McpEnvSchema.default({}),
  files: McpStdioFilesSchema.optional(),
  secret: MCP_SECRET.optional(),
  oauthClient: McpStdioOAuthClientInput,
};

// Plain members: the tagged union refuses a member that is piped. The whole record holds credentials.
export const McpServerConfigInput = concealingInputs(
  z.discriminatedUnion("transport", [
    z.object({ ...remoteServerFields, transport: z.literal("streamable_http") }),
    z.object({ ...remoteServerFields, transport: z.literal("sse") }),
    z.object(mcpStdioServerShape),
  ]),
);
export type McpServerConfigInput = z.infer<typeof McpServerConfigInput>;

export const McpServerAccountInput = concealingInputs(
  z.object({
    id: Id,
    name: trimmedText(1, 60),
    headers: McpHeadersSchema.default({}),
    oauthClient: McpOAuthClientInput,
    expectedEndpoint: urlText().optional(),
    card: z.object({ threadId: Id, messageId: Id }).optional(),
    expectedTransport: z.enum(["streamable_http", "sse"]).optional(),
  }),
);
export type McpServerAccountInput = z.infer<typeof McpServerAccountInput>;

export const McpServerHealthSchema = z.object({
  status: z.enum(["unknown", "installing", "ok", "error"]),
  message: z.string().nullable(),
  code: z.literal(MCP_OAUTH_CLIENT_REQUIRED).nullable().optional(),
  toolCount: Int.nonnegative().nullable(),
  checkedAt: z.string().nullable(),
});
export type McpServerHealth = z.infer<typeof McpServerHealthSchema>;

export const McpServerSchema = z.object({
  id: Id,
  spaceId: Id,
  installId: Id.nullable().optional(),
  slug: z.string(),
  name: z.string(),
  description: z.string(),
  transport: McpTransportSchema,
  endpoint: urlText().nullable(),
  logo: z.string().nullable().optional(),
  command: z.string().nullable(),
  // The service keeps arguments enciphered and never returns them.
  hasArgs: z.boolean(),
  envKeys: z.array(z.string()),
  fileKeys: z.array(z.string()),
  headerKeys: z.array(z.string()),
  hasSecret: z.boolean(),
  oauthStatus: z.enum(["none", "connected", "reconnect"]),
  oauthClientId: z.string().nullable(),
  oauthAuthorizationServer: z.string().nullable().optional(),
  oauthRedirectUri: urlText().optional(),
  accountOfId: Id.nullable().optional(),
  health: McpServerHealthSchema,
  enabled: z.boolean(),
  verbatimResults: z.boolean().default(false),
  revision: Int.positive(),
  availability: SpaceAvailabilitySchema.optional(),
  allBots: z.boolean().optional(),
  organization: z.boolean().optional(),
  organizationTools: McpToolNamesSchema.nullable().optional(),
  manageable: z.boolean().optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type McpServer = z.infer<typeof McpServerSchema>;

export const BotMcpServerSchema = z.object({
  id: Id,
  botId: Id,
  serverId: Id,
  allowAllTools: z.boolean(),
  allowedTools: McpToolNamesSchema,
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type BotMcpServer = z.infer<typeof BotMcpServerSchema>;
