export { createMacApps, type MacApps, type MacAppsDeps } from "./broker.ts";
export { verifyMacClaim } from "./claim.ts";
export { createMacAppHandlers, macAppHandlers } from "./handlers.ts";
export { macAppsHelperExists, macAppsHelperPath } from "./helper-path.ts";
export { confirmOnWindow, registerMacApps } from "./register.ts";
export { appScript, FAILED, helperFailure, macScript, parseAnswer, result, results, runMacHelper } from "./runner.ts";
export { accountLabel, cut, oneLine, previewField, reviewPages } from "./text.ts";
