// The tray on Linux desktops: a StatusNotifierItem on the session bus, with its menu served as a
// com.canonical.dbusmenu, registered with the desktop's StatusNotifierWatcher (KDE, GNOME with the
// AppIndicator extension, most panels). Each tray has a connection of its own, so destroying it takes the
// icon off the panel at once: the watcher drops an item whose connection ends.
import { createEmitter } from "../../common/emitter.ts";
import { pixelsOf } from "../../common/images.ts";
import type {
  MenuItemTemplate,
  MenuTemplate,
  ShellImage,
  ShellImages,
  ShellTray,
  Tray,
  TrayEvents,
} from "../../types.ts";
import { loadDbusLibrary } from "../dbus/library.ts";
import { BusError, type IncomingCall, type Served, type ServedReply, type SessionBus } from "../dbus/session-bus.ts";

const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const ITEM = "org.kde.StatusNotifierItem";
const MENU = "com.canonical.dbusmenu";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const WATCHER = "org.kde.StatusNotifierWatcher";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";

export interface StatusNotifierDeps {
  /** A new connection for each tray. */
  connect: () => SessionBus;
  images: ShellImages;
  /** The desktop id the item is known by. */
  id: string;
  log: (line: string) => void;
  /**
   * Runs the item the user chose: its click, or its role when it has none (Quit, About, the window's
   * actions), as the application menu runs them. Only clicks are run without it.
   */
  run?: (item: MenuItemTemplate) => void;
}

type Variant = InstanceType<Awaited<ReturnType<typeof loadDbusLibrary>>["Variant"]>;
type MakeVariant = (signature: string, value: unknown) => Variant;

/** The sizes panels ask for (16 in menus, 22 and 24 in most panels, larger ones on high-density screens). */
export const TRAY_ICON_SIZES: readonly number[] = [16, 22, 24, 32, 48, 64];

/** ARGB32 in network byte order, as the protocol carries icon pixels. */
function argbOf(rgba: Uint8Array): Buffer {
  const argb = Buffer.alloc(rgba.length);
  for (let offset = 0; offset < rgba.length; offset += 4) {
    argb[offset] = rgba[offset + 3] ?? 0;
    argb[offset + 1] = rgba[offset] ?? 0;
    argb[offset + 2] = rgba[offset + 1] ?? 0;
    argb[offset + 3] = rgba[offset + 2] ?? 0;
  }
  return argb;
}

/**
 * The icon at each size a panel may ask for, scaled down from the image (never up: a small image is served
 * at its own size too), so the panel picks one instead of scaling a single picture itself.
 */
async function iconPixmap(images: ShellImages, image: ShellImage): Promise<[number, number, Buffer][]> {
  if (image.isEmpty()) return [];
  // The pixels themselves where the image holds them: an encode and decode would load the image library.
  const rgba = pixelsOf(image) ?? (await images.decodePng(await image.toPng()));
  const longest = Math.max(rgba.width, rgba.height);
  const sizes = [...new Set([...TRAY_ICON_SIZES.filter((size) => size < longest), Math.min(longest, 64)])];
  const pixmaps: [number, number, Buffer][] = [];
  for (const size of sizes.sort((a, b) => a - b)) {
    const width = Math.max(1, Math.round((rgba.width * size) / longest));
    const height = Math.max(1, Math.round((rgba.height * size) / longest));
    const scaled = width === rgba.width && height === rgba.height ? rgba : await images.resize(rgba, { width, height });
    pixmaps.push([scaled.width, scaled.height, argbOf(scaled.pixels)]);
  }
  return pixmaps;
}

interface Numbered {
  readonly id: number;
  readonly item: MenuItemTemplate;
  readonly children: readonly Numbered[];
}

function numbered(template: MenuTemplate, next: { id: number }): Numbered[] {
  return template.map((item) => {
    next.id += 1;
    const id = next.id;
    return { id, item, children: item.submenu ? numbered(item.submenu, next) : [] };
  });
}

function menuProperties(item: MenuItemTemplate, hasChildren: boolean, variant: MakeVariant): Record<string, Variant> {
  if (item.type === "separator")
    return { type: variant("s", "separator"), visible: variant("b", item.visible !== false) };
  // An underscore marks the access key in menu labels; a plain one is written twice.
  const label = `${item.label ?? ""}${item.badge ? `  ${item.badge}` : ""}`.replaceAll("_", "__");
  const properties: Record<string, Variant> = {
    label: variant("s", label),
    enabled: variant("b", item.enabled !== false),
    visible: variant("b", item.visible !== false),
  };
  if (item.accessibilityLabel) properties["accessible-desc"] = variant("s", item.accessibilityLabel);
  if (item.type === "checkbox" || item.type === "radio") {
    properties["toggle-type"] = variant("s", item.type === "checkbox" ? "checkmark" : "radio");
    properties["toggle-state"] = variant("i", item.checked ? 1 : 0);
  }
  if (hasChildren) properties["children-display"] = variant("s", "submenu");
  return properties;
}

