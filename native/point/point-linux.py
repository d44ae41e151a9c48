#!/usr/bin/python3
# The Linux point helper: reads the accessibility tree (AT-SPI) of the window the client found under the
# pointer. One JSON request a line on standard input, one JSON reply a line on standard output, each
# reply carrying its request's id. It never sends the text of a password field: such a field is marked
# protected and its value left out.
import json
import os
import sys
import warnings

# The toolkit warns about its older accessors; standard error is not read, and the accessors still serve.
warnings.filterwarnings("ignore", category=DeprecationWarning)

try:
    import gi

    gi.require_version("Atspi", "2.0")
    from gi.repository import Atspi
except Exception:  # noqa: BLE001 - without AT-SPI every request is answered, as an error
    Atspi = None

# An unanswering application must not hold the client's hit test: its calls give up early.
CALL_TIMEOUT_MS = 800
MAX_CHAIN = 8
MAX_DEPTH = 24
MAX_WALK = 4000
MAX_TEXT = 4000

ICON_FOLDERS = (
    "/usr/share/icons/hicolor/256x256/apps",
    "/usr/share/icons/hicolor/128x128/apps",
    "/usr/share/icons/hicolor/64x64/apps",
    "/usr/share/icons/hicolor/48x48/apps",
    "/usr/share/icons/hicolor/scalable/apps",
    "/usr/share/pixmaps",
)
APP_FOLDERS = (
    os.path.join(os.path.expanduser("~"), ".local/share/applications"),
    "/usr/local/share/applications",
    "/usr/share/applications",
)


def reply(message):
    sys.stdout.write(json.dumps(message, ensure_ascii=False, separators=(",", ":")) + "\n")
    sys.stdout.flush()


def role_of(node):
    try:
        return node.get_role_name() or "unknown"
    except Exception:  # noqa: BLE001
        return "unknown"


def is_password(node):
    try:
        return node.get_role() == Atspi.Role.PASSWORD_TEXT
    except Exception:  # noqa: BLE001
        return False


def extents(node, coords):
    try:
        box = node.get_extents(coords)
    except Exception:  # noqa: BLE001
        return None
    if box is None or box.width <= 0 or box.height <= 0:
        return None
    return box


def frame_of(box, scale):
    if box is None:
        return None
    return {"x": box.x * scale, "y": box.y * scale, "width": box.width * scale, "height": box.height * scale}


def children(node):
    try:
        count = min(node.get_child_count(), 2000)
    except Exception:  # noqa: BLE001
        return []
    found = []
    for index in range(count):
        try:
            child = node.get_child_at_index(index)
        except Exception:  # noqa: BLE001
            child = None
        if child is not None:
            found.append(child)
    return found


def application(pid):
    desktop = Atspi.get_desktop(0)
    for app in children(desktop):
        try:
            if app.get_process_id() == pid:
                return app
        except Exception:  # noqa: BLE001
            continue
    return None


def window_of(pid, title):
    app = application(pid)
    if app is None:
        return None
    windows = children(app)
    for window in windows:
        try:
            if window.get_name() == title:
                return window
        except Exception:  # noqa: BLE001
            continue
    # A title the window manager shows may differ from the one the toolkit names; an app of one window is clear.
    return windows[0] if len(windows) == 1 else None


def coords_for(request):
    return Atspi.CoordType.WINDOW if request.get("wayland") else Atspi.CoordType.SCREEN


def text_value(node):
    try:
        text = node.get_text_iface()
        if text is None:
            return None
        count = min(text.get_character_count(), MAX_TEXT)
        return text.get_text(0, count) if count > 0 else None
    except Exception:  # noqa: BLE001
        return None


def element(node, coords, scale):
    protected = is_password(node)
    item = {"role": role_of(node), "protected": protected}
    try:
        name = node.get_name()
        if name:
            item["name"] = name[:MAX_TEXT]
    except Exception:  # noqa: BLE001
        pass
    try:
        description = node.get_description()
        if description:
            item["description"] = description[:MAX_TEXT]
    except Exception:  # noqa: BLE001
        pass
    if not protected:
        value = text_value(node)
        if value:
            item["value"] = value
    box = frame_of(extents(node, coords), scale)
    if box is not None:
        item["frame"] = box
    return item


def deepest_at(window, x, y, coords):
    path = [window]
    node = window
    for _ in range(MAX_DEPTH):
        try:
            component = node.get_component_iface()
            child = component.get_accessible_at_point(x, y, coords) if component is not None else None
        except Exception:  # noqa: BLE001
            child = None
        if child is None or child in path:
            break
        path.append(child)
        node = child
    return path


