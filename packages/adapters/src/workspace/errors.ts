export const WORKSPACE_PATH_ESCAPE_MESSAGE = "Path escapes the computer workspace";

/** The one refusal of a path outside a bot's workspace; its message reaches the bot unchanged. */
export class WorkspacePathError extends Error {
  override readonly name = "WorkspacePathError";
  readonly code = "WORKSPACE_PATH_ESCAPE";

  constructor(options?: { cause?: unknown }) {
    super(WORKSPACE_PATH_ESCAPE_MESSAGE, options);
  }
}

/**
 * A workspace entry that is not a regular file (a pipe, a socket, a device) where file contents are read
 * or written. Opening such an entry could block a file-system thread until the call's deadline, so it is
 * refused before any data moves.
 */
export class WorkspaceNotRegularFileError extends Error {
  override readonly name = "WorkspaceNotRegularFileError";
  readonly code = "WORKSPACE_NOT_REGULAR_FILE";

  constructor() {
    super("computer file is not a regular file");
  }
}

/** A file-system error with the code callers switch on ("ENOENT", "EISDIR", …). */
export function fileSystemError(code: string, message: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: ${message}`);
  error.code = code;
  return error;
}

export function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}
