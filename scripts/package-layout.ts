// Where the installed client keeps its parts, relative to its install folder (/opt/korvel-engine in the
// .deb, usr/lib/korvel-engine in the AppDir). The package build lays them out so and the packaged entry
// finds them so.

/** The launcher, which the system runs: it starts the runtime on the entry, naming itself. */
export const LAUNCHER = "korvel-engine";
/** The pinned Node runtime. */
export const RUNTIME = "node";
/** The resources folder of the shell. */
export const RESOURCES = "resources";
/** The bundled main process with the client's pages and bridges; its libraries in node_modules/. */
export const APP = `${RESOURCES}/app`;
/** The packaged entry's bundle, which the launcher runs. */
export const ENTRY = `${APP}/main/packaged-entry.js`;
export const LOCALES = `${RESOURCES}/locales`;
export const ASSETS = `${RESOURCES}/assets`;
