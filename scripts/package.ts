// `npm run package`: the installable Linux client. It lays out an AppDir under dist/package/ (the launcher,
// the bundled main process with its pages, locales, assets and libraries, the pinned Node runtime, the
// desktop entry and the icons) and makes a .deb of the same files with Debian's dpkg-deb.
import { constants, existsSync, readFileSync } from "node:fs";
import { chmod, copyFile, link, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { clientDesktopEntry, DESKTOP_ENTRY, DESKTOP_ID, ICON_NAME, ICON_SIZES, runProgram } from "@zintra/shell/launch";
import { build, type Metafile, type Plugin } from "esbuild";
import { DEEP_LINK_SCHEME } from "../src/main/base/deep-link-parse.ts";
import { STACK_DIR_NAME } from "../src/main/this-computer/stack-folder.ts";
import { buildClient, keepLibrariesOutside } from "./build.ts";
import { APP, ASSETS, ENTRY, LAUNCHER, LOCALES, RESOURCES, RUNTIME } from "./package-layout.ts";
import { RUNTIME_ENV } from "./runtime-env.ts";
import { writeStackResources } from "./stack-resources.ts";

const ROOT = resolve(import.meta.dirname, "..");
export const PACKAGE_DIR = join(ROOT, "dist", "package");

/** The client's name as menus show it. */
const PRODUCT_NAME = "KORVEL Engine";
/** Where the .deb installs the client, and the launcher it puts on PATH. */
export const INSTALL_PREFIX = `/opt/${DESKTOP_ID}`;
export const INSTALLED_LAUNCHER = `/usr/bin/${LAUNCHER}`;

export interface PackageResult {
  appDir: string;
  deb: string;
}

export interface PackageOptions {
  outDir?: string;
  signal?: AbortSignal;
  /** Where progress lines go; none unless given. */
  log?: (line: string) => void;
  /** The registry and account of the release's stack images; `ZINTRA_IMAGE_REGISTRY` unless given. */
  imageRegistry?: string;
}

// ---------------------------------------------------------------- the main process's bundle

// Libraries load from the node_modules copied beside the bundle; only our own TypeScript is bundled.
const installedLayout: Plugin = { name: "installed-layout", setup: keepLibrariesOutside };

const BUNDLE_SETTINGS = {
  absWorkingDir: ROOT,
  bundle: true,
  format: "esm",
  platform: "node",
  target: "node24",
  sourcemap: "linked",
  legalComments: "none",
  logLevel: "warning",
  metafile: true,
} as const;

/** The packaged entry and the chunks it loads, into `<app>/main`. */
async function buildInstalledMain(appFolder: string): Promise<Metafile[]> {
  await rm(join(appFolder, "main"), { recursive: true, force: true });
  const entryName = relative(APP, ENTRY).replace(/\.js$/, "");
  const result = await build({
    ...BUNDLE_SETTINGS,
    entryPoints: { [entryName]: join(ROOT, "scripts", "packaged-entry.ts") },
    outdir: appFolder,
    splitting: true,
    chunkNames: "main/chunk-[hash]",
    plugins: [installedLayout],
  });
  return [result.metafile];
}

// ---------------------------------------------------------------- libraries

interface Manifest {
  name?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

/** The package a bare import names: "a" of "a/b", "@s/a" of "@s/a/b". */
export function packageName(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

/** Where Node finds `name` from the package folder `from`: its own node_modules, then each one above it. */
function findPackage(name: string, from: string): string | undefined {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (folder === ROOT || dirname(folder) === folder) return undefined;
  }
}

/** The folders of the libraries the bundles import and of everything those need, as installed in the checkout. */
export function libraryFolders(imported: Iterable<string>): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string, required: boolean) => {
    const folder = findPackage(name, from);
    if (!folder) {
      if (required) throw new Error(`The library ${name} is not installed: run npm ci first`);
      return;
    }
    if (found.has(folder)) return;
    found.add(folder);
    const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as Manifest;
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, folder, true);
    // Optional and peer libraries go along when they are installed; the library copes without them.
    for (const dependency of Object.keys({ ...manifest.optionalDependencies, ...manifest.peerDependencies })) {
      visit(dependency, folder, false);
    }
  };
  for (const name of imported) visit(name, ROOT, true);
  return [...found].sort();
}

function importedLibraries(metafiles: readonly Metafile[]): Set<string> {
  const names = new Set<string>();
  for (const metafile of metafiles) {
    for (const output of Object.values(metafile.outputs)) {
      for (const imported of output.imports) {
        if (imported.external && !imported.path.startsWith("node:")) names.add(packageName(imported.path));
      }
    }
  }
  return names;
}

// ---------------------------------------------------------------- files

interface CopyOptions {
  skip?: (name: string) => boolean;
  /**
   * Hard links instead of copies, for a tree of our own output only (the runtime alone is a hundred
   * megabytes): a linked file of the checkout would change with the package's file modes.
   */
  link?: boolean;
}

