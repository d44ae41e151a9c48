/*
 * Decides whether a text may stand as the site of a bot's secret and builds the zod schemas that
 * enforce it. Every check of an origin's form goes through isSiteOrigin, either as a field
 * refinement or inside the rule that looks at origin, auth and name together. The strict
 * destination schemas come in an HTTPS variant and one that also takes private HTTP hosts, both
 * built at load and picked by a flag. The input schemas at the end are looser: they ask only that
 * a site is present where the auth type needs one.
 */
import { z } from "zod";
import { Id } from "../../../ids.ts";
import { isCloudMetadataHost, isPrivateNetworkHost } from "../../../network-host.ts";
import { unitText } from "../../../text-units.ts";
import { concealingInputs, parseUrlText, textUpTo } from "../../fields.ts";
import {
  BotSecretAuth,
  type BotSecretAuthType,
  BotSecretName,
  commandVariableNameIssue,
  isSitelessAuth,
} from "./names.ts";

// The site a secret belongs to, and where a secret may go.

export const BOT_SECRET_ORIGIN_MAX_LENGTH = 2048;
/**
 * Equal to LOGIN_JSON_MAX_LENGTH in logins.ts but declared separately, so changing one does not
 * move the other.
 */
export const BOT_SECRET_VALUE_MAX_LENGTH = 16384;

export const BOT_SECRET_ORIGIN_MISSING_MESSAGE = "Missing. Add the site's address, such as https://app.example.com";

const HTTPS_ORIGIN_MESSAGE = "Expected an HTTPS origin without a path, credentials, query, or fragment";
const PRIVATE_ORIGIN_MESSAGE =
  "Expected an HTTPS origin, or an HTTP origin on a private LAN host, without a path, credentials, query, or fragment";
const LOGIN_HTTPS_MESSAGE = "Website logins require an HTTPS origin";
const SITE_REQUIRED_MESSAGE = "A site is required";

const ORIGIN_DESCRIPTION =
  "The site's address, such as https://app.example.com; required unless auth is command, card or contact";

/**
 * Whether a text names a site: an https origin, or with `allowPrivateHttpOrigin` an http one on a private LAN
 * host. The host is judged as the URL parser reads it, so every spelling of a metadata address is refused.
 */
export function isSiteOrigin(text: string, allowPrivateHttpOrigin: boolean): boolean {
  const url = parseUrlText(text);
  if (!url) return false;
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") return false;
  // Must precede the scheme test, since the next line accepts any https host that gets that far.
  if (isCloudMetadataHost(url.hostname)) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && allowPrivateHttpOrigin && isPrivateNetworkHost(url.hostname);
}

function buildOriginSchema(allowPrivateHttpOrigin: boolean) {
  return textUpTo(BOT_SECRET_ORIGIN_MAX_LENGTH).refine((text) => isSiteOrigin(text, allowPrivateHttpOrigin), {
    message: allowPrivateHttpOrigin ? PRIVATE_ORIGIN_MESSAGE : HTTPS_ORIGIN_MESSAGE,
  });
}

const originSchemas = { https: buildOriginSchema(false), private: buildOriginSchema(true) };

export function botSecretOriginSchema(allowPrivateHttpOrigin: boolean) {
  return allowPrivateHttpOrigin ? originSchemas.private : originSchemas.https;
}

/**
 * Completes the message for a siteless kind given an origin, as in "A card has no site; leave
 * origin empty".
 */
const SITELESS_NAMES: Record<"command" | "card" | "contact", string> = {
  command: "command variable",
  card: "card",
  contact: "contact",
};

interface DestinationFields {
  readonly name?: string;
  readonly origin: string;
  readonly auth: { readonly type: BotSecretAuthType };
}

