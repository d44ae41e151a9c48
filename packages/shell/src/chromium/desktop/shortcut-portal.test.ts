// Global shortcuts through a GlobalShortcuts portal of the test's own on a private session bus.
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type PrivateSessionBus,
  passedOn,
  privateBusUnavailable,
  startPrivateSessionBus,
  waitUntil,
} from "../../../test/private-bus.ts";
import { createShortcutPortal, portalTrigger } from "./shortcut-portal.ts";

const unavailable = privateBusUnavailable({ keyring: false });
const PORTAL_PATH = "/org/freedesktop/portal/desktop";

describe("portal triggers", () => {
  // The first three rows show that modifiers keep their order and that some keys change name. The
  // rest have no trigger: a modifier given twice, a key without a modifier, and a modifier that is
  // not in the table.
  it.each([
    ["Control+Alt+Space", "CTRL+ALT+space"],
    ["Super+K", "LOGO+k"],
    ["Shift+Alt+PageDown", "SHIFT+ALT+Next"],
    ["Control+Control+K", undefined],
    ["K", undefined],
    ["Hyper+K", undefined],
  ])("%s", (accelerator, trigger) => {
    expect(portalTrigger(accelerator)).toBe(trigger);
  });
});

describe.skipIf(unavailable)("the shortcut portal", () => {
  let bus: PrivateSessionBus;
  let portal: dbus.MessageBus;
  // Both lists grow over the whole group and are not emptied between tests.
  const bound: unknown[] = [];
  const closed: string[] = [];
  // Read each time the portal answers, so setting it turns the answers that follow into refusals,
  // with code 1 in place of 0.
  let refuse = false;

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    portal = dbus.sessionBus({ busAddress: bus.address });
    await portal.requestName("org.freedesktop.portal.Desktop", 0);
    // Answers as a portal does, in two steps: the method returns the request's path, then a
    // Response signal comes from that same path. The path is built from the caller's bus name,
    // ":1.7" becoming "1_7", and the caller's token, so the client can work it out before it
    // calls. The signal follows at once, which a client that subscribed only after the return
    // could miss.
    const respond = (message: dbus.Message, handle: string, results: Record<string, dbus.Variant>) => {
      const sender = message.sender.replace(/^:/, "").replaceAll(".", "_");
      portal.send(dbus.Message.newMethodReturn(message, "o", [`${PORTAL_PATH}/request/${sender}/${handle}`]));
      portal.send(
        dbus.Message.newSignal(
          `${PORTAL_PATH}/request/${sender}/${handle}`,
          "org.freedesktop.portal.Request",
          "Response",
          "ua{sv}",
          [refuse ? 1 : 0, results],
        ),
      );
    };
    portal.addMethodHandler((message: dbus.Message) => {
      if (message.member === "CreateSession") {
        const options = message.body[0] as Record<string, dbus.Variant>;
        // The session's path ends in the token the client chose, so two grabs get two different
        // sessions.
        const session = `${PORTAL_PATH}/session/x/${options.session_handle_token?.value}`;
        respond(message, String(options.handle_token?.value), { session_handle: new dbus.Variant("s", session) });
        return true;
      }
      if (message.member === "BindShortcuts") {
        bound.push(message.body);
        // The options, with the request's token, are the fourth argument here, after the session,
        // the shortcuts and the parent window.
        respond(message, String((message.body[3] as Record<string, dbus.Variant>).handle_token?.value), {});
        return true;
      }
      if (message.member === "Close") {
        // Close is called on the session object itself, so the message's path tells which session
        // was given up.
        closed.push(message.path);
        portal.send(dbus.Message.newMethodReturn(message, "", []));
        return true;
      }
      return false;
    });
  }, 30_000);

  afterAll(async () => {
    portal?.disconnect();
    await bus?.stop();
  });

  it("binds the preferred trigger, hears its activation from the portal alone, and closes the session", async () => {
    const keys = createShortcutPortal({ bus: () => bus.client(), log: () => {} });
    let pressed = 0;
    expect(await keys.grab("Control+Alt+Space", () => pressed++)).toBe(true);
    expect(keys.isGrabbed("Control+Alt+Space")).toBe(true);
    // The first binding recorded is this test's own because it runs first; the refusals in the
    // next test come before any binding.
    const [session, shortcuts] = bound[0] as [string, [string, Record<string, dbus.Variant>][]];
    expect(shortcuts[0]?.[1].preferred_trigger?.value).toBe("CTRL+ALT+space");

    const impostor = dbus.sessionBus({ busAddress: bus.address });
    // Same path, interface, member and session as the real activation below: apart from the
    // timestamp only the sending connection differs.
    impostor.send(
      dbus.Message.newSignal(PORTAL_PATH, "org.freedesktop.portal.GlobalShortcuts", "Activated", "osta{sv}", [
        session,
        "point-ask",
        1n,
        {},
      ]),
    );
    // The impostor's signal reaches the client before the portal's, and the impostor is connected before it is
    // let go of.
    await passedOn(impostor);
    portal.send(
      dbus.Message.newSignal(PORTAL_PATH, "org.freedesktop.portal.GlobalShortcuts", "Activated", "osta{sv}", [
        session,
        "point-ask",
        2n,
        {},
      ]),
    );
    // Waiting for at least one press, not exactly one, lets a wrongly counted second press reach
    // the exact check below.
    await waitUntil(async () => pressed >= 1, "the activation");
    impostor.disconnect();
    expect(pressed).toBe(1);

    await keys.ungrab("Control+Alt+Space");
    // Ungrabbing sends Close without waiting for its answer, so the portal may hear of it a little
    // later.
    await waitUntil(async () => closed.includes(session), "the session closed");
    expect(keys.isGrabbed("Control+Alt+Space")).toBe(false);
  });

  it("answers false when the portal refuses, and without a portal", async () => {
    // The refusal already meets CreateSession, so the grab ends before it binds anything.
    refuse = true;
    try {
      expect(await createShortcutPortal({ bus: () => bus.client(), log: () => {} }).grab("Super+K", () => {})).toBe(
        false,
      );
    } finally {
      refuse = false;
    }
    // On this bus no one has taken the portal's name, so the grab fails when it looks up the
    // owner.
    const empty = await startPrivateSessionBus();
    try {
      expect(await createShortcutPortal({ bus: () => empty.client(), log: () => {} }).grab("Super+K", () => {})).toBe(
        false,
      );
    } finally {
      await empty.stop();
    }
  });
});
