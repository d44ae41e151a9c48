// The tray as a panel sees it: a StatusNotifierWatcher of the test's own on a private session bus, the
// menu read and clicked over dbusmenu.
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeFolder, startTestShell, tempFolder } from "../../../test/chromium-fixture.ts";
import {
  type PrivateSessionBus,
  privateBusUnavailable,
  startPrivateSessionBus,
  waitUntil,
} from "../../../test/private-bus.ts";
import { createImages } from "../../common/images.ts";
import { createSessionBus, type SessionBus } from "../dbus/session-bus.ts";
import { createStatusNotifierTray } from "./status-notifier.ts";

const unavailable = privateBusUnavailable({ keyring: false });
const images = createImages();
/**
 * Unwraps D-Bus variants from the outside in, so a variant that holds another gives the innermost
 * value. It does not go into arrays or structs: their members stay wrapped, and each caller
 * unwraps them where it reads them.
 */
const plain = (value: unknown): unknown =>
  typeof value === "object" && value !== null && "signature" in value && "value" in value ? plain(value.value) : value;

/**
 * One menu item as dbusmenu sends it: id, properties by name, and children that each come wrapped
 * in a variant.
 */
type Node = [number, Record<string, unknown>, unknown[]];
/**
 * Lists the labels below a node, leaving out the node's own. A child with children becomes a pair,
 * so "More" holding "Inner" reads as ["More", ["Inner"]].
 */
const labelsOf = (node: Node): unknown[] =>
  node[2].map((child) => {
    const [, properties, children] = plain(child) as Node;
    // The type is still a variant here, so its mere presence makes the item read as a dash,
    // whatever its value.
    const label = properties.type ? "—" : plain(properties.label);
    return children.length > 0 ? [label, labelsOf(plain(child) as Node)] : label;
  });