function destinationRule(allowPrivateHttpOrigin: boolean) {
  return (destination: DestinationFields, context: z.RefinementCtx) => {
    const { type } = destination.auth;
    const origin = destination.origin;
    // Narrows type to the three keys of SITELESS_NAMES, which the lookup below depends on.
    if (isSitelessAuth(type)) {
      if (origin !== "") {
        const message = `A ${SITELESS_NAMES[type]} has no site; leave origin empty`;
        context.addIssue({ code: "custom", message, path: ["origin"], input: origin });
      }
      // A name that is no secret name has its own issue; its variable would only repeat it.
      const name = destination.name;
      // A valid secret name can still make a bad variable: "path" matches the name pattern but
      // becomes PATH, which is refused.
      if (type === "command" && name !== undefined && BotSecretName.safeParse(name).success) {
        const message = commandVariableNameIssue(name);
        if (message) context.addIssue({ code: "custom", message, path: ["name"], input: name });
      }
      // Without this return, a correctly empty origin would go on to be reported as missing.
      return;
    }
    if (origin === "") {
      context.addIssue({ code: "custom", message: BOT_SECRET_ORIGIN_MISSING_MESSAGE, path: ["origin"], input: origin });
      return;
    }
    // A text over the length limit has its issue from the field already.
    if (origin.length > BOT_SECRET_ORIGIN_MAX_LENGTH) return;
    // The shape limits only the origin's length, so its form is judged here, where the auth type
    // is known.
    if (!isSiteOrigin(origin, allowPrivateHttpOrigin)) {
      const message = allowPrivateHttpOrigin ? PRIVATE_ORIGIN_MESSAGE : HTTPS_ORIGIN_MESSAGE;
      context.addIssue({ code: "custom", message, path: ["origin"], input: origin });
      return;
    }
    // Matters only when private HTTP is allowed, as otherwise just https origins get this far. A
    // private http host then passes for bearer but not for login.
    if (type === "login" && parseUrlText(origin)?.protocol !== "https:") {
      context.addIssue({ code: "custom", message: LOGIN_HTTPS_MESSAGE, path: ["origin"], input: origin });
    }
  };
}

/**
 * The origin defaults to "" so that leaving it out and leaving it empty reach destinationRule as
 * the same case, to be settled by auth type.
 */
export const botSecretDestinationShape = {
  name: BotSecretName,
  origin: textUpTo(BOT_SECRET_ORIGIN_MAX_LENGTH).default("").describe(ORIGIN_DESCRIPTION),
  auth: BotSecretAuth,
};

function buildDestinationSchema(allowPrivateHttpOrigin: boolean) {
  return z.object(botSecretDestinationShape).superRefine(destinationRule(allowPrivateHttpOrigin));
}

const destinationSchemas = { https: buildDestinationSchema(false), private: buildDestinationSchema(true) };

export interface BotSecretDestinationOptions {
  readonly allowPrivateHttpOrigin?: boolean;
}

/** Private HTTP origins only when asked for with exactly true. */
export function botSecretDestinationSchema(options?: BotSecretDestinationOptions) {
  return options?.allowPrivateHttpOrigin === true ? destinationSchemas.private : destinationSchemas.https;
}

export const BotSecretDestination = destinationSchemas.https;
export type BotSecretDestination = z.infer<typeof BotSecretDestination>;

/**
 * There is no default here, unlike the destination shapes, so a missing origin fails.
 */
export const OneTimeCodeTarget = z.object({ origin: originSchemas.https });
export type OneTimeCodeTarget = z.infer<typeof OneTimeCodeTarget>;

/** A kind that needs a site must name one; the origin's form is the service's to judge here. */
export function requireSite(destination: DestinationFields, context: z.RefinementCtx): void {
  // A siteless kind with an origin filled in passes here, though destinationRule would refuse it.
  if (!isSitelessAuth(destination.auth.type) && destination.origin === "") {
    context.addIssue({ code: "custom", message: SITE_REQUIRED_MESSAGE, path: ["origin"], input: destination.origin });
  }
}

export const botSecretDestinationInputShape = {
  name: BotSecretName,
  origin: textUpTo(BOT_SECRET_ORIGIN_MAX_LENGTH).default(""),
  auth: BotSecretAuth,
};

export const BotSecretDestinationInput = z.object(botSecretDestinationInputShape).superRefine(requireSite);
export type BotSecretDestinationInput = z.infer<typeof BotSecretDestinationInput>;

export const BotSecretValue = unitText(1, BOT_SECRET_VALUE_MAX_LENGTH);

/**
 * No rule ties the value to the auth type: a login's value is held to the same length limits as
 * any other.
 */
export const BotSecretPutInput = concealingInputs(
  z.object({ botId: Id, destination: BotSecretDestinationInput, value: BotSecretValue }),
);
export type BotSecretPutInput = z.infer<typeof BotSecretPutInput>;
