#!/usr/bin/python3
# A small GTK window for the accessibility tests: a button, a text field, a password field and a label.
# Once shown, it prints one JSON line: its pid and each widget's rectangle on the screen.
import json
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
from gi.repository import GLib, Gtk  # noqa: E402

window = Gtk.Window(title="Point form")
window.move(60, 60)
window.set_default_size(360, 240)
box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=12)
box.set_border_width(16)
button = Gtk.Button(label="Send")
entry = Gtk.Entry()
entry.set_text("hello there")
password = Gtk.Entry()
password.set_visibility(False)
password.set_text("s3cret-value")
label = Gtk.Label(label="Greeting")
for widget in (button, entry, password, label):
    box.pack_start(widget, False, False, 0)
window.add(box)
window.connect("destroy", Gtk.main_quit)
window.show_all()


def report():
    gdk = window.get_window()
    if gdk is None:
        return True
    _, ox, oy = gdk.get_origin()
    rects = {}
    for name, widget in (("button", button), ("entry", entry), ("password", password), ("label", label)):
        area = widget.get_allocation()
        x, y = widget.translate_coordinates(window, 0, 0)
        rects[name] = {"x": ox + x, "y": oy + y, "width": area.width, "height": area.height}
    print(json.dumps({"pid": os.getpid(), **rects}), flush=True)
    return False


GLib.timeout_add(500, report)
Gtk.main()
