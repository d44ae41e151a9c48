/** Largest request body the local server reads (bytes) and largest `writeFile` content text (UTF-16 units). */
export const HOST_COMPUTER_MAX_BYTES = 12 * 1024 * 1024;

/** Largest file `readFile` returns and `exportWorkspace` sends; also the sandbox provider's file ceiling. */
export const HOST_COMPUTER_MAX_FILE_BYTES = 8 * 1024 * 1024;

/** Longest workspace path a bot may send. */
export const HOST_COMPUTER_MAX_PATH_CHARS = 4096;

/** Most actions in one screen act request. */
export const HOST_SCREEN_MAX_ACTIONS = 24;

/**
 * Safety limits of a command's environment changes: entries of `env` and of `unsetEnv` each, and the
 * length of a name and of a value. They keep one request from costing the client hundreds of MiB and
 * seconds of a blocked loop; a value may be as long as one argument.
 */
export const HOST_COMMAND_MAX_ENV_ENTRIES = 4096;
export const HOST_COMMAND_MAX_ENV_NAME_UNITS = 1024;
export const HOST_COMMAND_MAX_ENV_VALUE_UNITS = 1_048_576;
