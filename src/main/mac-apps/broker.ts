// The broker between the web app and the Mac apps: prepare confirms a request with the page's own server,
// asks the user and keeps the approved operation under a one-use ticket; perform lets the server claim
// the request for that ticket and runs it. The page's word is never taken for anything.
import { randomUUID } from "node:crypto";
import { NATIVE_CALENDAR_WINDOW_MS, NATIVE_DEVICE_START_WINDOW_MS } from "@zintra/contracts";
import { isRecord, t } from "@zintra/core";
import { type MacAppsResult, type MacHelperResult, UNAVAILABLE } from "./runner.ts";
import { reviewPages } from "./text.ts";
import type { MacAppHandler, MacAppsCall, MacConsentPrompt } from "./types.ts";

/** Longest identity text the page may hand over before any call is made. */
export const REQUEST_TEXT_MAX = 512;

/**
 * A handler that ends early, say because the user refused, passes its own result through and no
 * ticket is made.
 */
export type PrepareAnswer = MacAppsResult | { readonly ticket: string };

export interface MacAppsDeps {
  handlers: Readonly<Record<string, MacAppHandler>>;
  /**
   * Called without an attempt id while preparing, and with the ticket as that id while performing.
   * It may throw: both callers turn that into unavailable.
   */
  verifyClaim(
    page: MacAppsCall,
    request: Record<string, unknown>,
    attemptId: string | undefined,
    signal: AbortSignal,
  ): Promise<boolean>;
  helper(kind: string, command: string, input: unknown, signal: AbortSignal | undefined): Promise<MacHelperResult>;
  /** True when approved, false when refused, undefined when nothing could be shown. */
  confirm(sender: MacAppsCall["sender"], prompt: MacConsentPrompt, signal: AbortSignal): Promise<boolean | undefined>;
  stillFromApp(call: MacAppsCall): boolean;
  report(error: unknown): void;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
  newTicket?: () => string;
}

export interface MacApps {
  prepare(call: MacAppsCall, request: unknown): Promise<PrepareAnswer>;
  perform(call: MacAppsCall, ticket: unknown): Promise<MacAppsResult>;
  cancel(call: MacAppsCall, id: unknown): void;
}

interface Pending {
  page: MacAppsCall;
  controller: AbortController;
}

/**
 * Its signal is not the controller's own: it also ends when the ticket expires, while the
 * controller is what lets cancel reach the entry.
 */
interface Ticket extends Pending {
  request: Record<string, unknown>;
  signal: AbortSignal;
  perform(): Promise<MacAppsResult>;
  expiresAt: number;
}

/** A signal that aborts with its parent or after `ms`; its timer never holds the process open. */
function deadline(ms: number, parent: AbortSignal, onAbort?: () => void): { signal: AbortSignal; clear(): void } {
  const controller = new AbortController();
  const fire = () => {
    clearTimeout(timer);
    parent.removeEventListener("abort", fire);
    if (!controller.signal.aborted) {
      controller.abort();
      onAbort?.();
    }
  };
  const timer = setTimeout(fire, ms);
  timer.unref?.();
  // An abort that already happened sends no further event, so it is handled here by hand; onAbort
  // then runs before this function returns.
  if (parent.aborted) fire();
  else parent.addEventListener("abort", fire, { once: true });
  return {
    signal: controller.signal,
    // Lets go of timer and parent without aborting, so a signal that is still live stays that way
    // whatever the parent does later.
    clear: () => {
      clearTimeout(timer);
      parent.removeEventListener("abort", fire);
    },
  };
}

/**
 * Two calls without a frame do not match, so a null frame can never claim or cancel another call's
 * entry.
 */
function samePage(a: MacAppsCall, b: MacAppsCall): boolean {
  return a.sender === b.sender && a.frame !== null && b.frame !== null && a.frame.id === b.frame.id;
}

function tooLong(value: unknown): boolean {
  return typeof value === "string" && value.length > REQUEST_TEXT_MAX;
}

function isPrepared(answer: unknown): answer is { perform(): Promise<MacAppsResult> } {
  return isRecord(answer) && typeof answer.perform === "function";
}

