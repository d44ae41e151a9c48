import type { HostScreenAction } from "@zintra/adapter-kit";
import { actThenObserve } from "../src/screen/act-then-observe.ts";
import type { HostScreen, HostScreenObservation, HostScreenScope } from "../src/screen/host-screen.ts";
import { HostScreenError } from "../src/screen/host-screen-error.ts";
import { boundedHostScreenTree } from "../src/screen/screen-tree.ts";

export interface FakeWindow {
  readonly app: string;
  readonly bundleId?: string;
  title?: string;
  tree: string;
}

/**
 * A screen over windows kept in memory, acting through the shared act-then-observe steps. It records every
 * action it carries out and checks nothing of its own, like a careless driver would.
 */
export function createFakeScreen(windows: FakeWindow[]) {
  const performed: { app: string; action: HostScreenAction }[] = [];
  let closed = false;
  const find = (app: string) => {
    const window = windows.find((candidate) => candidate.app === app || candidate.bundleId === app);
    if (!window) throw new HostScreenError(`No window of ${app}.`);
    return window;
  };
  const observation = (window: FakeWindow): HostScreenObservation => ({
    app: window.app,
    ...(window.bundleId ? { bundleId: window.bundleId } : {}),
    ...(window.title ? { title: window.title } : {}),
    tree: boundedHostScreenTree(window.tree, false).tree,
  });
  const screen: HostScreen = {
    hasLiveGrant: () => false,
    async *watch(_scope: HostScreenScope, app: string) {
      yield `jpeg of ${find(app).app}`;
    },
    async observe(_scope, app) {
      return observation(find(app));
    },
    act(scope, app, actions) {
      const window = find(app);
      return actThenObserve(
        scope.signal,
        actions,
        async (action) => {
          if (action.kind === "menu" && action.path[0] === "Refuse") throw new HostScreenError("Menu item not found.");
          performed.push({ app, action });
        },
        async () => observation(window),
        scope.live === true,
      );
    },
    close() {
      closed = true;
    },
  };
  return { screen, performed, isClosed: () => closed };
}
