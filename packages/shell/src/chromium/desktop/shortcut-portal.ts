// Global shortcuts where there is no X display: the desktop's GlobalShortcuts portal on the session bus. Each
// shortcut gets a session of its own, so giving one up closes just that session. The portal may ask the user
// and may bind other keys than those preferred; a refusal, a missing portal or no answer is a false.
import { randomBytes } from "node:crypto";
import { loadDbusLibrary } from "../dbus/library.ts";
import { nameOwner, type SessionBus } from "../dbus/session-bus.ts";
import type { GlobalKeys } from "../x11/global-keys.ts";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";
const REQUEST = "org.freedesktop.portal.Request";
const SESSION = "org.freedesktop.portal.Session";
/**
 * Limits the method call and then, counted afresh, the wait for its Response. A grab asks twice,
 * so it can take up to about four times this long. It is generous because the user may have to
 * answer a dialog.
 */
export const PORTAL_ANSWER_MS = 30_000;

/**
 * Several spellings share one portal name, and duplicates are judged after this mapping:
 * "Control+Ctrl+K" gives CTRL twice and is turned down.
 */
const MODIFIERS: Readonly<Record<string, string>> = {
  Control: "CTRL",
  Ctrl: "CTRL",
  CommandOrControl: "CTRL",
  CmdOrCtrl: "CTRL",
  Alt: "ALT",
  Option: "ALT",
  Shift: "SHIFT",
  Super: "LOGO",
  Meta: "LOGO",
  Command: "LOGO",
  Cmd: "LOGO",
};
/**
 * Only keys whose portal name differs are listed; the others, such as "Home" or "F5", go through
 * unchanged.
 */
const KEYS: Readonly<Record<string, string>> = {
  Space: "space",
  Enter: "Return",
  PageUp: "Prior",
  PageDown: "Next",
  Backspace: "BackSpace",
};

/** The accelerator as the portal's shortcut triggers are written ("CTRL+ALT+space"); undefined when it cannot be. */
export function portalTrigger(accelerator: string): string | undefined {
  // "Control+Alt+Space" splits into the key "Space" and the modifiers CTRL and ALT, which join
  // again as "CTRL+ALT+space".
  const parts = accelerator.split("+");
  const key = parts.pop() ?? "";
  const mods = parts.map((part) => MODIFIERS[part]);
  // At least one modifier is needed, each must be known, and none may appear twice.
  if (mods.length === 0 || mods.some((mod) => mod === undefined) || new Set(mods).size !== mods.length)
    return undefined;
  // Letters count in upper case only, so "Control+k" has no trigger, and function keys end at F24.
  if (
    !/^(?:[A-Z0-9]|F(?:[1-9]|1[0-9]|2[0-4])|Space|Enter|Tab|Up|Down|Left|Right|Home|End|PageUp|PageDown|Insert|Delete|Backspace)$/.test(
      key,
    )
  ) {
    return undefined;
  }
  // A single letter is written small, "K" as "k"; a digit stays as it is.
  const name = KEYS[key] ?? (key.length === 1 ? key.toLowerCase() : key);
  return [...mods, name].join("+");
}

export interface ShortcutPortalDeps {
  bus: () => SessionBus;
  log: (line: string) => void;
  answerMs?: number;
}

/**
 * Twelve random hex digits keep requests and sessions apart. The token becomes the last part of an
 * object path, so it holds letters and digits only.
 */
const token = () => `korvel${randomBytes(6).toString("hex")}`;

