/** Largest request body the local server reads (bytes) and largest `writeFile` content text (UTF-16 units). */
export const HOST_COMPUTER_MAX_BYTES = 12 * 1024 * 1024;

/** Largest file `readFile` returns and `exportWorkspace` sends; also the sandbox provider's file ceiling. */
export const HOST_COMPUTER_MAX_FILE_BYTES = 8 * 1024 * 1024;

/** Longest workspace path a bot may send. */
export const HOST_COMPUTER_MAX_PATH_CHARS = 4096;

/** Most actions in one screen act request. */
export const HOST_SCREEN_MAX_ACTIONS = 24;
