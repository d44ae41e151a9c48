// Shared with the service's web app: the names of the compositor trigger, the shortcut chord
// rules and the card margin of point windows. Nothing else belongs here.

/** The event name of the trigger, and the text after "nop" in the Sway binding. */
export const POINT_ASK_EVENT = "zintra:point-ask";
/** The Hyprland Lua variable. */
export const POINT_ASK_PID = "zintra_point";

/** Accelerator key names whose XKB name differs. */
export const XKB: Readonly<Record<string, string>> = Object.freeze({
  Space: "space",
  Enter: "Return",
  PageUp: "Prior",
  PageDown: "Next",
  Backspace: "BackSpace",
});

export interface PointAskChord {
  readonly mods: readonly string[];
  readonly key: string;
  readonly sway: string;
}

function chordModifier(name: string): string {
  if (name === "Alt" || name === "Option") return "Alt";
  if (name === "Shift") return "Shift";
  if (name === "Super" || name === "Meta" || name === "Command") return "Super";
  return "Ctrl";
}

export function pointAskChord(accelerator: string): PointAskChord {
  const parts = accelerator.split("+");
  const last = parts.pop() ?? "";
  const key = Object.hasOwn(XKB, last) ? (XKB[last] as string) : last.length === 1 ? last.toLowerCase() : last;
  const mods = parts.map(chordModifier);
  return { mods, key, sway: [...mods, key].join("+") };
}

const MODIFIERS = new Set(["Command", "Control", "CommandOrControl", "Alt", "Option", "Super", "Meta", "Shift"]);
const KEY =
  /^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4])|Space|Enter|Tab|Up|Down|Left|Right|Home|End|PageUp|PageDown|Insert|Delete|Backspace)$/;

/** Every accelerator that reaches a compositor command passes this, so only these names ever enter one. */
export function isPointAccelerator(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 64) return false;
  const parts = value.split("+");
  const key = parts.pop() ?? "";
  if (parts.length < 1 || parts.length > 4 || !KEY.test(key)) return false;
  if (new Set(parts).size !== parts.length) return false;
  return parts.every((part) => MODIFIERS.has(part)) && parts.some((part) => part !== "Shift");
}

/** The transparent margin between a point window's frame and its card; macOS draws its own shadow. */
export function pointAskFrameInset(platform: string): number {
  return platform === "darwin" ? 0 : 40;
}
