// The shell's `NetError` for a failure that the browser or its request library reported as text.

import { netErrorFor } from "../../common/net-errors.ts";
import { NetError } from "../../errors.ts";

/** Chromium's own "net::ERR_…" text, a Node error code inside the message, or an interrupted navigation. */
export function netErrorFromText(error: unknown, url: string): NetError {
  if (error instanceof NetError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const net = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  if (net?.[1]) return new NetError(net[1], url, { cause: error });
  if (
    /interrupted by another navigation|page was closed|Target (page, context or browser )?(has been )?closed|frame was detached/i.test(
      message,
    )
  ) {
    return new NetError("ERR_ABORTED", url, { cause: error });
  }
  const code = /\b(E[A-Z]{3,}|UND_ERR_[A-Z_]+|ERR_TLS_[A-Z_]+|[A-Z_]*CERT[A-Z_]*)\b/.exec(message)?.[1];
  if (code) return netErrorFor({ code, message }, url);
  return netErrorFor(error, url);
}