async function copyTree(from: string, to: string, options: CopyOptions = {}): Promise<void> {
  const info = await stat(from);
  if (!info.isDirectory()) {
    await mkdir(dirname(to), { recursive: true });
    if (options.link) {
      try {
        await link(from, to);
        return;
      } catch {
        // Another file system: copied below.
      }
    }
    await copyFile(from, to, constants.COPYFILE_FICLONE);
    return;
  }
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (options.skip?.(entry.name) || entry.isSymbolicLink()) continue;
    await copyTree(join(from, entry.name), join(to, entry.name), options);
  }
}

/** Everything readable by all and writable by the owner only, programs runnable: what dpkg and an AppImage want. */
async function normaliseModes(folder: string): Promise<void> {
  await chmod(folder, 0o755);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) await normaliseModes(path);
    else await chmod(path, (await stat(path)).mode & 0o111 ? 0o755 : 0o644);
  }
}

/** The pinned runtime: the binary of the `node` dev dependency, wherever npm put it. */
export function pinnedRuntime(): string {
  const folder = join(ROOT, "node_modules", "node");
  const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { bin?: { node?: string } };
  const binary = join(folder, manifest.bin?.node ?? "bin/node");
  if (!existsSync(binary)) throw new Error(`The Node runtime is missing at ${binary}: run npm ci first`);
  return binary;
}

/** The launcher. It may be reached through a link (/usr/bin, AppRun): the install folder is where it really is. */
export function launcherScript(): string {
  return `#!/bin/sh
# Starts ${PRODUCT_NAME} on the Node runtime installed beside this script, naming this launcher (or the
# AppImage it runs from) as the client's executable, so what the client registers starts it again here.
install=$(dirname -- "$(readlink -f -- "$0")")
self=$(cd -- "$(dirname -- "$0")" && pwd)/$(basename -- "$0")
# Settings the runtime reads only as it starts; the client keeps them from what it starts.
${Object.entries(RUNTIME_ENV)
  .map(([name, value]) => `export ${name}=${value}\n`)
  .join("")}exec "$install/${RUNTIME}" "$install/${ENTRY}" "\${APPIMAGE:-$self}" "$@"
`;
}

/** The width and height a PNG's header gives. */
function pngSize(data: Buffer): { width: number; height: number } | undefined {
  const signature = "89504e470d0a1a0a";
  if (data.length < 24 || data.subarray(0, 8).toString("hex") !== signature) return undefined;
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

/** The icons of the theme, as the app's assets hold them; a missing or misdrawn size stops the build. */
async function themeIcons(): Promise<Map<string, string>> {
  const icons = new Map<string, string>();
  for (const size of ICON_SIZES) {
    const file = join(ROOT, "assets", "icons", `${size}x${size}.png`);
    const drawn = pngSize(await readFile(file));
    if (drawn?.width !== size || drawn.height !== size) throw new Error(`${file} is not a ${size}x${size} PNG`);
    icons.set(`${size}x${size}/apps/${ICON_NAME}.png`, file);
  }
  icons.set(`scalable/apps/${ICON_NAME}.svg`, join(ROOT, "assets", `${DESKTOP_ID}.svg`));
  return icons;
}

async function writeDesktopFiles(root: string, executable: string, icons: Map<string, string>): Promise<void> {
  const entry = clientDesktopEntry({ name: PRODUCT_NAME, executable, schemes: [DEEP_LINK_SCHEME] });
  await mkdir(join(root, "usr", "share", "applications"), { recursive: true });
  await writeFile(join(root, "usr", "share", "applications", DESKTOP_ENTRY), entry);
  for (const [path, file] of icons) await copyTree(file, join(root, "usr", "share", "icons", "hicolor", path));
}

function debianArchitecture(arch: string = process.arch): string {
  const known: Record<string, string> = { x64: "amd64", arm64: "arm64", arm: "armhf", ia32: "i386" };
  const architecture = known[arch];
  if (!architecture) throw new Error(`No Debian architecture for ${arch}`);
  return architecture;
}

async function folderSizeKiB(folder: string): Promise<number> {
  let bytes = 0;
  for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += (await stat(join(entry.parentPath, entry.name))).size;
  }
  return Math.ceil(bytes / 1024);
}

