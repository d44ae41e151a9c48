import type { HostScreenAction } from "@zintra/adapter-kit";
import { actThenObserve } from "../src/screen/act-then-observe.ts";
import type {
  HostScreen,
  HostScreenObservation,
  HostScreenObserveOptions,
  HostScreenScope,
} from "../src/screen/host-screen.ts";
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
 * action it carries out and every observation asked of it, and checks nothing of its own, like a careless
 * driver would. `treeReads` counts full observations, each of which a real driver would give a new snapshot.
 */
export function createFakeScreen(windows: FakeWindow[]) {
  const performed: { app: string; action: HostScreenAction }[] = [];
  const observations: { app: string; options: HostScreenObserveOptions }[] = [];
  let treeReads = 0;
  let closed = false;
  const find = (app: string) => {
    const window = windows.find((candidate) => candidate.app === app || candidate.bundleId === app);
    if (!window) throw new HostScreenError(`No window of ${app}.`);
    return window;
  };
  const observation = (window: FakeWindow): HostScreenObservation => {
    treeReads += 1;
    return {
      app: window.app,
      ...(window.bundleId ? { bundleId: window.bundleId } : {}),
      ...(window.title ? { title: window.title } : {}),
      tree: boundedHostScreenTree(window.tree, false).tree,
    };
  };
  const frontWindow = (window: FakeWindow): HostScreenObservation => ({
    app: window.app,
    ...(window.bundleId ? { bundleId: window.bundleId } : {}),
    ...(window.title ? { title: window.title } : {}),
    tree: "",
  });
  const screen: HostScreen = {
    hasLiveGrant: () => false,
    async *watch(_scope: HostScreenScope, app: string) {
      yield `jpeg of ${find(app).app}`;
    },
    async observe(_scope, app, options) {
      observations.push({ app, options });
      const window = find(app);
      return options.frontWindowOnly ? frontWindow(window) : observation(window);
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
  return { screen, performed, observations, treeReads: () => treeReads, isClosed: () => closed };
}