def hit(request):
    window = window_of(int(request["pid"]), str(request.get("title", "")))
    if window is None:
        return {"status": "error"}
    scale = float(request.get("scale") or 1) or 1.0
    coords = coords_for(request)
    x = int(round(float(request["x"]) / scale))
    y = int(round(float(request["y"]) / scale))
    path = deepest_at(window, x, y, coords)
    inner = list(reversed(path[1:]))[:MAX_CHAIN]
    answer = {
        "status": "ok",
        "relative": bool(request.get("wayland")),
        "chain": [element(node, coords, scale) for node in inner],
    }
    for node in path:
        if role_of(node) == "document web":
            try:
                if node.get_name():
                    answer["pageTitle"] = node.get_name()
            except Exception:  # noqa: BLE001
                pass
    return answer


def window_frame(request):
    window = window_of(int(request["pid"]), str(request.get("title", "")))
    if window is None:
        return {"status": "error"}
    box = frame_of(extents(window, coords_for(request)), float(request.get("scale") or 1) or 1.0)
    return {"status": "ok", "frame": box} if box else {"status": "error"}


def overlaps(box, left, top, right, bottom):
    return box.x < right and box.x + box.width > left and box.y < bottom and box.y + box.height > top


def guard(request):
    window = window_of(int(request["pid"]), str(request.get("title", "")))
    if window is None:
        return {"status": "error"}
    scale = float(request.get("scale") or 1) or 1.0
    coords = coords_for(request)
    left = float(request["x"]) / scale
    top = float(request["y"]) / scale
    right = left + float(request["width"]) / scale
    bottom = top + float(request["height"]) / scale
    walked = 0
    stack = [(window, 0)]
    while stack:
        node, depth = stack.pop()
        walked += 1
        if walked > MAX_WALK:
            # Not read to the end: nothing can be said to be safe.
            return {"status": "error"}
        if is_password(node):
            box = extents(node, coords)
            if box is None or overlaps(box, left, top, right, bottom):
                return {"status": "ok", "protected": True}
        if depth < MAX_DEPTH:
            stack.extend((child, depth + 1) for child in children(node))
    return {"status": "ok", "protected": False}


def desktop_entry(app_id):
    wanted = app_id.lower()
    for folder in APP_FOLDERS:
        try:
            names = sorted(os.listdir(folder))
        except OSError:
            continue
        for entry in names:
            if not entry.endswith(".desktop"):
                continue
            path = os.path.join(folder, entry)
            fields = {}
            try:
                with open(path, encoding="utf-8", errors="replace") as handle:
                    section = None
                    for line in handle:
                        line = line.strip()
                        if line.startswith("["):
                            section = line
                        elif section == "[Desktop Entry]" and "=" in line:
                            key, value = line.split("=", 1)
                            fields.setdefault(key.strip(), value.strip())
            except OSError:
                continue
            stem = entry[: -len(".desktop")].lower()
            if fields.get("StartupWMClass", "").lower() == wanted or stem == wanted or stem.endswith("." + wanted):
                return fields
    return None


def icon_file(icon):
    if not icon:
        return None
    if os.path.isabs(icon):
        return icon if os.path.isfile(icon) else None
    for folder in ICON_FOLDERS:
        for suffix in (".png", ".svg", ".xpm"):
            path = os.path.join(folder, icon + suffix)
            if os.path.isfile(path):
                return path
    return None


def app_name(request):
    fields = desktop_entry(str(request.get("appId", "")))
    if not fields:
        return {"status": "none"}
    answer = {"status": "ok"}
    if fields.get("Name"):
        answer["name"] = fields["Name"]
    icon = icon_file(fields.get("Icon"))
    if icon:
        answer["icon"] = icon
    return answer


HANDLERS = {"hit": hit, "window": window_frame, "guard": guard, "app": app_name}


def answer(request):
    op = request.get("op")
    if op == "ready":
        return {"status": "ok" if Atspi is not None else "unsupported"}
    if op == "app":
        return app_name(request)
    handler = HANDLERS.get(op)
    if handler is None:
        return {"status": "error"}
    if Atspi is None:
        return {"status": "unsupported"}
    return handler(request)


def main():
    if Atspi is not None:
        try:
            Atspi.init()
            Atspi.set_timeout(CALL_TIMEOUT_MS, CALL_TIMEOUT_MS)
        except Exception:  # noqa: BLE001
            pass
    for line in sys.stdin:
        try:
            request = json.loads(line)
        except ValueError:
            continue
        if not isinstance(request, dict) or not isinstance(request.get("id"), (int, float)):
            continue
        try:
            message = answer(request)
        except Exception:  # noqa: BLE001 - one bad request must not end the helper
            message = {"status": "error"}
        message["id"] = request["id"]
        reply(message)


if __name__ == "__main__":
    main()
