// The one name the desktop knows the client by: the windows' X11 class and Wayland app id, the desktop
// entry's file name and StartupWMClass, and the icon's theme name. A task bar groups windows with their
// launcher only when all of these agree, so they are spelled once, here.
export const DESKTOP_ID = "korvel-engine";

/** The desktop entry's file name, as launchers and the URL scheme registration refer to it. */
export const DESKTOP_ENTRY = `${DESKTOP_ID}.desktop`;

/** The icon's name in the hicolor theme. */
export const ICON_NAME = DESKTOP_ID;

/** The sizes the icon is drawn at in the hicolor theme. */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
