import { describe, expect, it } from "vitest";
import { desktop } from "../base/desktop-state.ts";
import { defaultStartupServices } from "../startup/services.ts";
import { startWorld } from "../windows/test/world.ts";
import { windowServices } from "../windows/window-services.ts";
import { LocalStackController } from "./docker-controller.ts";
import type { LocalStack, StackDeps } from "./local-stack.ts";
import { stackControllers } from "./local-stack-wiring.ts";

const deps = {
  stackDir: "/tmp/none",
  resourceDir: "/tmp/none",
  localWebUrl: "http://127.0.0.1:45173",
  imageTag: "edge",
} as unknown as StackDeps;

describe("the controllers start-up makes", () => {
  it("are the Docker Compose controller with the host computer's connection, and the given one for native", () => {
    const native = { webUrl: () => "native" } as unknown as LocalStack;
    const make = stackControllers({ platform: "linux", env: {}, native: () => native });
    const docker = make({ kind: "docker", deps, hostComputer: { url: "http://host.docker.internal:1", token: "t" } });
    expect(docker).toBeInstanceOf(LocalStackController);
    expect((docker as LocalStackController).deps.hostComputer).toEqual({
      url: "http://host.docker.internal:1",
      token: "t",
    });
    expect(docker.webUrl()).toBe("http://127.0.0.1:45173");
    expect(make({ kind: "native", deps })).toBe(native);
  });

  it("answer the windows' address check through the controller in the record when asked", async () => {
    const world = startWorld();
    try {
      defaultStartupServices().installWindowServices({ syncHostComputerAccess: () => {} });
      const asked: string[] = [];
      (desktop as { localStack: unknown }).localStack = {
        webUrl: () => "http://127.0.0.1:45173",
        servesAddress: async (url: string) => {
          asked.push(url);
          return true;
        },
      };
      expect(await windowServices().servesAddress("http://localhost:45173")).toBe(true);
      expect(asked).toEqual(["http://localhost:45173"]);
    } finally {
      world.dispose();
    }
  });
});
