import { z } from "zod";
import { HOST_SCREEN_MAX_ACTIONS } from "./limits.ts";
import { text, trimmedText } from "./text-length.ts";

// Limits of the screen action vocabulary. Lengths count UTF-16 code units like every text of the protocol.
const element = z.number().int().min(0).max(100_000);
const coordinate = z.number().min(0).max(20_000);

/** An application name: trimmed first, then 1..200 units. */
export const hostScreenApp = trimmedText(1, 200);
export const hostScreenLiveGrant = text(1, 64);
export const hostScreenSnapshot = text(1, 512);
export const hostScreenQuery = trimmedText(1, 200);

export const HOST_SCREEN_MODIFIERS = ["cmd", "shift", "option", "ctrl"] as const;
export const HOST_SCREEN_SCROLL_DIRECTIONS = ["up", "down", "left", "right"] as const;

export const hostScreenAction = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("click"),
    element: element.optional(),
    x: coordinate.optional(),
    y: coordinate.optional(),
    button: z.enum(["left", "right"]).optional(),
    double: z.boolean().optional(),
  }),
  z.object({ kind: z.literal("type"), text: text(0, 10_000), element: element.optional() }),
  z.object({ kind: z.literal("set"), element, value: text(0, 10_000) }),
  z.object({
    kind: z.literal("key"),
    key: text(1, 32),
    modifiers: z.array(z.enum(HOST_SCREEN_MODIFIERS)).max(4).optional(),
    element: element.optional(),
  }),
  z.object({
    kind: z.literal("scroll"),
    direction: z.enum(HOST_SCREEN_SCROLL_DIRECTIONS),
    amount: z.number().int().min(1).max(20).optional(),
    element: element.optional(),
    x: coordinate.optional(),
    y: coordinate.optional(),
  }),
  z.object({ kind: z.literal("menu"), path: z.array(text(1, 200)).min(1).max(8) }),
  z.object({ kind: z.literal("wait"), ms: z.number().int().min(0).max(5000) }),
]);

export type HostScreenAction = z.output<typeof hostScreenAction>;
export type HostScreenActionKind = HostScreenAction["kind"];

export const hostScreenActions = z.array(hostScreenAction).min(1).max(HOST_SCREEN_MAX_ACTIONS);

/** The two argument groups that the screen methods of the request record spread in. */
export const hostScreenMethods = {
  screenObserve: z.object({
    app: hostScreenApp,
    liveGrant: hostScreenLiveGrant.optional(),
    query: hostScreenQuery.optional(),
  }),
  screenAct: z.object({
    app: hostScreenApp,
    liveGrant: hostScreenLiveGrant.optional(),
    snapshot: hostScreenSnapshot.optional(),
    actions: hostScreenActions,
  }),
} as const;
