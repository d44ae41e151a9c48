// Names and paths the client shares with the service and its web app.

/** Marks the client's own calls about personal-data requests; pages cannot set "sec-" headers. */
export const NATIVE_DEVICE_HEADER = "sec-zintra-native-device";

/** Frame-name prefix of a popup that signs in to an MCP server; the rest of the name is the server's id. */
export const MCP_SIGNIN_WINDOW_PREFIX = "zintra-mcp-signin:";

/** Most entries of the recent-bots list handed to the tray; a longer list is refused whole. */
export const DESKTOP_RECENT_BOTS_LIMIT = 5;

export const DESKTOP_SSO_EVENT_PATH = "/api/monitoring/desktop-sso";

export const LOCAL_COMPUTER_HOST_PATH = "/api/desktop-settings/computer-host";

export const LOCAL_SETTINGS_TOKEN_HEADER = "x-zintra-local-settings-token";

/** Start of the state of an MCP sign-in that the client began in the system browser; its return is ours. */
export const DESKTOP_MCP_OAUTH_STATE_PREFIX = "desktop-";
