export * from "./app-icons.ts";
export * from "./artifact-sandbox.ts";
export * from "./calendar-records.ts";
export * from "./content-security-policy.ts";
export * from "./desktop-constants.ts";
export * from "./desktop-point-ask.ts";
export * from "./device-operations.ts";
export * from "./devices.ts";
export * from "./ids.ts";
export * from "./json-text.ts";
export * from "./native-device.ts";
export * from "./network-host.ts";
export * from "./page-app.ts";
export * from "./page-state.ts";
export * from "./pages.ts";
export {
  CONTACTS_SEARCH_LIMIT,
  instantMs,
  isDay,
  isTimeZone,
  MAC_MESSAGE_MAX_LENGTH,
  MAIL_TEXT_MAX,
  NATIVE_CALENDAR_WINDOW_MS,
  NATIVE_DEVICE_START_WINDOW_MS,
  NOTE_TEXT_MAX,
  ZONE_MESSAGE,
} from "./personal-data-fields.ts";
export * from "./point-sources.ts";
export * from "./server-headers.ts";
// Constants alone: the service's records stay on their own subpath, off the start-up path.
export * from "./service/bots/bot-constants.ts";
export { maxUnits, minUnits, unitText } from "./text-units.ts";
