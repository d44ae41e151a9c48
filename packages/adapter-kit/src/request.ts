import { BrowserEgressConsentProof, BrowserEgressHost, BrowserEgressHosts } from "@zintra/contracts";
import { z } from "zod";
import {
  HOST_COMMAND_MAX_ENV_ENTRIES,
  HOST_COMMAND_MAX_ENV_NAME_UNITS,
  HOST_COMMAND_MAX_ENV_VALUE_UNITS,
  HOST_COMPUTER_MAX_BYTES,
  HOST_COMPUTER_MAX_FILE_BYTES,
  HOST_COMPUTER_MAX_PATH_CHARS,
} from "./limits.ts";
import {
  hostScreenActions,
  hostScreenApp,
  hostScreenLiveGrant,
  hostScreenQuery,
  hostScreenSnapshot,
} from "./screen-action.ts";
import { text } from "./text-length.ts";

// Every length counts UTF-16 code units. Unlisted members are dropped (zod's plain objects strip);
// anything else that does not fit fails the whole record.
const text256 = text(1, 256);
const workspacePath = text(0, HOST_COMPUTER_MAX_PATH_CHARS);

const envName = text(0, HOST_COMMAND_MAX_ENV_NAME_UNITS);

// The entries are counted before any of them is parsed, so an oversized map costs one look at its keys.
const hasFewEntries = (value: unknown): boolean =>
  typeof value !== "object" || value === null || Object.keys(value).length <= HOST_COMMAND_MAX_ENV_ENTRIES;

const commandEnv = z
  .unknown()
  .refine(hasFewEntries, { message: `env holds more than ${HOST_COMMAND_MAX_ENV_ENTRIES} entries` })
  .pipe(z.record(envName, text(0, HOST_COMMAND_MAX_ENV_VALUE_UNITS)));

const commandUnsetEnv = z
  .unknown()
  .refine((value) => !Array.isArray(value) || value.length <= HOST_COMMAND_MAX_ENV_ENTRIES, {
    message: `unsetEnv holds more than ${HOST_COMMAND_MAX_ENV_ENTRIES} names`,
  })
  .pipe(z.array(envName));

/** `command` of an execute request. */
export const hostComputerCommand = z.object({
  argv: z.array(text(0, 1_048_576)).min(1).max(1024),
  cwd: workspacePath.optional(),
  env: commandEnv.optional(),
  unsetEnv: commandUnsetEnv.optional(),
  // Any whole number above 0: values past the hour are valid and fall back to the default time-out.
  timeoutMs: z
    .number()
    .refine((value) => Number.isInteger(value) && value > 0, { message: "timeoutMs must be a whole number above 0" })
    .optional(),
});

/** `directories` of a workspaceDirectories request. */
export const hostComputerDirectories = z.discriminatedUnion("action", [
  z.object({ action: z.literal("ensure"), paths: z.array(workspacePath).max(256) }),
  z.object({ action: z.literal("list") }),
  z.object({
    action: z.literal("remove"),
    parent: z.enum(["bots", ".browser-profiles"]),
    names: z.array(text(0, 256)).max(256),
  }),
]);

/** `file` of a writeFile request: the content is base64 text. */
export const hostComputerWriteFile = z.object({
  path: workspacePath,
  content: text(0, HOST_COMPUTER_MAX_BYTES),
  executable: z.boolean().optional(),
});

const common = { botId: text256, runId: text256.optional() };

function method<const M extends string, S extends z.ZodRawShape>(name: M, shape: S) {
  return z.object({ method: z.literal(name), ...common, ...shape });
}

export const hostComputerRequest = z.discriminatedUnion("method", [
  method("provision", {}),
  method("prepare", {}),
  method("isRunning", {}),
  method("exportWorkspace", {}),
  method("snapshot", {}),
  method("stop", {}),
  method("destroy", {}),
  method("environment", {}),
  method("execute", { command: hostComputerCommand }),
  method("workspaceDirectories", { directories: hostComputerDirectories }),
  method("cancelRunWork", { targetRunId: text256 }),
  method("listFiles", { path: workspacePath }),
  method("readFile", {
    path: workspacePath,
    maxBytes: z.number().int().min(1).max(HOST_COMPUTER_MAX_FILE_BYTES).optional(),
  }),
  method("writeFile", { file: hostComputerWriteFile }),
  method("screenCheck", { app: hostScreenApp, liveGrant: hostScreenLiveGrant }),
  method("screenObserve", {
    app: hostScreenApp,
    liveGrant: hostScreenLiveGrant.optional(),
    query: hostScreenQuery.optional(),
  }),
  method("screenWatch", { liveGrant: hostScreenLiveGrant, app: hostScreenApp, snapshot: hostScreenSnapshot }),
  method("screenAct", {
    app: hostScreenApp,
    liveGrant: hostScreenLiveGrant.optional(),
    snapshot: hostScreenSnapshot.optional(),
    actions: hostScreenActions,
  }),
  method("browserEgress", {
    host: BrowserEgressHost,
    approvedHosts: BrowserEgressHosts,
    consent: BrowserEgressConsentProof,
    ticket: text(1, 7500),
  }),
  method("browserEgressStatus", { approvedHosts: BrowserEgressHosts, consent: BrowserEgressConsentProof }),
]);

export type HostComputerRequest = z.output<typeof hostComputerRequest>;
export type HostComputerMethod = HostComputerRequest["method"];
export type HostComputerRequestOf<M extends HostComputerMethod> = Extract<HostComputerRequest, { method: M }>;
export type HostComputerCommand = z.output<typeof hostComputerCommand>;
export type HostComputerDirectories = z.output<typeof hostComputerDirectories>;
export type HostComputerWriteFile = z.output<typeof hostComputerWriteFile>;

export const HOST_COMPUTER_METHODS: readonly HostComputerMethod[] = hostComputerRequest.options.map(
  (option) => option.shape.method.value,
);
