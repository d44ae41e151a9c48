// Draws the app icons the user can pick (assets/app-icons) and the development icons (assets/icon*.png):
// the client's mark with something worn on it. Run after a change of the mark or of a drawing:
//   node scripts/draw-app-icons.ts
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { APP_ICONS, type AppIcon } from "@zintra/contracts";
import sharp from "sharp";

/**
 * Taken from the script's own place, one folder up, so the icons land in the same folders whatever
 * directory the command is run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const MARK = join(ROOT, "assets", "korvel-engine.svg");
const OUT = join(ROOT, "assets", "app-icons");

/** What each icon adds over the mark, on its 256 × 256 canvas; drawn after the mark, so on top of it. */
const WORN: Record<AppIcon, string> = {
  default: "",
  sunglasses: `
    <path d="M28 96H228" stroke="#111" stroke-width="8" stroke-linecap="round"/>
    <rect x="44" y="88" width="76" height="48" rx="20" fill="#111"/>
    <rect x="136" y="88" width="76" height="48" rx="20" fill="#111"/>
    <path d="M58 100h28" stroke="#5a6cff" stroke-width="6" stroke-linecap="round"/>
    <path d="M150 100h28" stroke="#5a6cff" stroke-width="6" stroke-linecap="round"/>`,
  headphones: `
    <path d="M40 140V112a88 88 0 0 1 176 0V140" fill="none" stroke="#222" stroke-width="16"/>
    <rect x="18" y="116" width="40" height="72" rx="14" fill="#e0245e" stroke="#222" stroke-width="6"/>
    <rect x="198" y="116" width="40" height="72" rx="14" fill="#e0245e" stroke="#222" stroke-width="6"/>`,
  beanie: `
    <path d="M36 92C36 30 80 6 128 6S220 30 220 92Z" fill="#d6336c"/>
    <rect x="28" y="76" width="200" height="32" rx="12" fill="#a61e4d"/>
    <path d="M52 80v24M76 80v24M100 80v24M124 80v24M148 80v24M172 80v24M196 80v24" stroke="#f783ac" stroke-width="6"/>
    <circle cx="128" cy="10" r="16" fill="#fcc2d7"/>`,
  cap: `
    <path d="M40 96C40 40 80 14 128 14S216 40 216 96Z" fill="#1c7ed6"/>
    <path d="M150 88H250C250 104 232 112 214 112H150Z" fill="#1864ab"/>
    <circle cx="128" cy="18" r="8" fill="#1864ab"/>
    <path d="M128 18V94" stroke="#4dabf7" stroke-width="4"/>`,
  tie: `
    <path d="M112 164H144L136 184H120Z" fill="#c92a2a"/>
    <path d="M120 184H136L152 236L128 256L104 236Z" fill="#e03131"/>
    <path d="M112 204L148 196M108 224L150 214" stroke="#ffa8a8" stroke-width="6"/>`,
  "bow-tie": `
    <path d="M128 214L68 184V244Z" fill="#f03e3e"/>
    <path d="M128 214L188 184V244Z" fill="#f03e3e"/>
    <rect x="112" y="198" width="32" height="32" rx="8" fill="#c92a2a"/>`,
  scarf: `
    <path d="M16 176C72 200 184 200 240 176V212C184 236 72 236 16 212Z" fill="#f59f00"/>
    <path d="M168 200H204L212 256H172Z" fill="#e67700"/>
    <path d="M40 190V218M72 198V226M104 202V230M136 202V230M168 200V228" stroke="#ffd43b" stroke-width="6"/>`,
  flower: `
    <g transform="translate(206 50)">
      <circle cx="0" cy="-26" r="20" fill="#ff8787"/>
      <circle cx="25" cy="-8" r="20" fill="#ff8787"/>
      <circle cx="15" cy="21" r="20" fill="#ff8787"/>
      <circle cx="-15" cy="21" r="20" fill="#ff8787"/>
      <circle cx="-25" cy="-8" r="20" fill="#ff8787"/>
      <circle cx="0" cy="0" r="16" fill="#ffd43b"/>
    </g>`,
  sprout: `
    <path d="M128 64C128 40 128 28 128 6" stroke="#2f9e44" stroke-width="10" stroke-linecap="round" fill="none"/>
    <path d="M128 30C104 2 68 6 60 18C76 44 108 44 128 30Z" fill="#40c057"/>
    <path d="M128 22C148 -2 184 2 194 12C180 38 148 40 128 22Z" fill="#69db7c"/>`,
  feet: `
    <ellipse cx="84" cy="238" rx="40" ry="18" fill="#ff922b"/>
    <ellipse cx="172" cy="238" rx="40" ry="18" fill="#ff922b"/>
    <circle cx="54" cy="226" r="8" fill="#fd7e14"/><circle cx="70" cy="220" r="8" fill="#fd7e14"/>
    <circle cx="202" cy="226" r="8" fill="#fd7e14"/><circle cx="186" cy="220" r="8" fill="#fd7e14"/>`,
};

