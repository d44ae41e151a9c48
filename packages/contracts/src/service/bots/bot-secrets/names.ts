import { z } from "zod";
import { unitText } from "../../../text-units.ts";
import { AGENT_SECRET_NAME_PATTERN } from "../agent-secret-name.ts";

// The names of a bot's secrets, the ways a secret is presented, and the shell variables of command secrets.

export const BOT_SECRET_NAME_PATTERN = /^[a-z][a-z0-9_-]{0,63}$/;

/** The name under which a bot's secret is saved. */
export const BotSecretName = z.string().regex(BOT_SECRET_NAME_PATTERN);
export type BotSecretName = z.infer<typeof BotSecretName>;

/** An item name as the vault stores it, older forms included. */
export const StoredBotSecretName = unitText(1, 256);

const HTTP_TOKEN = /^[A-Za-z0-9!#$%&'*+\-.^_`|~]+$/;

const UNSUPPORTED_CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  "host",
  "connection",
  "content-length",
  "content-type",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "cookie",
  "origin",
  "referer",
  "accept",
]);

/** Whether a credential may travel in this header: never in one the transport or the browser owns. */
export function supportedCredentialHeader(name: string): boolean {
  const key = name.toLowerCase();
  return (
    !UNSUPPORTED_CREDENTIAL_HEADERS.has(key) &&
    !key.startsWith("proxy-") &&
    !key.startsWith("sec-") &&
    !key.includes("forwarded")
  );
}

export const SecretHeaderName = unitText(1, 120)
  .regex(HTTP_TOKEN)
  .refine(supportedCredentialHeader, { message: "Unsupported credential header" });

export const BASIC_USERNAME = /^[^:\r\n]+$/;

// Plain members: the tagged union refuses a member that is piped.
export const BotSecretAuth = z.discriminatedUnion("type", [
  z.object({ type: z.literal("bearer") }),
  z.object({ type: z.literal("header"), name: SecretHeaderName }),
  z.object({ type: z.literal("basic"), username: unitText(1, 200).regex(BASIC_USERNAME) }),
  // Typed into pages of the saved site alone, never sent as HTTP credentials.
  z.object({ type: z.literal("login") }),
  z.object({ type: z.literal("command") }),
  // Typed into a checkout alone, with the person's approval each time.
  z.object({ type: z.literal("card") }),
  z.object({ type: z.literal("contact") }),
]);
export type BotSecretAuth = z.infer<typeof BotSecretAuth>;
export type BotSecretAuthType = BotSecretAuth["type"];

export type SitelessAuthType = "command" | "card" | "contact";

export function isSitelessAuth(type: BotSecretAuthType): type is SitelessAuthType {
  return type === "command" || type === "card" || type === "contact";
}

export const RESERVED_COMMAND_VARIABLE_PREFIXES = ["LD_", "DYLD_", "ZINTRA_", "GIT_CONFIG_", "NPM_CONFIG_"] as const;

export const RESERVED_COMMAND_VARIABLE_NAMES = [
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "SHELL",
  "PWD",
  "OLDPWD",
  "TERM",
  "IFS",
  "ENV",
  "BASH_ENV",
  "BASHOPTS",
  "SHELLOPTS",
  "CDPATH",
  "GLOBIGNORE",
  "PROMPT_COMMAND",
  "PS4",
  "TMPDIR",
  "DISPLAY",
  "XAUTHORITY",
  "SSH_AUTH_SOCK",
  "NODE_OPTIONS",
  "NODE_PATH",
  "PYTHONPATH",
  "PYTHONHOME",
  "PYTHONSTARTUP",
  "PERL5LIB",
  "PERL5OPT",
  "RUBYOPT",
  "JAVA_TOOL_OPTIONS",
  "JDK_JAVA_OPTIONS",
  "HTTP_PROXY",
  "HTTPS_PROXY",
  "ALL_PROXY",
  "NO_PROXY",
  "SSL_CERT_FILE",
  "SSL_CERT_DIR",
  "SSLKEYLOGFILE",
  "REQUESTS_CA_BUNDLE",
  "CURL_CA_BUNDLE",
  "NODE_EXTRA_CA_CERTS",
  "NODE_TLS_REJECT_UNAUTHORIZED",
  "GIT_SSL_CAINFO",
  "GIT_SSL_NO_VERIFY",
  "OPENSSL_CONF",
  "OPENSSL_ENGINES",
  "OPENSSL_MODULES",
  "GIT_SSH",
  "GIT_SSH_COMMAND",
  "GIT_ASKPASS",
  "GIT_PROXY_COMMAND",
  "GIT_EXTERNAL_DIFF",
  "GIT_PAGER",
  "GIT_EDITOR",
  "GIT_EXEC_PATH",
  "GIT_TEMPLATE_DIR",
  "GCONV_PATH",
  "SSH_ASKPASS",
  "SSH_ASKPASS_REQUIRE",
] as const;

const reservedNames: ReadonlySet<string> = new Set(RESERVED_COMMAND_VARIABLE_NAMES);

/** The shell variable that carries a command secret. */
export function commandVariableName(credentialName: string): string {
  return credentialName.toUpperCase().replaceAll("-", "_");
}

export function commandVariableProblem(variable: string): "invalid" | "reserved" | undefined {
  if (!AGENT_SECRET_NAME_PATTERN.test(variable)) return "invalid";
  if (reservedNames.has(variable) || RESERVED_COMMAND_VARIABLE_PREFIXES.some((prefix) => variable.startsWith(prefix))) {
    return "reserved";
  }
  return undefined;
}

export function commandVariableNameIssue(credentialName: string): string | undefined {
  const variable = commandVariableName(credentialName);
  switch (commandVariableProblem(variable)) {
    case "reserved":
      return `$${variable} is reserved and cannot be used as a command variable; choose another name`;
    case "invalid":
      return `$${variable} is not a valid environment variable name`;
    default:
      return undefined;
  }
}

/** The command variable's secret name under which a generated login password is also saved. */
export function loginCommandName(loginName: string): string {
  return `${loginName}-password`;
}
