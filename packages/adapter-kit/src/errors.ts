export function hostComputerFileTooLargeMessage(maxBytes: number): string {
  // A plain decimal integer, never exponent notation, even for odd ceilings.
  const decimal = Number.isFinite(maxBytes) ? BigInt(Math.trunc(maxBytes)).toString() : String(maxBytes);
  return `computer file exceeds ${decimal} bytes`;
}

/** The one error of a file over a byte ceiling; the runner passes its message to the bot. */
export class SandboxFileTooLargeError extends Error {
  override readonly name = "SandboxFileTooLargeError";
  readonly code = "SANDBOX_FILE_TOO_LARGE";
  readonly maxBytes: number;

  constructor(maxBytes: number, options?: { cause?: unknown }) {
    super(hostComputerFileTooLargeMessage(maxBytes), options);
    this.maxBytes = maxBytes;
  }
}

export function isSandboxFileTooLargeError(error: unknown): error is SandboxFileTooLargeError {
  return error instanceof SandboxFileTooLargeError;
}
