// `npm start`: checks the settings, finds Chromium, hands over to a client that runs already, installs
// Debian's Chromium where none was found and it may, builds the bundles, the pages and the main process's bundle, then starts the
// client on the Chromium shell, so it shows real windows (headless when no display is set).
// First: its handlers are to catch what any later module throws.
import "./last-resort-first.ts";
import { enablePrivateCompileCache } from "../src/main/startup/compile-cache.ts";
import { skipMiddleCompilerTier } from "./compiler-tiers.ts";
import { dropRuntimeEnv } from "./runtime-env.ts";
import { keepYoungGenerationSmall } from "./young-generation.ts";

keepYoungGenerationSmall();
skipMiddleCompilerTier();
dropRuntimeEnv();
// Before anything else loads: the start's own modules are TypeScript, whose stripped form the cache keeps
// too, and the shell's library and the client's modules come from it as well. `npm start` has it on already,
// from before this script loaded (see runtime-env.ts).
enablePrivateCompileCache();
await import("./start-steps.ts");
