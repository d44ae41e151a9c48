// Chip icons of application paths: loaded once per path and session, drawn when they come.
import { bestEffort } from "@zintra/logging";
import type { PointTarget } from "./point-target.ts";

export const ICON_CACHE_MAX = 64;

export interface PointIconsDeps {
  readonly platform: string;
  load(path: string): Promise<string | undefined>;
  /** A late answer is kept only while this holds. */
  active(): boolean;
  changed(): void;
}

export function createPointIcons(deps: PointIconsDeps) {
  // A path maps to its data URL, or to nothing while it loads or when no icon could be made.
  const icons = new Map<string, string | undefined>();
  return {
    iconFor(target: PointTarget): string | undefined {
      const path = target.iconPath;
      if (!path) return undefined;
      // Windows paths from a backend must name a drive: a share path would be fetched from the network.
      if (deps.platform === "win32" && !/^[A-Za-z]:[\\/]/.test(path)) return undefined;
      if (icons.has(path)) return icons.get(path);
      icons.set(path, undefined);
      void bestEffort(
        "point.icon",
        Promise.resolve()
          .then(() => deps.load(path))
          .then((url) => {
            if (!deps.active()) return;
            if (icons.size > ICON_CACHE_MAX) icons.clear();
            icons.set(path, typeof url === "string" ? url : undefined);
            deps.changed();
          }),
      );
      return undefined;
    },
    clear(): void {
      icons.clear();
    },
  };
}
