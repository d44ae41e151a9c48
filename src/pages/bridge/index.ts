export { startAppBridge } from "./app-bridge.ts";
export { type BridgeFacts, bridgeFacts } from "./bridge-facts.ts";
export * from "./channel-names.ts";
export { createDesktopBridge, type DesktopBridge, desktopBridgeGroups } from "./desktop-bridge.ts";
export { employeeControlLabel, restrictEmployeeSignIn, watchEmployeeSignIn } from "./employee-sign-in.ts";
export { createOfflineBridge, isFilePage, type OfflineBridge, offlineBridgeGroups } from "./offline-bridge.ts";
export * from "./page-channels.ts";
export { queuedSignal, subscribe, subscribePayload } from "./subscriptions.ts";
