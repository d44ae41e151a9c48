import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "packages/*/src/**/*.test.ts",
      "packages/*/test/**/*.test.ts",
      "src/**/*.test.ts",
      "test/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    environment: "node",
    // Fails the run when a test left a process running.
    globalSetup: ["test/leftover-processes.ts"],
    // The page tests' DOM loads no stylesheet or script file of a page (they are read by the tests that need
    // them); told as loaded, each would otherwise print an error per page, which buries a real warning.
    environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Waits for something that will happen: on a loaded shared machine it can take far longer than
    // the default second, and only a failing wait ever runs to the end.
    expect: { poll: { timeout: 10_000 } },
  },
});
