// The two channels through which the local stack's own page reads and changes phone access. A change
// takes effect only with a restart of the stack, so an update restarts it and puts the old setting
// back when the stack does not come up with the new one.
import { t } from "@zintra/core";
import { bestEffort } from "@zintra/logging";
import type { IpcRequestEvent } from "@zintra/shell";
import { desktop } from "../base/desktop-state.ts";
import { handleIpc } from "../ipc/handle-ipc.ts";
import { isManagedComputerRequest } from "./local-computer-host.ts";
import type { LocalStack } from "./local-stack.ts";
import {
  appliedLanBind,
  buildPhoneAccessState,
  detectLanIpv4,
  type PhoneAccessState,
  parsePhoneAccessConfig,
  readPhoneAccessConfig,
  writePhoneAccessConfig,
} from "./phone-access.ts";

export class PhoneAccessUpdateError extends Error {
  override readonly name = "PhoneAccessUpdateError";
  readonly code: "INVALID_PHONE_ACCESS_SETTINGS" | "PHONE_ACCESS_RESTART_FAILED";

  constructor(code: PhoneAccessUpdateError["code"], message: string) {
    super(message);
    this.code = code;
  }
}

export interface PhoneAccessDeps {
  stackDir: string;
  controller(): Pick<LocalStack, "webUrl" | "start" | "matchesDesiredStack"> | undefined;
  isManagedRequest?: (event: IpcRequestEvent) => boolean;
  detectLanIp?: () => string | undefined;
}

export function createPhoneAccess(deps: PhoneAccessDeps) {
  const lanIp = () => (deps.detectLanIp ?? (() => detectLanIpv4()))();
  let chain: Promise<unknown> = Promise.resolve();

  async function state(): Promise<PhoneAccessState> {
    const config = await readPhoneAccessConfig(deps.stackDir);
    const ip = lanIp();
    const built = buildPhoneAccessState({ config, localWebUrl: deps.controller()?.webUrl() ?? "", lanIp: ip });
    // A stack started in this run without the LAN bind cannot be reached there until its next start.
    if (config.mode === "lan" && ip !== undefined && appliedLanBind(deps.stackDir) === false) {
      delete built.reachableOrigin;
    }
    return built;
  }

  async function apply(value: unknown): Promise<PhoneAccessState> {
    const config = parsePhoneAccessConfig(value);
    if (!config) {
      throw new PhoneAccessUpdateError("INVALID_PHONE_ACCESS_SETTINGS", t("Invalid phone access settings."));
    }
    const previous = await readPhoneAccessConfig(deps.stackDir);
    await writePhoneAccessConfig(deps.stackDir, config);
    const stack = deps.controller();
    let final = stack ? await stack.start() : undefined;
    if (stack && final?.phase === "ready" && !(await stack.matchesDesiredStack())) final = await stack.start();
    if (final?.phase !== "ready") {
      // Awaited, so that the next update in the chain starts from the restored setting.
      await bestEffort(
        "restore previous phone access config",
        (async () => {
          await writePhoneAccessConfig(deps.stackDir, previous);
          await stack?.start();
        })(),
      );
      throw new PhoneAccessUpdateError(
        "PHONE_ACCESS_RESTART_FAILED",
        final?.message || t("Could not restart the local server."),
      );
    }
    return state();
  }

  function update(value: unknown): Promise<PhoneAccessState> {
    const run = chain.then(
      () => apply(value),
      () => apply(value),
    );
    chain = run.catch(() => {});
    return run;
  }

  return { state, update };
}

/** Registers the phone access channels for the stack folder; any page but the stack's own gets null. */
export function registerPhoneAccessIpc(stackDir: string, options: Partial<PhoneAccessDeps> = {}): void {
  const managed = options.isManagedRequest ?? isManagedComputerRequest;
  const access = createPhoneAccess({
    stackDir,
    controller: () => desktop.localStack,
    ...options,
  });
  handleIpc("desktop.phoneAccess.state", (event) => (managed(event) ? access.state() : null));
  handleIpc("desktop.phoneAccess.update", (event, value) => (managed(event) ? access.update(value) : null));
}