export function debianControl(fields: { version: string; architecture: string; installedKiB: number }): string {
  return `${[
    `Package: ${DESKTOP_ID}`,
    `Version: ${fields.version}`,
    `Architecture: ${fields.architecture}`,
    `Maintainer: ${PRODUCT_NAME} developers <packages@${DESKTOP_ID}.invalid>`,
    `Installed-Size: ${fields.installedKiB}`,
    // What the Node runtime links against (its newest symbol versions); the windows are the system's Chromium.
    "Depends: chromium, libc6 (>= 2.28), libstdc++6 (>= 5.2), libgcc-s1 | libgcc1",
    "Section: net",
    "Priority: optional",
    `Description: ${PRODUCT_NAME} desktop client`,
    ` The desktop client of ${PRODUCT_NAME}: AI bots in application windows of the system's Chromium.`,
  ].join("\n")}\n`;
}

// ---------------------------------------------------------------- the package

export async function packageClient(options: PackageOptions = {}): Promise<PackageResult> {
  const outDir = options.outDir ?? PACKAGE_DIR;
  const log = options.log ?? (() => {});
  const step = (line: string) => {
    options.signal?.throwIfAborted();
    log(line);
  };
  const manifest = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as { version: string };
  const architecture = debianArchitecture();
  await rm(outDir, { recursive: true, force: true });

  const appDir = join(outDir, `${DESKTOP_ID}.AppDir`);
  const install = join(appDir, "usr", "lib", DESKTOP_ID);
  const appFolder = join(install, APP);

  step("bundles and pages");
  await buildClient(appFolder);
  const metafiles = await buildInstalledMain(appFolder);
  step("libraries");
  for (const folder of libraryFolders(importedLibraries(metafiles))) {
    await copyTree(folder, join(appFolder, relative(ROOT, folder)), { skip: (name) => name === "node_modules" });
  }
  step("locales, assets and the runtime");
  await copyTree(join(ROOT, "locales"), join(install, LOCALES));
  await copyTree(join(ROOT, "assets"), join(install, ASSETS));
  // The client's own helper programs that are not TypeScript, once there are any.
  if (existsSync(join(ROOT, "native"))) await copyTree(join(ROOT, "native"), join(install, RESOURCES, "native"));
  // A packaged client looks for its point helpers in the resources' "point" folder.
  if (existsSync(join(ROOT, "native", "point"))) {
    await copyTree(join(ROOT, "native", "point"), join(install, RESOURCES, "point"));
  }
  await writeStackResources(
    join(install, RESOURCES, STACK_DIR_NAME),
    options.imageRegistry ?? (process.env.ZINTRA_IMAGE_REGISTRY?.trim() || undefined),
  );
  await copyTree(pinnedRuntime(), join(install, RUNTIME));
  await writeFile(join(install, LAUNCHER), launcherScript(), { mode: 0o755 });

  step("AppDir");
  const icons = await themeIcons();
  // The AppDir's entry names the launcher by its name, which an AppImage's desktop integration rewrites.
  await writeDesktopFiles(appDir, LAUNCHER, icons);
  await mkdir(join(appDir, "usr", "bin"), { recursive: true });
  await symlink(join("..", "lib", DESKTOP_ID, LAUNCHER), join(appDir, "usr", "bin", LAUNCHER));
  await symlink(join("usr", "lib", DESKTOP_ID, LAUNCHER), join(appDir, "AppRun"));
  await copyFile(join(appDir, "usr", "share", "applications", DESKTOP_ENTRY), join(appDir, DESKTOP_ENTRY));
  await copyFile(join(ROOT, "assets", "icons", "256x256.png"), join(appDir, `${ICON_NAME}.png`));
  await symlink(`${ICON_NAME}.png`, join(appDir, ".DirIcon"));
  await normaliseModes(appDir);

  step(".deb");
  const debRoot = join(outDir, "deb-root");
  await copyTree(install, join(debRoot, INSTALL_PREFIX), { link: true });
  await writeDesktopFiles(debRoot, INSTALLED_LAUNCHER, icons);
  await mkdir(join(debRoot, "usr", "bin"), { recursive: true });
  // Relative, so the launcher also finds its install folder in a tree unpacked somewhere else.
  await symlink(
    relative(dirname(INSTALLED_LAUNCHER), join(INSTALL_PREFIX, LAUNCHER)),
    join(debRoot, INSTALLED_LAUNCHER),
  );
  const installedKiB = await folderSizeKiB(debRoot);
  await mkdir(join(debRoot, "DEBIAN"), { recursive: true });
  await writeFile(
    join(debRoot, "DEBIAN", "control"),
    debianControl({ version: manifest.version, architecture, installedKiB }),
  );
  await normaliseModes(debRoot);
  const deb = join(outDir, `${DESKTOP_ID}_${manifest.version}_${architecture}.deb`);
  // xz at its lightest level: a third of the runtime's size in about two seconds, where the default takes twenty.
  const made = await runProgram("dpkg-deb", ["--root-owner-group", "-Zxz", "-z1", "--build", debRoot, deb], {
    timeoutMs: 300_000,
  });
  if (made.code !== 0) throw new Error(`dpkg-deb failed: ${made.stderr.trim() || `exit code ${made.code}`}`);
  await rm(debRoot, { recursive: true, force: true });
  return { appDir, deb };
}

if (import.meta.main) {
  const started = Date.now();
  const { appDir, deb } = await packageClient({ log: (line) => console.log(`package: ${line}`) });
  console.log(`built ${appDir}\nbuilt ${deb} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