export function createMacApps(deps: MacAppsDeps): MacApps {
  const now = deps.now ?? (() => performance.now());
  const newTicket = deps.newTicket ?? (() => randomUUID());
  // Request ids under check and tickets under claim share one key space.
  const pending = new Map<string, Pending | Ticket>();
  const tickets = new Map<string, Ticket>();

  async function prepare(call: MacAppsCall, argument: unknown): Promise<PrepareAnswer> {
    const request = isRecord(argument) ? argument : {};
    const kind = request.kind;
    // An own-property test, so a kind such as "constructor" is unsupported instead of finding an
    // inherited member.
    if (typeof kind !== "string" || !Object.hasOwn(deps.handlers, kind)) return { status: "unsupported" };
    const handler = deps.handlers[kind]!;
    const remainingMs = request.remainingMs === undefined ? NATIVE_CALENDAR_WINDOW_MS : request.remainingMs;
    if (typeof remainingMs !== "number" || !Number.isInteger(remainingMs) || remainingMs <= 0) return UNAVAILABLE;
    if (tooLong(request.botId) || tooLong(request.spaceId) || tooLong(request.deviceKey)) return UNAVAILABLE;

    // The page can shorten the window but not stretch it: 5000 gives at most five seconds. The end
    // is kept as a clock time as well, since a timer can fire late.
    const windowMs = Math.min(remainingMs, NATIVE_CALENDAR_WINDOW_MS);
    const windowEnd = now() + windowMs;
    const controller = new AbortController();
    const prepareWindow = deadline(windowMs, controller.signal);
    const signal = prepareWindow.signal;
    const id = typeof request.id === "string" ? request.id : undefined;
    if (id !== undefined) {
      // A second request under an id still being checked is refused and the first goes on. The
      // refused one's timer must be cleared here, as the finally below is not reached.
      if (pending.has(id)) {
        prepareWindow.clear();
        return UNAVAILABLE;
      }
      pending.set(id, { page: call, controller });
    }

    const open = () => !signal.aborted && now() < windowEnd && deps.stillFromApp(call);
    // Set when a confirmation failed for a reason other than the user's no. Handlers see false
    // either way and may answer cancelled; this flag turns that into unavailable.
    let marked = false;
    let handlerSettled = false;
    const confirm = async (prompt: MacConsentPrompt): Promise<boolean> => {
      const pages = reviewPages(prompt.detail);
      if (pages.length === 0) {
        marked = true;
        return false;
      }
      for (const [index, page] of pages.entries()) {
        if (!open()) {
          marked = true;
          return false;
        }
        const last = index === pages.length - 1;
        // Three pages read "(1/3)" and "(2/3)" with Continue, then "(3/3)" with the real action; a
        // refusal on any page ends the question.
        const title = pages.length === 1 ? prompt.title : `${prompt.title} (${index + 1}/${pages.length})`;
        const answer = await deps.confirm(
          call.sender,
          { title, detail: page, action: last ? prompt.action : t("Continue") },
          signal,
        );
        // An approval that arrives after the window closed or the request was cancelled does not
        // count.
        if (signal.aborted || answer === undefined) {
          marked = true;
          return false;
        }
        if (!answer) return false;
      }
      return true;
    };

    let answer: unknown;
    try {
      if (!(await deps.verifyClaim(call, request, undefined, signal))) return UNAVAILABLE;
      if (signal.aborted || !deps.stillFromApp(call)) return UNAVAILABLE;
      answer = await handler.prepare(request.operation, {
        signal,
        // Runs of the prepare stop with it; those of the approved operation run to their own end.
        helper: (command, input) => deps.helper(kind, command, input ?? {}, handlerSettled ? undefined : signal),
        confirm,
      });
      handlerSettled = true;
      if (marked) return UNAVAILABLE;
    } catch (error) {
      handlerSettled = true;
      if (!signal.aborted) deps.report(error);
      return UNAVAILABLE;
    } finally {
      // From here cancel no longer finds the request by its id; it can reach the operation again
      // only under the ticket, while the claim is being made.
      if (id !== undefined && pending.get(id)?.controller === controller) pending.delete(id);
      prepareWindow.clear();
    }

    if (!isPrepared(answer)) return answer as MacAppsResult;
    // The window's timer is gone by now, so the clock is asked directly.
    if (signal.aborted || now() >= windowEnd || !deps.stillFromApp(call)) return UNAVAILABLE;

    const ticket = newTicket();
    // Counted from the end of the window, not from the approval, so an early yes leaves more time
    // to start.
    const expiresAt = windowEnd + NATIVE_DEVICE_START_WINDOW_MS;
    // The callback names entry before its declaration. That works because the check above ruled
    // out an aborted controller and nothing is awaited in between, so it runs only later; keep
    // these steps synchronous.
    const start = deadline(Math.max(1, expiresAt - now()), controller.signal, () => {
      if (tickets.get(ticket) === entry) tickets.delete(ticket);
    });
    const prepared = answer;
    const entry: Ticket = {
      page: call,
      request,
      controller,
      signal: start.signal,
      perform: () => prepared.perform(),
      expiresAt,
    };
    tickets.set(ticket, entry);
    return { ticket };
  }

  async function perform(call: MacAppsCall, ticket: unknown): Promise<MacAppsResult> {
    if (typeof ticket !== "string" || pending.has(ticket)) return UNAVAILABLE;
    const entry = tickets.get(ticket);
    if (!entry) return UNAVAILABLE;
    // One perform per ticket, whatever follows: a wrong caller burns it too.
    tickets.delete(ticket);
    if (!samePage(call, entry.page) || !deps.stillFromApp(entry.page) || now() >= entry.expiresAt) {
      return UNAVAILABLE;
    }
    pending.set(ticket, entry);
    try {
      // The page and the request are those kept at prepare; the caller of perform supplies nothing
      // but the ticket.
      if (!(await deps.verifyClaim(entry.page, entry.request, ticket, entry.signal))) return UNAVAILABLE;
    } catch (error) {
      if (!entry.signal.aborted) deps.report(error);
      return UNAVAILABLE;
    } finally {
      pending.delete(ticket);
    }
    if (entry.signal.aborted || now() >= entry.expiresAt || !deps.stillFromApp(entry.page)) return UNAVAILABLE;
    try {
      // No signal from here on: a confirmed write finishes, so its outcome can be told.
      return await entry.perform();
    } catch (error) {
      deps.report(error);
      // The operation may have taken effect before it threw, so the answer is neither success nor
      // failure.
      return { status: "uncertain" };
    }
  }

  function cancel(call: MacAppsCall, id: unknown): void {
    if (typeof id !== "string") return;
    const entry = pending.get(id);
    // Aborting the controller fires the deadline signal linked to it. Unknown ids and entries of
    // another page are ignored without an answer.
    if (entry && samePage(call, entry.page)) entry.controller.abort();
  }

  return { prepare, perform, cancel };
}
