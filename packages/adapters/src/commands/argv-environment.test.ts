import { describe, expect, it } from "vitest";
import { directCommandArgv } from "./argv.ts";
import { appendLine } from "./command-event.ts";
import { resolveExecuteCwd } from "./cwd.ts";
import { hostCommandEnvironment, sandboxCommandEnvironment } from "./environment.ts";

describe("directCommandArgv", () => {
  it.each([
    ["an empty vector", []],
    ["not a list", "ls"],
    ["a non-text element", ["ls", 3]],
    ["a NUL in an argument", ["ls", "a\0b"]],
    ["an empty program", ["", "x"]],
    ["a batch script", ["script.CMD"]],
    ["a batch script in lower case", ["run.bat", "x"]],
    ["a batch script path", ["C:\\tools\\build.Bat"]],
  ])("refuses %s", (_label, argv) => {
    expect(directCommandArgv(argv)).toBeUndefined();
  });

  it("gives a copy that later changes to the request cannot reach", () => {
    const argv = ["printf", "%s", "a b"];
    const copy = directCommandArgv(argv);
    argv[0] = "rm";
    expect(copy).toEqual(["printf", "%s", "a b"]);
  });

  it("accepts names that merely contain bat or cmd", () => {
    expect(directCommandArgv(["batch.sh"])).toEqual(["batch.sh"]);
    expect(directCommandArgv(["x.cmd.exe"])).toEqual(["x.cmd.exe"]);
  });
});

describe("hostCommandEnvironment", () => {
  const client = {
    PATH: "/bin",
    Path: "/win",
    LC_ALL: "C",
    lc_time: "x",
    SECRET_TOKEN: "s",
    HOME: "/h",
    ZINTRA_X: "1",
  };

  it("inherits only the listed names and LC_ variables, under their own names", () => {
    expect(hostCommandEnvironment({}, client, "linux")).toEqual({
      PATH: "/bin",
      Path: "/win",
      LC_ALL: "C",
      lc_time: "x",
      HOME: "/h",
    });
  });

  it("lays the request's variables over the inherited ones", () => {
    expect(hostCommandEnvironment({ env: { PATH: "/mine", EXTRA: "1" } }, client, "linux")).toMatchObject({
      PATH: "/mine",
      EXTRA: "1",
    });
  });

  it.each([
    ["linux", { PATH: "/bin", Path: "/win" }, ["path"], { PATH: "/bin", Path: "/win" }],
    ["linux", { PATH: "/bin", Path: "/win" }, ["PATH"], { Path: "/win" }],
    ["win32", { PATH: "/bin", Path: "/win" }, ["path"], {}],
  ] as const)("on %s unsets %j by %j", (platform, inherited, unsetEnv, expected) => {
    expect(sandboxCommandEnvironment({ unsetEnv }, { ...inherited }, platform)).toEqual(expected);
  });

  it("unsets case-blind on Windows through a large list of names", () => {
    const env = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`K${i}`, "v"]));
    const unsetEnv = [...Array.from({ length: 20_000 }, () => "x"), "k7", "K9", "path"];
    const result = sandboxCommandEnvironment({ env, unsetEnv }, { Path: "/win", X: "1" }, "win32");
    expect(Object.keys(result)).toHaveLength(20_000 - 2);
    expect(result).not.toHaveProperty("K7");
    expect(result).not.toHaveProperty("K9");
    expect(result).not.toHaveProperty("Path");
    expect(result).not.toHaveProperty("X");
    expect(result.K8).toBe("v");
  });

  it.each([
    ["an empty name", ""],
    ["a name holding =", "ZINTRA_PROCESS_TREE=x"],
    ["a name holding NUL", "A\0B"],
    ["the tree marker", "ZINTRA_PROCESS_TREE"],
  ])("drops %s from the request's variables", (_label, name) => {
    expect(sandboxCommandEnvironment({ env: { [name]: "v", KEPT: "1" } }, {}, "linux")).toEqual({ KEPT: "1" });
  });
});

describe("resolveExecuteCwd", () => {
  it.each([
    [undefined, "/w/home"],
    ["", "/w/home"],
    ["/home/zintra", "/w/home"],
    ["/home/user", "/w/home"],
    ["src/app", "/w/home/src/app"],
    ["/etc", "/etc"],
    ["../x", "/w/x"],
    ["/home/user/x", "/home/user/x"],
  ])("%j gives %j", (cwd, expected) => {
    expect(resolveExecuteCwd(cwd, "/w/home")).toBe(expected);
  });
});

describe("appendLine", () => {
  it.each([
    ["", "m", "m\n"],
    ["a", "m", "a\nm\n"],
    ["a\n", "m", "a\nm\n"],
  ])("%j + %j", (existing, message, expected) => {
    expect(appendLine(existing, message)).toBe(expected);
  });
});