describe.skipIf(unavailable)("the tray on the session bus", () => {
  let bus: PrivateSessionBus;
  let watcher: dbus.MessageBus;
  let panel: SessionBus;
  // Shared by the tests of this block and never emptied: the first test counts on exactly one
  // entry, while later ones compare with the length they found.
  const registered: string[] = [];

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
    watcher = dbus.sessionBus({ busAddress: bus.address });
    // The name is owned before any tray is created, so a tray finds its watcher at once.
    await watcher.requestName("org.kde.StatusNotifierWatcher", 0);
    watcher.addMethodHandler((message: dbus.Message) => {
      // False leaves the message to the library's other handlers; a handler that returns true has
      // to send the reply itself, or the caller is left waiting for one.
      if (message.member !== "RegisterStatusNotifierItem") return false;
      registered.push(message.body[0] as string);
      watcher.send(dbus.Message.newMethodReturn(message, "", []));
      return true;
    });
    panel = bus.client();
  }, 30_000);

  afterAll(async () => {
    // Both may be unset when the setup failed partway.
    watcher?.disconnect();
    await bus?.stop();
  });

  const menuCall = (service: string, member: string, signature: string, body: unknown[]) =>
    panel.call({
      destination: service,
      path: "/MenuBar",
      interface: "com.canonical.dbusmenu",
      member,
      signature,
      body,
    });

  it("registers, shows its icon and tooltip, serves its menu and runs the chosen item", async () => {
    // Two RGBA pixels: opaque red, then blue at alpha 128, so a wrong channel order or a lost
    // alpha shows in the bytes read back.
    const icon = await images.fromPng(
      await images.encodePng({ width: 2, height: 1, pixels: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 128]) }),
    );
    const clicks: string[] = [];
    let shows = 0;
    const tray = createStatusNotifierTray({
      // The environment points at the private bus, so the tray never registers on the desktop of
      // whoever runs the tests.
      connect: () => createSessionBus({ env: bus.env }),
      images,
      id: "korvel-engine",
      log: () => {},
    }).create(icon);
    tray.on("menu-will-show", () => shows++);
    tray.setToolTip("KORVEL Engine");
    tray.setContextMenu([
      { label: "3 unread chats", enabled: false },
      { type: "separator" },
      { label: "Quick_Ask", click: () => clicks.push("quick") },
      { label: "More", submenu: [{ label: "Inner", click: () => clicks.push("inner") }] },
    ]);
    await waitUntil(async () => registered.length === 1, "the registration");
    const service = registered[0]!;

    const [tooltip] = await panel.call({
      destination: service,
      path: "/StatusNotifierItem",
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: ["org.kde.StatusNotifierItem", "ToolTip"],
    });
    // The tooltip is a struct of icon name, icon pixmaps, title and description; index 2 is the
    // title.
    expect((plain(tooltip) as unknown[])[2]).toBe("KORVEL Engine");
    const [pixmaps] = await panel.call({
      destination: service,
      path: "/StatusNotifierItem",
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: ["org.kde.StatusNotifierItem", "IconPixmap"],
    });
    const [[width, height, argb]] = plain(pixmaps) as [[number, number, Buffer]];
    // Pixmaps carry alpha first: red 255,0,0,255 becomes 255,255,0,0, and blue 0,0,255,128 becomes
    // 128,0,0,255. The blue stays 255, so colours are not multiplied by their alpha.
    expect([width, height, [...argb]]).toEqual([2, 1, [255, 255, 0, 0, 128, 0, 0, 255]]);

    await menuCall(service, "AboutToShow", "i", [0]);
    expect(shows).toBe(1);
    // Parent 0 is the root, depth -1 asks for the whole tree, and an empty list asks for all
    // properties. The reply starts with the layout's revision, skipped here.
    const [, layout] = await menuCall(service, "GetLayout", "iias", [0, -1, []]);
    // In dbusmenu a single underscore marks the access key, so a literal one has to be sent
    // doubled.
    expect(labelsOf(layout as Node)).toEqual(["3 unread chats", "—", "Quick__Ask", ["More", ["Inner"]]]);

    const ids = (layout as Node)[2].map((child) => (plain(child) as Node)[0]);
    const { Variant } = dbus;
    // The first item is disabled and has no click: the call must still be answered, and it adds
    // nothing to the clicks.
    await menuCall(service, "Event", "isvu", [ids[0], "clicked", new Variant("s", ""), 0]);
    // Index 2, since the separator takes an id and a place of its own.
    await menuCall(service, "Event", "isvu", [ids[2], "clicked", new Variant("s", ""), 0]);
    // Each level's children are wrapped again, so the way to "Inner" unwraps "More" first and then
    // its only child.
    const inner = (plain((plain((layout as Node)[2][3]) as Node)[2][0]) as Node)[0];
    await menuCall(service, "Event", "isvu", [inner, "clicked", new Variant("s", ""), 0]);
    expect(clicks).toEqual(["quick", "inner"]);

    tray.destroy();
    // Once destroyed, the tray no longer answers under the service name it registered.
    await expect(menuCall(service, "GetLayout", "iias", [0, -1, []])).rejects.toThrow();
  });

  it("runs a chosen item's role when it has no click: the client's Quit quits it", async () => {
    const userData = await tempFolder();
    // The bus variables come last so that they win over those of the surrounding session.
    const client = startTestShell(userData, { env: { ...process.env, ...bus.env } });
    try {
      const before = registered.length;
      const quits: string[] = [];
      client.shell.app.on("before-quit", () => quits.push("before-quit"));
      const tray = client.shell.tray.create(images.empty());
      tray.setContextMenu([{ label: "Quit KORVEL Engine", role: "quit" }]);
      await waitUntil(async () => registered.length > before, "the registration");
      const service = registered.at(-1)!;
      const [, layout] = await menuCall(service, "GetLayout", "iias", [0, -1, []]);
      const [quit] = (layout as Node)[2].map((child) => (plain(child) as Node)[0]);
      await menuCall(service, "Event", "isvu", [quit, "clicked", new dbus.Variant("s", ""), 0]);
      // Polled, because the quit may still be under way when the click's call returns.
      await expect.poll(() => client.exits).toEqual([0]);
      expect(quits).toEqual(["before-quit"]);
    } finally {
      // The shell closes before its user-data folder is removed, also when an expectation failed.
      await client.shell.close();
      await removeFolder(userData);
    }
  });

  it("offers its icon at each size panels draw, scaled down from the image given", async () => {
    const side = 128;
    const pixels = new Uint8Array(side * side * 4);
    // One flat colour, so scaling leaves every pixel as it was and the result can be compared
    // exactly.
    for (let at = 0; at < pixels.length; at += 4) pixels.set([20, 140, 220, 255], at);
    const icon = await images.fromPng(await images.encodePng({ width: side, height: side, pixels }));
    const before = registered.length;
    const tray = createStatusNotifierTray({
      connect: () => createSessionBus({ env: bus.env }),
      images,
      id: "korvel-engine",
      log: () => {},
    }).create(icon);
    await waitUntil(async () => registered.length > before, "the registration");
    const [pixmaps] = await panel.call({
      destination: registered.at(-1)!,
      path: "/StatusNotifierItem",
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: ["org.kde.StatusNotifierItem", "IconPixmap"],
    });
    const offered = plain(pixmaps) as [number, number, Buffer][];
    // The 128-pixel original is not among the sizes offered; the largest is 64.
    expect(offered.map(([width, height]) => [width, height])).toEqual(
      [16, 22, 24, 32, 48, 64].map((size) => [size, size]),
    );
    for (const [width, height, argb] of offered) {
      expect(argb.length).toBe(width * height * 4);
      // RGBA 20,140,220,255 with its alpha moved to the front.
      expect([...argb.subarray(0, 4)]).toEqual([255, 20, 140, 220]);
    }
    tray.destroy();
  });

  it("logs that it is not shown without a watcher", async () => {
    // A bus of its own, since the block's shared one already has a watcher.
    const empty = await startPrivateSessionBus();
    const lines: string[] = [];
    try {
      const tray = createStatusNotifierTray({
        connect: () => createSessionBus({ env: empty.env }),
        images,
        id: "korvel-engine",
        log: (line) => lines.push(line),
      }).create(images.empty());
      await waitUntil(async () => lines.length > 0, "the log line");
      expect(lines[0]).toMatch(/^the tray icon is not shown: no StatusNotifierWatcher/);
      tray.destroy();
    } finally {
      await empty.stop();
    }
  });
});

