/*
 * Turns whatever a failed request or load threw into a NetError that carries the address and keeps
 * the original error as its cause. The error's name is judged first, then a code dug out of its
 * chain of causes, which the table translates. What neither settles becomes ERR_FAILED, so a
 * caller gets a NetError in every case.
 */
import { NetError } from "../errors.ts";

// Node's system and TLS error codes, as the shell's network stack names the same failures.
const BY_CODE: Record<string, string> = {
  ECONNREFUSED: "ERR_CONNECTION_REFUSED",
  ENOTFOUND: "ERR_NAME_NOT_RESOLVED",
  EAI_AGAIN: "ERR_NAME_NOT_RESOLVED",
  EAI_FAIL: "ERR_NAME_NOT_RESOLVED",
  EAI_NONAME: "ERR_NAME_NOT_RESOLVED",
  ECONNRESET: "ERR_CONNECTION_RESET",
  EPIPE: "ERR_CONNECTION_RESET",
  ECONNABORTED: "ERR_CONNECTION_ABORTED",
  ETIMEDOUT: "ERR_TIMED_OUT",
  UND_ERR_CONNECT_TIMEOUT: "ERR_CONNECTION_TIMED_OUT",
  UND_ERR_HEADERS_TIMEOUT: "ERR_TIMED_OUT",
  UND_ERR_BODY_TIMEOUT: "ERR_TIMED_OUT",
  UND_ERR_SOCKET: "ERR_EMPTY_RESPONSE",
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: "ERR_CONTENT_LENGTH_MISMATCH",
  EHOSTUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ENETUNREACH: "ERR_ADDRESS_UNREACHABLE",
  ENETDOWN: "ERR_INTERNET_DISCONNECTED",
  EADDRNOTAVAIL: "ERR_ADDRESS_INVALID",
  ENOENT: "ERR_FILE_NOT_FOUND",
  EISDIR: "ERR_FILE_NOT_FOUND",
  EACCES: "ERR_ACCESS_DENIED",
  EPERM: "ERR_ACCESS_DENIED",
  DEPTH_ZERO_SELF_SIGNED_CERT: "ERR_CERT_AUTHORITY_INVALID",
  SELF_SIGNED_CERT_IN_CHAIN: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "ERR_CERT_AUTHORITY_INVALID",
  UNABLE_TO_GET_ISSUER_CERT: "ERR_CERT_AUTHORITY_INVALID",
  CERT_UNTRUSTED: "ERR_CERT_AUTHORITY_INVALID",
  CERT_HAS_EXPIRED: "ERR_CERT_DATE_INVALID",
  CERT_NOT_YET_VALID: "ERR_CERT_DATE_INVALID",
  CERT_REVOKED: "ERR_CERT_REVOKED",
  ERR_TLS_CERT_ALTNAME_INVALID: "ERR_CERT_COMMON_NAME_INVALID",
  EPROTO: "ERR_SSL_PROTOCOL_ERROR",
};

function codeOf(error: unknown): string | undefined {
  // fetch wraps the system error in one or more causes; the innermost code names the failure.
  let current: unknown = error;
  let found: string | undefined;
  // The limit of six levels also ends a chain of causes that loops back on itself.
  for (let depth = 0; depth < 6 && current && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code;
    // A deeper code replaces an outer one, while a level without a string code leaves the earlier
    // find standing. Numeric codes, such as a DOMException's, are passed over.
    if (typeof code === "string") found = code;
    const errors = (current as { errors?: unknown }).errors;
    // An AggregateError, as from a connection tried at several addresses, is followed through its
    // first error instead of its own cause.
    if (Array.isArray(errors) && errors[0]) current = errors[0];
    else current = (current as { cause?: unknown }).cause;
  }
  return found;
}

/** The shell's error for a failed request or load. */
export function netErrorFor(error: unknown, url: string): NetError {
  // Returned as it is, with its own code and address, so converting twice changes nothing.
  if (error instanceof NetError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === "AbortError") return new NetError("ERR_ABORTED", url, { cause: error });
  if (name === "TimeoutError") return new NetError("ERR_TIMED_OUT", url, { cause: error });
  const code = codeOf(error);
  if (code) {
    const mapped = BY_CODE[code];
    if (mapped) return new NetError(mapped, url, { cause: error });
    // The table has to be asked first: ERR_TLS_CERT_ALTNAME_INVALID has its own entry there and
    // would otherwise be caught by this prefix.
    if (code.startsWith("ERR_SSL") || code.startsWith("ERR_TLS")) {
      return new NetError("ERR_SSL_PROTOCOL_ERROR", url, { cause: error });
    }
  }
  return new NetError("ERR_FAILED", url, { cause: error });
}
