/*
 * Screens a list of actions before any of them runs and answers with one refusal text, or
 * undefined when the whole list passes. Both exported checks walk the list in order and stop at
 * the first refused action, prefixing the text with its zero-based position, as in "actions.1:
 * ...". One check looks only at whether targets are complete; the other puts each action through
 * an ordered set of Windows rules. Neither calls the other, so a caller that needs both has to run
 * both.
 */
import type { HostScreenAction } from "@zintra/adapter-kit";

/** The text that refuses an act whose click or scroll lacks a full target, before anything runs. */
export function screenTargetError(actions: readonly HostScreenAction[]): string | undefined {
  for (const [i, action] of actions.entries()) {
    // Compared with undefined because 0 is a real coordinate: x 0 with y 0 passes, x 5 alone is
    // refused.
    if (action.kind === "click" && action.element === undefined && (action.x === undefined || action.y === undefined)) {
      return `actions.${i}: click needs an element or both x and y.`;
    }
    // Refuses only half a point. A scroll with no element and no coordinates passes, since both
    // comparisons are then true and equal.
    if (
      action.kind === "scroll" &&
      action.element === undefined &&
      (action.x === undefined) !== (action.y === undefined)
    ) {
      return `actions.${i}: scroll needs both x and y when targeting a point.`;
    }
  }
  return undefined;
}

function windowsActionRule(action: HostScreenAction): string | undefined {
  if (
    (action.kind === "key" && action.key.includes("\u0000")) ||
    (action.kind === "set" && action.value.includes("\u0000")) ||
    (action.kind === "menu" && action.path.some((label) => label.includes("\u0000")))
  ) {
    return "On Windows, remove NUL characters from the action.";
  }
  if (action.kind === "click" && action.element === undefined) {
    return "On Windows, click an element number; clicking a point would move the user's pointer.";
  }
  // Only clicks with an element get this far, because the rule above has already refused the
  // others.
  if (action.kind === "click" && (action.double === true || action.button === "right")) {
    return "On Windows, double and right clicks would move the user's pointer. Click the element, or use set or menu instead.";
  }
  if (action.kind === "type") {
    return "On Windows, type would take over the user's keyboard. Use set with the field's whole new text instead.";
  }
  if (action.kind === "key" && action.element !== undefined) {
    return "On Windows, keys go to whichever element has focus. Leave out element, or use set or click instead.";
  }
  // One coordinate is enough to refuse here, while a scroll with no target at all still passes.
  if (action.kind === "scroll" && action.element === undefined && (action.x !== undefined || action.y !== undefined)) {
    return "On Windows, scroll an element number; scrolling at a point would move the user's pointer.";
  }
  return undefined;
}

/** The Windows driver never moves the user's pointer or takes the keyboard: such actions are refused up front. */
export function windowsScreenActionError(actions: readonly HostScreenAction[]): string | undefined {
  for (const [i, action] of actions.entries()) {
    const text = windowsActionRule(action);
    if (text) return `actions.${i}: ${text}`;
  }
  return undefined;
}