// This block restarts its bus, which would cut the connections other tests share.
describe.skipIf(unavailable)("the tray on a session bus that dies and comes back", () => {
  let bus: PrivateSessionBus;
  const watchers: dbus.MessageBus[] = [];
  /** A panel's watcher on the bus as it is now; what registers with it is noted. */
  const startWatcher = async (registered: string[]) => {
    const watcher = dbus.sessionBus({ busAddress: bus.address });
    watchers.push(watcher);
    await watcher.requestName("org.kde.StatusNotifierWatcher", 0);
    watcher.addMethodHandler((message: dbus.Message) => {
      if (message.member !== "RegisterStatusNotifierItem") return false;
      registered.push(message.body[0] as string);
      watcher.send(dbus.Message.newMethodReturn(message, "", []));
      return true;
    });
  };

  beforeAll(async () => {
    bus = await startPrivateSessionBus();
  }, 30_000);
  afterAll(async () => {
    for (const watcher of watchers) watcher.disconnect();
    await bus?.stop();
  });

  it("registers again once a bus answers, and says so once each way", async () => {
    const before: string[] = [];
    await startWatcher(before);
    const lines: string[] = [];
    const icon = await images.fromPng(
      await images.encodePng({ width: 1, height: 1, pixels: new Uint8Array([255, 0, 0, 255]) }),
    );
    const tray = createStatusNotifierTray({
      // The environment is read at each connect, so a later attempt uses the bus as it is then.
      connect: () => createSessionBus({ env: bus.env }),
      images,
      id: "korvel-engine",
      log: (line) => lines.push(line),
    }).create(icon);
    await expect.poll(() => before.length).toBe(1);

    // The bus comes back first and the panel's watcher after it: the tray is on the bus before anyone takes it.
    const after: string[] = [];
    await bus.restart();
    await expect.poll(() => lines).toContain("the tray icon went with the session bus; it comes back when a bus does");
    const looker = bus.client();
    // Counts unique connection names, which start with a colon. The looker itself is one of them,
    // so a count above 1 means the tray has connected too.
    const others = async () => {
      const [names] = await looker.call({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "ListNames",
      });
      return (names as string[]).filter((name) => name.startsWith(":")).length;
    };
    await expect.poll(others, { timeout: 20_000 }).toBeGreaterThan(1);
    await startWatcher(after);
    // A fresh list, so the one entry can only be a registration made after the restart, prompted
    // by a watcher that came later than the tray.
    await expect.poll(() => after.length, { timeout: 40_000 }).toBe(1);
    await expect.poll(() => lines).toContain("the tray icon is back: the session bus answers again");
    // The whole list is compared: the time with a bus but no watcher must add no line of its own.
    expect(lines).toEqual([
      "the tray icon went with the session bus; it comes back when a bus does",
      "the tray icon is back: the session bus answers again",
    ]);
    tray.destroy();
  }, 60_000);
});
