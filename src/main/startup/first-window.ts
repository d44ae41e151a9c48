// The first window of a start: the setup window, the saved server's, or the client's own local stack's
// once it is known to be the one wanted.
import { bestEffort } from "@zintra/logging";
import { desktop } from "../base/desktop-state.ts";
import { managedLocalOpenUrl } from "../base/server-address.ts";
import type { LocalStack } from "../this-computer/local-stack.ts";
import type { StartupServices } from "./services.ts";

export type StartupTarget = Awaited<ReturnType<StartupServices["savedStartupTarget"]>>;

export async function openFirstWindow(
  s: StartupServices,
  target: StartupTarget,
  savedMode: "new" | "existing" | undefined,
  /** What the setup window says first, when it opens: why the saved setup was not used. */
  setupNotice?: string,
): Promise<void> {
  const stack = currentStack();
  if (target.kind === "setup") {
    s.showSetupWindow(setupNotice);
    return;
  }
  if (target.source === "saved" && savedMode === "new") {
    const managed = managedLocalOpenUrl(target.url, stack.webUrl());
    if (managed !== undefined && (await matches(stack))) {
      await openInitialServer(s, managed);
      return;
    }
    // The setup window follows this start through its stack channel.
    void bestEffort("start the local stack", stack.start());
    s.showSetupWindow();
    return;
  }
  if (target.source === "saved") {
    // A confirmed loopback alias marks the stack as owned before its window opens.
    await bestEffort("check the local stack's address", stack.servesAddress(target.url));
  }
  await openInitialServer(s, target.url);
}

async function openInitialServer(s: StartupServices, url: string): Promise<void> {
  if (await s.appOpener.open(url, "launch")) {
    s.commitPendingAppSwitch();
    s.destroySetupWindow();
  }
}

function currentStack(): LocalStack {
  const stack = desktop.localStack;
  if (!stack) throw new Error("the local stack was not chosen");
  return stack;
}

async function matches(stack: LocalStack): Promise<boolean> {
  return (await bestEffort("check the running local stack", stack.matchesDesiredStack())) === true;
}
