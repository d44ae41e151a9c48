import { describe, expect, it } from "vitest";
import { localWebUrl, updaterEnvironment, updatesDisabled } from "./startup-values.ts";

const app = { isPackaged: true, resourcesPath: "/res", version: "1.2.3", platform: "linux" as const };

describe("UpdaterEnvironment", () => {
  it.each([
    [undefined, true],
    ["", true],
    ["1", true],
    [" 0", true],
    ["false", true],
    ["0", false],
  ])("ZINTRA_DISABLE_AUTO_UPDATE=%j disables updates: %s", (value, disabled) => {
    expect(updatesDisabled(value === undefined ? {} : { ZINTRA_DISABLE_AUTO_UPDATE: value })).toBe(disabled);
  });

  it.each([
    [true, true, "/opt/K.AppImage", true],
    [true, false, "/opt/K.AppImage", false],
    [false, true, "/opt/K.AppImage", false],
    [true, true, undefined, false],
    [true, true, "", false],
  ])(
    "packaged %s with a feed file %s run as AppImage %j counts as packaged for updates: %s",
    (isPackaged, feed, appImage, packaged) => {
      const environment = updaterEnvironment(
        { ...app, isPackaged },
        { ZINTRA_DISABLE_AUTO_UPDATE: "0", ...(appImage === undefined ? {} : { APPIMAGE: appImage }) },
        () => null,
        (path) => (feed ? path === "/res/app-update.yml" : false),
      );
      expect(environment).toEqual({ packaged, version: "1.2.3", disabled: false });
    },
  );

  it("reads the installed bundle's version on macOS only", () => {
    const reader = () => "1.2.4";
    expect(updaterEnvironment({ ...app, platform: "darwin" }, {}, reader, () => true).installedVersion).toBe(reader);
    expect(updaterEnvironment(app, {}, reader, () => true)).not.toHaveProperty("installedVersion");
  });
});

describe("the local stack's address", () => {
  it.each([
    [undefined, "http://127.0.0.1:45173"],
    ["   ", "http://127.0.0.1:45173"],
    [" http://127.0.0.1:46000 ", "http://127.0.0.1:46000"],
  ])("ZINTRA_LOCAL_WEB_URL=%j gives %s", (value, url) => {
    expect(localWebUrl(value === undefined ? {} : { ZINTRA_LOCAL_WEB_URL: value })).toBe(url);
  });
});
