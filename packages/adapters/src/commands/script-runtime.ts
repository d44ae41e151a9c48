/**
 * How the client's own executable runs a plain script: its path and the variables that switch it into
 * that mode. Under Node the executable is a script runtime already, so no switch is needed.
 */
export interface ScriptRuntime {
  readonly execPath: string;
  readonly env: Readonly<Record<string, string>>;
}

export const CLIENT_SCRIPT_RUNTIME: ScriptRuntime = { execPath: process.execPath, env: {} };
