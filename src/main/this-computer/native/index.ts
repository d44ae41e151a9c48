export * from "./container-runtime.ts";
export * from "./database.ts";
export * from "./native-controller.ts";
export * from "./native-env.ts";
export * from "./native-wiring.ts";
export * from "./orphans.ts";
export * from "./runtime-install.ts";
export * from "./service.ts";