/** The mark's own drawing, without its outer svg element, so things can be drawn over it. */
async function markBody(): Promise<string> {
  const text = await readFile(MARK, "utf8");
  // The search for ">" starts at "<svg", so the end of an XML declaration before it is not taken
  // for the end of the tag. In `<?xml?><svg a="1"><g/></svg>` the tag starts at 7 and its ">" is
  // at 17, so the body starts at 18. The opening tag must hold no ">" inside an attribute value,
  // or the cut comes too early.
  const open = text.indexOf(">", text.indexOf("<svg")) + 1;
  // The last closing tag is the outer one, so a nested svg element in the mark keeps its own.
  // Attributes of the outer element are lost here: the drawing must not depend on a fill or a
  // viewBox set there.
  return text.slice(open, text.lastIndexOf("</svg>"));
}

/** Windows and Linux take the drawing to the edge; macOS icons leave the system's margin around it. */
function svg(body: string, worn: string, macos: boolean): string {
  // At 256 one canvas unit is one pixel; at 1024 over a box of 320 units it is 3.2 pixels.
  const size = macos ? 1024 : 256;
  // The macOS box starts 32 units outside the canvas and spans 32 + 256 + 32 = 320, so the drawing
  // fills 819.2 of the 1024 pixels. What reaches past the canvas is cut off in the square icon but
  // shows in the margin here: the beanie's bobble, centred at y 10 with radius 16, goes up to y
  // -6.
  const box = macos ? "-32 -32 320 320" : "0 0 256 256";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${box}">${body}${worn}</svg>`;
}

/**
 * The size comes from the width and height in the SVG text. Level 9 costs time, not quality, as
 * PNG compression is lossless. The target folder must exist already.
 */
async function draw(svgText: string, file: string): Promise<void> {
  await sharp(Buffer.from(svgText)).png({ compressionLevel: 9 }).toFile(file);
}

/**
 * Read once and shared by all the icons; if the mark cannot be read, the script ends here, before
 * it has written anything.
 */
const body = await markBody();
await mkdir(OUT, { recursive: true });
// One icon after the other: a drawing that fails ends the script, with the icons before it already
// replaced and those after it still as they were.
for (const icon of APP_ICONS) {
  await draw(svg(body, WORN[icon], false), join(OUT, `${icon}.png`));
  await draw(svg(body, WORN[icon], true), join(OUT, `${icon}-macos.png`));
}
// The development icons go into assets itself and are not part of APP_ICONS, which is why the
// count below adds two.
await draw(svg(body, "", false), join(ROOT, "assets", "icon.png"));
await draw(svg(body, "", true), join(ROOT, "assets", "icon-macos.png"));
// Two files for each icon and the two development ones: eleven icons would give 11 * 2 + 2 = 24.
console.log(`drew ${APP_ICONS.length * 2 + 2} icons`);