/** How soon, and at most how long after, a tray whose bus went away tries again. */
const BUS_RETRY_FIRST_MS = 1_000;
const BUS_RETRY_MAX_MS = 30_000;

/** The bus is not there (it went away, or is not back yet), as against a bus that refused. */
const isBusAbsent = (error: unknown) =>
  error instanceof BusError && (error.code === "DBUS_CONNECT_FAILED" || error.code === "DBUS_DISCONNECTED");

export function createStatusNotifierTray(deps: StatusNotifierDeps): ShellTray {
  let count = 0;
  const run = deps.run ?? ((item: MenuItemTemplate) => item.click?.());
  return {
    create(image) {
      count += 1;
      const events = createEmitter<TrayEvents>();
      const bus = deps.connect();
      let destroyed = false;
      let toolTip = "";
      let title = "";
      let revision = 1;
      let layout: Numbered[] = [];
      let pixmap: [number, number, Buffer][] = [];
      let variant: MakeVariant | undefined;
      const itemId = `${deps.id}-${process.pid}-${count}`;

      const findItem = (id: number, within: readonly Numbered[] = layout): Numbered | undefined => {
        for (const entry of within) {
          if (entry.id === id) return entry;
          const inner = findItem(id, entry.children);
          if (inner) return inner;
        }
        return undefined;
      };

      const node = (entry: Numbered, make: MakeVariant): unknown[] => [
        entry.id,
        menuProperties(entry.item, entry.children.length > 0, make),
        entry.children.map((child) => make("(ia{sv}av)", node(child, make))),
      ];

      const itemProperties = (make: MakeVariant): Record<string, Variant> => ({
        Category: make("s", "ApplicationStatus"),
        Id: make("s", deps.id),
        Title: make("s", title || toolTip),
        Status: make("s", "Active"),
        IconName: make("s", ""),
        IconPixmap: make("a(iiay)", pixmap),
        ToolTip: make("(sa(iiay)ss)", ["", [], toolTip, ""]),
        ItemIsMenu: make("b", true),
        Menu: make("o", MENU_PATH),
      });

      const menuBarProperties = (make: MakeVariant): Record<string, Variant> => ({
        Version: make("u", 3),
        TextDirection: make("s", "ltr"),
        Status: make("s", "normal"),
        IconThemePath: make("as", []),
      });

      const answer = (call: IncomingCall, make: MakeVariant): ServedReply | undefined => {
        const own = call.path === ITEM_PATH ? itemProperties : call.path === MENU_PATH ? menuBarProperties : undefined;
        if (!own) return undefined;
        if (call.interface === PROPERTIES) {
          const table = own(make);
          if (call.member === "GetAll") return { signature: "a{sv}", body: [table] };
          if (call.member === "Get") {
            const value = table[String(call.body[1])];
            return value
              ? { signature: "v", body: [value] }
              : { errorName: "org.freedesktop.DBus.Error.UnknownProperty", message: String(call.body[1]) };
          }
          return undefined;
        }
        if (call.interface === INTROSPECTABLE && call.member === "Introspect") {
          return { signature: "s", body: ['<node><interface name="org.freedesktop.DBus.Properties"/></node>'] };
        }
        if (call.path === ITEM_PATH && call.interface === ITEM) {
          // The tray has no click action of its own: every choice is in its menu.
          return { signature: "", body: [] };
        }
        if (call.path !== MENU_PATH || call.interface !== MENU) return undefined;
        switch (call.member) {
          case "GetLayout": {
            const parent = Number(call.body[0]);
            const children = parent === 0 ? layout : (findItem(parent)?.children ?? []);
            const root = [
              parent,
              parent === 0 ? { "children-display": make("s", "submenu") } : {},
              children.map((child) => make("(ia{sv}av)", node(child, make))),
            ];
            return { signature: "u(ia{sv}av)", body: [revision, root] };
          }
          case "GetGroupProperties": {
            const ids = (call.body[0] as number[]) ?? [];
            const found = ids.flatMap((id) => {
              const entry = findItem(id);
              return entry ? [[id, menuProperties(entry.item, entry.children.length > 0, make)]] : [];
            });
            return { signature: "a(ia{sv})", body: [found] };
          }
          case "AboutToShow":
            if (Number(call.body[0]) === 0) events.emit("menu-will-show");
            return { signature: "b", body: [false] };
          case "AboutToShowGroup":
            if ((call.body[0] as number[]).includes(0)) events.emit("menu-will-show");
            return { signature: "aiai", body: [[], []] };
          case "Event":
          case "EventGroup": {
            const happened =
              call.member === "Event" ? [[call.body[0], call.body[1]]] : ((call.body[0] as unknown[][]) ?? []);
            for (const [id, kind] of happened) {
              const entry = findItem(Number(id));
              if (kind === "clicked" && entry && entry.item.enabled !== false && entry.item.type !== "separator")
                run(entry.item);
            }
            return call.member === "Event" ? { signature: "", body: [] } : { signature: "ai", body: [[]] };
          }
          default:
            return undefined;
        }
      };

      const signal = (path: string, iface: string, member: string, signature = "", body: unknown[] = []) => {
        if (destroyed || !variant) return;
        bus.emit({ path, interface: iface, member, signature, body }).catch(() => {});
      };

      let served: Served | undefined;
      /**
       * The icon on the bus: served on the connection now open, and registered with the panel's watcher; false
       * when no watcher took it.
       */
      const register = async (): Promise<boolean> => {
        const { Variant: VariantClass } = await loadDbusLibrary();
        const make: MakeVariant = (signature, value) => new VariantClass(signature, value);
        if (pixmap.length === 0) pixmap = await iconPixmap(deps.images, image).catch(() => []);
        served?.stop();
        served = await bus.serve((call) => answer(call, make));
        variant = make;
        if (destroyed) {
          served.stop();
          return false;
        }
        try {
          await bus.call(
            {
              destination: WATCHER,
              path: "/StatusNotifierWatcher",
              interface: WATCHER,
              member: "RegisterStatusNotifierItem",
              signature: "s",
              body: [served.name],
            },
            { timeoutMs: 5_000 },
          );
          return true;
        } catch (error) {
          // A panel comes back after the bus it lost: until it does, the tray tries again without a word.
          if (!gone) {
            deps.log(
              `the tray icon is not shown: no StatusNotifierWatcher answered (${error instanceof Error ? error.message : String(error)})`,
            );
          }
          return false;
        }
      };

      // A bus that goes away takes the icon with it; it is registered again once a bus answers, tried less
      // often the longer none does. Said once each way.
      let gone = false;
      let retryMs = BUS_RETRY_FIRST_MS;
      let retry: NodeJS.Timeout | undefined;
      const again = () => {
        if (destroyed || retry) return;
        retry = setTimeout(() => {
          retry = undefined;
          attempt();
        }, retryMs);
        retry.unref();
        retryMs = Math.min(retryMs * 2, BUS_RETRY_MAX_MS);
      };
      const attempt = (): Promise<void> =>
        register().then(
          (registered) => {
            if (!registered && gone) {
              again();
              return;
            }
            retryMs = BUS_RETRY_FIRST_MS;
            if (gone) deps.log("the tray icon is back: the session bus answers again");
            gone = false;
          },
          (error: unknown) => {
            if (gone && isBusAbsent(error)) {
              again();
              return;
            }
            deps.log(`the tray icon is not shown: ${error instanceof Error ? error.message : String(error)}`);
          },
        );
      const stopWatching = bus.onDisconnect(() => {
        if (destroyed) return;
        variant = undefined;
        if (!gone) deps.log("the tray icon went with the session bus; it comes back when a bus does");
        gone = true;
        again();
      });
      const ready = attempt();

      const tray: Tray & { readonly id: string; ready: Promise<void> } = {
        id: itemId,
        ready: ready.catch(() => {}),
        on: events.on,
        once: events.once,
        setToolTip(text) {
          toolTip = text;
          signal(ITEM_PATH, ITEM, "NewToolTip");
        },
        setTitle(text) {
          title = text;
          signal(ITEM_PATH, ITEM, "NewTitle");
        },
        setContextMenu(template) {
          layout = numbered(template, { id: 0 });
          revision += 1;
          signal(MENU_PATH, MENU, "LayoutUpdated", "ui", [revision, 0]);
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          layout = [];
          events.clear();
          clearTimeout(retry);
          stopWatching();
          served?.stop();
          void bus.close();
        },
        isDestroyed: () => destroyed,
      };
      return tray;
    },
  };
}
