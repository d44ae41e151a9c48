// Errors shown to the user carry a translated `detail` beside their English message, which stays
// English for logs and reports.

/** Sets the error's translated `detail` and gives the error back. */
export function withDetail<E extends object>(error: E, detail: string): E & { detail: string } {
  (error as E & { detail: string }).detail = detail;
  return error as E & { detail: string };
}

/** The translated detail an error carries, when it is a text. */
export function errorDetail(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { detail } = error as { detail?: unknown };
  return typeof detail === "string" ? detail : undefined;
}
