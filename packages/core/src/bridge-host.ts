/**
 * The global through which the shell hands a bridge script its page-side host (platform, command
 * line, channels, expose) before the script runs. The shell and every bridge script name it alike.
 */
export const BRIDGE_HOST_GLOBAL = "zintraBridgeHost";
