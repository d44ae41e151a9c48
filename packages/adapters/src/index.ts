export { directCommandArgv, WINDOWS_SHELL_SCRIPT } from "./commands/argv.ts";
export {
  abortedCommandEvents,
  appendLine,
  COMMAND_ABORTED_CODE,
  COMMAND_FAILED_CODE,
  COMMAND_TIMED_OUT_CODE,
  type CommandEvent,
} from "./commands/command-event.ts";
export { resolveExecuteCwd } from "./commands/cwd.ts";
export {
  type CommandEnvironmentRequest,
  type Environment,
  HOST_COMMAND_ENV,
  hostCommandEnvironment,
  sandboxCommandEnvironment,
} from "./commands/environment.ts";
export { PROCESS_TREE_VARIABLE } from "./commands/escapees.ts";
export {
  CWD_OUTSIDE_HOME_MESSAGE,
  type ExecuteInWorkspaceOptions,
  executeInWorkspace,
  TooManyBackgroundCommandsError,
} from "./commands/execute.ts";
export type { OwnedProcessTree, ProcessTreeOwner } from "./commands/process-tree.ts";
export {
  createProcessTreeRegistry,
  MAX_HELD_PROCESS_TREES,
  PROCESS_SWEEP_INTERVAL_MS,
  type ProcessTreeRegistry,
} from "./commands/process-trees.ts";
export { CLIENT_SCRIPT_RUNTIME, type ScriptRuntime } from "./commands/script-runtime.ts";
export { type OwnedCommand, type SpawnOwnedOptions, spawnOwnedCommand } from "./commands/spawn-owned.ts";
export {
  COMMAND_OUTPUT_HIGH_WATER,
  COMMAND_OUTPUT_LOW_WATER,
  type StreamLocalCommandOptions,
  streamLocalCommand,
} from "./commands/stream-command.ts";
export { WINDOWS_COMMAND_WRAPPER } from "./commands/windows-command-wrapper.ts";
export {
  loadWindowsApi,
  ProcessOwnershipError,
  unavailableWindowsJobApi,
  type WindowsHandle,
  type WindowsJobApi,
  windowsProcessTree,
} from "./commands/windows-job.ts";
export * from "./device-link/index.ts";
export {
  computerScreenPolicy,
  SCREEN_VENDOR,
  type ScreenVendor,
  scriptHash,
  wuyingScreenPolicy,
} from "./policy/computer-screen-policy.ts";
export { botComputerRef, botKey } from "./runner/bot-ref.ts";
export {
  type BrowserEgressOperation,
  type BrowserEgressStatusOperation,
  BrowserRoutingUnavailableError,
  dispatch,
  LocalComputerStoppedError,
} from "./runner/dispatch.ts";
export {
  hostComputerErrorMessage,
  InvalidScreenTargetError,
  LOCAL_COMPUTER_FAILED_MESSAGE,
} from "./runner/error-message.ts";
export {
  BROWSER_EGRESS_SLOTS,
  BROWSER_EGRESS_STATUS_SLOTS,
  COMMAND_POOL_BUSY_AFTER,
  COMMAND_POOL_SLOTS,
  createHostComputerRunner,
  HEARTBEAT_INTERVAL_MS,
  type HostComputerAdmission,
  type HostComputerCall,
  type HostComputerOutcome,
  type HostComputerRunner,
  type HostComputerRunnerOptions,
  type HostComputerSink,
} from "./runner/host-computer-runner.ts";
export { type RunnerScreen, type RunnerScreenScope, SCREEN_UNAVAILABLE_MESSAGE } from "./runner/screen-methods.ts";
export type { ComputerRef, DesktopBox, ProviderContext } from "./sandbox/computer-ref.ts";
export { DesktopSandboxProvider, type DesktopSandboxProviderOptions } from "./sandbox/desktop-sandbox-provider.ts";
export { PLACEHOLDER_IMAGE } from "./sandbox/placeholder-screen.ts";
export {
  type FolderIdentity,
  REMOVE_CHILDREN,
  removeOwnedWorkspaceChildren,
  WorkspaceCleanupError,
} from "./sandbox/remove-children.ts";
export { MANAGED_PARENTS, workspaceDirectories } from "./sandbox/workspace-directories.ts";
export * from "./screen/index.ts";
export { HOST_COMPUTER_TOKEN, isBearerFor } from "./server/bearer.ts";
export {
  type HostComputerServer,
  type HostComputerServerOptions,
  InvalidLocalComputerCredentialError,
  LocalComputerUnavailableError,
  startHostComputerServer,
} from "./server/host-computer-server.ts";
export {
  DOCKER_HOST_NAME,
  HOST_COMPUTER_CONSENT_FILE,
  HOST_COMPUTER_FILE,
  type LocalHostComputer,
  type LocalStackKind,
  type PrivateFiles,
  prepareHostComputer,
} from "./server/local-host-computer.ts";
export * from "./workspace/index.ts";
