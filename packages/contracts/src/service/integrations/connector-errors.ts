/** The one code of a server's health: it needs an OAuth client set in its settings. */
export const MCP_OAUTH_CLIENT_REQUIRED = "MCP_OAUTH_CLIENT_REQUIRED";
/** An MCP sign-in whose callback address did not match; the service documents how to mend it. */
export const MCP_OAUTH_REDIRECT_MISMATCH = "MCP_OAUTH_REDIRECT_MISMATCH";