export function createShortcutPortal(deps: ShortcutPortalDeps): GlobalKeys {
  // Keyed by the accelerator as the caller wrote it. An entry holds what is needed to give the
  // shortcut up: the session's path and the end of its signal subscription.
  const sessions = new Map<string, { path: string; stop: () => void }>();
  // Accelerators whose grab is still waiting for the portal. They count as taken, so a second grab
  // meanwhile answers false and opens no other session.
  const pending = new Set<string>();
  const answerMs = deps.answerMs ?? PORTAL_ANSWER_MS;

  /** Calls a portal method whose answer comes later as the Response of its request object. */
  const ask = async (
    bus: SessionBus,
    sender: string,
    portal: string,
    member: string,
    signature: string,
    body: (handle: string) => unknown[],
  ) => {
    const handle = token();
    // The request's path follows from the connection's name and the token: ":1.42" becomes "1_42".
    // Knowing it beforehand allows the subscription to be made before the call, so an immediate
    // Response is not missed.
    const path = `${PORTAL_PATH}/request/${sender.replace(/^:/, "").replaceAll(".", "_")}/${handle}`;
    let settle: (value: unknown[]) => void = () => {};
    const answered = new Promise<unknown[]>((resolve) => {
      settle = resolve;
    });
    const stop = await bus.subscribe({ sender: portal, path, interface: REQUEST, member: "Response" }, (signal) =>
      settle(signal.body),
    );
    try {
      await bus.call(
        { destination: PORTAL, path: PORTAL_PATH, interface: SHORTCUTS, member, signature, body: body(handle) },
        { timeoutMs: answerMs },
      );
      // Starts only once the call has returned. It is unreferenced so that a waiting request does
      // not keep the process alive, and when the answer wins, the race has already taken care of
      // the later rejection.
      const timer = new Promise<never>((_, reject) => {
        setTimeout(() => reject(new Error(`the portal did not answer ${member}`)), answerMs).unref();
      });
      const [code, results] = (await Promise.race([answered, timer])) as [number, Record<string, unknown>];
      // Zero is the only code that means success; a dismissed dialog ends here as well.
      if (code !== 0) throw new Error(`the portal refused ${member} (${code})`);
      return results ?? {};
    } finally {
      stop();
    }
  };

  const release = (accelerator: string) => {
    const session = sessions.get(accelerator);
    if (!session) return;
    // The entry goes first, so the accelerator is free at once and a second release does nothing.
    // Close is sent without waiting, and its failure is ignored.
    sessions.delete(accelerator);
    session.stop();
    deps
      .bus()
      .call({ destination: PORTAL, path: session.path, interface: SESSION, member: "Close" })
      .catch(() => {});
  };

  return {
    async grab(accelerator, callback) {
      if (sessions.has(accelerator) || pending.has(accelerator)) return false;
      const trigger = portalTrigger(accelerator);
      if (!trigger) return false;
      // No await lies between the check above and this line, so two grabs of the same accelerator
      // cannot both pass.
      pending.add(accelerator);
      try {
        const bus = deps.bus();
        const { Variant } = await loadDbusLibrary();
        // The sender's name is the connection's own; serving nothing tells it without a call of its own.
        const served = await bus.serve(() => undefined);
        served.stop();
        // Only the portal's own signals count: any program may send one that looks like them.
        const owner = await nameOwner(bus, PORTAL);
        // Thrown to the catch below, which logs it and answers false, like each failure inside
        // this try.
        if (typeof owner !== "string") throw new Error("no portal");
        const created = await ask(bus, served.name, owner, "CreateSession", "a{sv}", (handle) => [
          { handle_token: new Variant("s", handle), session_handle_token: new Variant("s", token()) },
        ]);
        // The handle is accepted both wrapped in a variant and already unwrapped.
        const plain = (value: unknown) =>
          typeof value === "object" && value !== null && "value" in value ? (value as { value: unknown }).value : value;
        const session = plain(created.session_handle);
        if (typeof session !== "string") throw new Error("the portal gave no session");
        // The same id serves every session, which is why an activation must match the session's
        // path too.
        const id = "point-ask";
        const stopHearing = await bus.subscribe(
          { sender: owner, path: PORTAL_PATH, interface: SHORTCUTS, member: "Activated" },
          (signal) => {
            if (signal.body[0] === session && signal.body[1] === id) callback();
          },
        );
        // Stored before binding, so that a refused binding can be undone through release, which
        // finds the session here.
        sessions.set(accelerator, { path: session, stop: stopHearing });
        try {
          await ask(bus, served.name, owner, "BindShortcuts", "oa(sa{sv})sa{sv}", (handle) => [
            session,
            [[id, { description: new Variant("s", accelerator), preferred_trigger: new Variant("s", trigger) }]],
            "",
            { handle_token: new Variant("s", handle) },
          ]);
        } catch (error) {
          release(accelerator);
          throw error;
        }
        return true;
      } catch (error) {
        deps.log(
          `the shortcut portal did not bind ${accelerator}: ${error instanceof Error ? error.message : String(error)}`,
        );
        return false;
      } finally {
        // After a successful grab the session is already stored, so isGrabbed does not turn false
        // in between.
        pending.delete(accelerator);
      }
    },
    async ungrab(accelerator) {
      release(accelerator);
    },
    isGrabbed: (accelerator) => sessions.has(accelerator) || pending.has(accelerator),
    async ungrabAll() {
      // Walks a copy of the keys, since release takes entries out of the map.
      for (const accelerator of [...sessions.keys()]) release(accelerator);
    },
  };
}
