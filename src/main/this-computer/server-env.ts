// The server settings the client forces on a stack it runs, and the identity of what a Docker stack
// was started with, so that a later start can tell whether the running stack may be reused.
import { createHash } from "node:crypto";
import type { StackEnv } from "./stack-env.ts";

export type StackRuntime = "docker" | "native";

export interface HostComputerConnection {
  url: string;
  token: string;
}

export function desktopServerEnv(stackEnv: Readonly<StackEnv>, runtime: StackRuntime): Record<string, string> {
  const phoneCalls = Object.hasOwn(stackEnv, "PHONE_CALLS_ENABLED") ? (stackEnv.PHONE_CALLS_ENABLED as string) : "true";
  const out: Record<string, string> = {};
  // Compose expands a variable reference from the file's own assignment.
  if (runtime !== "docker" || !phoneCalls.includes("$")) out.PHONE_CALLS_ENABLED = phoneCalls;
  out.CONTENT_ENCRYPTION = "off";
  out.MCP_ALLOW_PRIVATE_ENDPOINT = "true";
  return out;
}

export function hostConfigIdentity(
  host: HostComputerConnection | null | undefined,
  env: Readonly<StackEnv>,
  source: string,
): string {
  const server = desktopServerEnv(env, "docker");
  const record: Record<string, unknown> = {};
  if (host) record.host = { url: host.url, token: host.token };
  record.server = server;
  if (!("PHONE_CALLS_ENABLED" in server)) record.composeSource = source;
  return createHash("sha256").update(JSON.stringify(record), "utf8").digest("hex");
}
