// Finds every English text the client translates: literals passed to `t` (or to `translate` with a
// catalog) in the sources, and the texts of the client's own page markup.
import { readdirSync, readFileSync } from "node:fs";
import { extname, join, relative } from "node:path";
import { transformSync } from "esbuild";
import { Window } from "happy-dom";

export interface FoundKeys {
  /** Each key with the first place it was found. */
  keys: Map<string, string>;
  /** Calls whose text cannot be a catalog key as written (a template with values, a text glued to more). */
  problems: string[];
}

const SKIPPED_FOLDERS = new Set(["node_modules", "dist", "test", "fixtures"]);
const SCRIPT_EXTENSIONS = new Set([".ts", ".tsx", ".mts", ".js", ".mjs"]);
const CALL = /(?<![\w$.])(?:t\(\s*|translate\(\s*[\w$.]+(?:\(\))?\s*,\s*)/g;
const TRANSLATED_ATTRIBUTES = ["title", "aria-label", "placeholder"];
const SKIPPED_ELEMENTS = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE"]);

function isTestFile(name: string): boolean {
  return /\.(test|spec|bench)\.[cm]?[jt]sx?$/.test(name) || name.endsWith(".d.ts");
}

export function sourceFiles(folder: string): string[] {
  let entries: import("node:fs").Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_FOLDERS.has(entry.name)) out.push(...sourceFiles(path));
    } else if (!isTestFile(entry.name)) {
      out.push(path);
    }
  }
  return out.sort();
}

const SIMPLE_ESCAPES: Record<string, string> = { n: "\n", r: "\r", t: "\t", b: "\b", f: "\f", v: "\v", 0: "\0" };

/** The value of a JavaScript string literal's body (without its quotes). */
export function unescapeLiteral(body: string): string {
  return body.replace(
    /\\(?:x([0-9A-Fa-f]{2})|u\{([0-9A-Fa-f]+)\}|u([0-9A-Fa-f]{4})|(\r\n|[\n\r\u2028\u2029])|(.))/gs,
    (_whole, hex?: string, codePoint?: string, unit?: string, continuation?: string, other?: string) => {
      if (hex) return String.fromCharCode(Number.parseInt(hex, 16));
      if (codePoint) return String.fromCodePoint(Number.parseInt(codePoint, 16));
      if (unit) return String.fromCharCode(Number.parseInt(unit, 16));
      if (continuation) return "";
      return SIMPLE_ESCAPES[other as string] ?? (other as string);
    },
  );
}

/** Reads the literal that starts at `start`; null when none starts there. */
function readLiteral(code: string, start: number): { body: string; end: number; quote: string } | null {
  const quote = code[start];
  if (quote !== '"' && quote !== "'" && quote !== "`") return null;
  let i = start + 1;
  while (i < code.length && code[i] !== quote) i += code[i] === "\\" ? 2 : 1;
  return { body: code.slice(start + 1, i), end: i + 1, quote };
}

/** Keys of one script, given as plain JavaScript or TypeScript; comments never count. */
export function keysInScript(source: string, where: string, loader: "ts" | "tsx" | "js" = "ts"): FoundKeys {
  const code = transformSync(source, { loader, charset: "utf8", legalComments: "none" }).code;
  const keys = new Map<string, string>();
  const problems: string[] = [];
  for (const match of code.matchAll(CALL)) {
    const start = (match.index ?? 0) + match[0].length;
    const literal = readLiteral(code, start);
    if (!literal) continue;
    const line = code.slice(0, start).split("\n").length;
    const rest = code.slice(literal.end).trimStart();
    if (literal.quote === "`" && literal.body.includes("${")) {
      problems.push(`${where}: a template with values is passed to t (${literal.body.slice(0, 60)})`);
    } else if (!rest.startsWith(",") && !rest.startsWith(")")) {
      problems.push(`${where}: the text passed to t is not one whole literal (${literal.body.slice(0, 60)})`);
    } else {
      const key = unescapeLiteral(literal.body);
      if (!keys.has(key)) keys.set(key, `${where} (line ${line} of the compiled script)`);
    }
  }
  return { keys, problems };
}

/** The texts a page's markup is translated by: its text nodes and three attributes, unless marked translate="no". */
export function keysInMarkup(html: string, where: string): FoundKeys {
  const window = new Window();
  try {
    const document = new window.DOMParser().parseFromString(html, "text/html");
    const keys = new Map<string, string>();
    const add = (key: string): void => {
      if (/\p{L}/u.test(key) && !keys.has(key)) keys.set(key, where);
    };
    const walk = (node: import("happy-dom").Node): void => {
      // As the page translates itself: a text node with its blanks folded, an attribute trimmed.
      if (node.nodeType === 3) {
        add((node.textContent ?? "").trim().replace(/\s+/g, " "));
        return;
      }
      if (node.nodeType !== 1) return;
      const element = node as import("happy-dom").Element;
      if (SKIPPED_ELEMENTS.has(element.tagName) || element.getAttribute("translate") === "no") return;
      for (const name of TRANSLATED_ATTRIBUTES) add((element.getAttribute(name) ?? "").trim());
      for (const child of Array.from(node.childNodes)) walk(child);
    };
    walk(document.documentElement);
    return { keys, problems: [] };
  } finally {
    void window.happyDOM.close();
  }
}

/** Every key of the client's sources under `root`. */
export function collectCatalogKeys(root: string): FoundKeys {
  const folders = [
    ...sourceFiles(join(root, "packages")).filter(
      (file) => relative(join(root, "packages"), file).split(/[\\/]/)[1] === "src",
    ),
    ...sourceFiles(join(root, "src", "main")),
    ...sourceFiles(join(root, "src", "pages")),
  ];
  const found: FoundKeys = { keys: new Map(), problems: [] };
  for (const file of folders) {
    const where = relative(root, file);
    const extension = extname(file);
    let part: FoundKeys;
    if (SCRIPT_EXTENSIONS.has(extension)) {
      const loader = extension === ".tsx" ? "tsx" : extension === ".ts" || extension === ".mts" ? "ts" : "js";
      part = keysInScript(readFileSync(file, "utf8"), where, loader);
    } else if (extension === ".html" && where.startsWith(join("src", "pages"))) {
      part = keysInMarkup(readFileSync(file, "utf8"), where);
    } else {
      continue;
    }
    for (const [key, place] of part.keys) if (!found.keys.has(key)) found.keys.set(key, place);
    found.problems.push(...part.problems);
  }
  return found;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The placeholder names of a text, each once, sorted. */
export function placeholdersOf(text: string): string[] {
  return [...new Set(Array.from(text.matchAll(PLACEHOLDER), (match) => match[1] as string))].sort();
}
