import { z } from "zod";
import { Id } from "./ids.ts";
import { ipVersion, isCloudMetadataHost, isInternalHostname } from "./network-host.ts";
import { unitText } from "./text-units.ts";

// The user-device interface of a server, the record a pairing sends, and the browser-egress records.

export const USER_DEVICE_PATH = "/api/devices";
export const USER_DEVICE_PAIR_PATH = "/api/devices/pair";
export const USER_DEVICE_CONNECT_PATH = "/api/devices/connect";
export const USER_DEVICE_SESSION_PATH = "/api/devices/self/session";
export const BROWSER_EGRESS_BROWSER_PATH = "/api/devices/browser-egress";
export const BROWSER_EGRESS_DESKTOP_PATH = "/api/devices/browser-egress/join";
export const BROWSER_EGRESS_BOTS_PATH = "/api/devices/browser-egress/bots";

/**
 * The path of one bot's browser-egress setting, with the id encoded into a segment of its own; undefined for
 * "." and "..", which a URL resolves as dot segments even when percent-encoded.
 */
export function browserEgressBotPath(botId: string): string | undefined {
  if (botId === "." || botId === "..") return undefined;
  return `${BROWSER_EGRESS_BOTS_PATH}/${encodeURIComponent(botId)}`;
}

export const userDevicePairRequest = z.object({
  name: unitText(1, 128),
  platform: z.enum(["darwin", "win32", "linux", "android"]),
  pairingKey: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .optional(),
});
export type UserDevicePairRequest = z.infer<typeof userDevicePairRequest>;

export const DNS_LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
export const PUBLIC_DNS_NAME = new RegExp(`^${DNS_LABEL}(?:\\.${DNS_LABEL})+$`);

const HOST_MESSAGE = "Enter a website hostname, such as www.example.com";

/** Whether a URL parser reads the name back as the same host, so no parser can take it for something else. */
function survivesUrlParse(name: string): boolean {
  return URL.parse(`https://${name}`)?.hostname === name;
}

export const BrowserEgressHost = z
  .string()
  .trim()
  .toLowerCase()
  .max(253, { message: HOST_MESSAGE })
  .regex(PUBLIC_DNS_NAME, { message: HOST_MESSAGE })
  .refine(
    (name) =>
      ipVersion(name) === 0 && !isInternalHostname(name) && !isCloudMetadataHost(name) && survivesUrlParse(name),
    { message: HOST_MESSAGE },
  );

export const BROWSER_EGRESS_HOSTS_MAX = 20;
export const BrowserEgressHosts = z.array(BrowserEgressHost).max(BROWSER_EGRESS_HOSTS_MAX);

export const browserEgressRevision = z.uuid();

const settingsShape = { deviceId: Id, hosts: BrowserEgressHosts };

const proofShape = { expectedRevision: browserEgressRevision.nullable(), nonce: z.uuid() };

export const BrowserEgressSettings = z.object(settingsShape);
export type BrowserEgressSettings = z.infer<typeof BrowserEgressSettings>;

export const BrowserEgressConsentProof = z.object(proofShape);
export type BrowserEgressConsentProof = z.infer<typeof BrowserEgressConsentProof>;

export const BrowserEgressApproval = z.object({
  ...settingsShape,
  revision: browserEgressRevision,
  consent: BrowserEgressConsentProof,
});
export type BrowserEgressApproval = z.infer<typeof BrowserEgressApproval>;

export const BrowserEgressConsent = z
  .object({
    name: z.string().min(1),
    revision: browserEgressRevision.nullable(),
    setting: BrowserEgressApproval.nullable().optional(),
  })
  .transform((consent) => {
    // An absent setting stays absent: a key holding undefined is dropped.
    if (consent.setting !== undefined) return consent;
    const { setting: _absent, ...rest } = consent;
    return rest;
  });
export type BrowserEgressConsent = z.infer<typeof BrowserEgressConsent>;

export const BrowserEgressActivation = z.object({ ...proofShape, hosts: BrowserEgressHosts });
export type BrowserEgressActivation = z.infer<typeof BrowserEgressActivation>;

export const MAC_DEVICE_PREFIX = "mac-v1:";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A version-4 UUID, or "mac-v1:" and one for a Mac. */
export const NativeCalendarDeviceKey = z
  .string()
  .refine((key) => UUID_V4.test(key.startsWith(MAC_DEVICE_PREFIX) ? key.slice(MAC_DEVICE_PREFIX.length) : key), {
    message: "Invalid device key",
  });
