/*
 * Draws three kinds of picture by filling values into an SVG string and letting sharp turn it into
 * JPEG bytes. The three functions share no state and touch neither disk nor database, so they can
 * be called in any order. Shapes are placed in fixed viewBox coordinates, and the width and height
 * arguments only scale the result. Text from the caller passes through escapeXml, because a bare &
 * or < would make the SVG invalid and the conversion fail.
 */
import sharp from 'sharp';
import { escapeXml } from '../portal/images.ts';

// The sample's pictures, drawn from SVG at seed time: room photos, 3D images and drawings.

const FONT = 'DejaVu Sans, Liberation Sans, sans-serif';

/** A room photo stand-in: gradient walls, a floor, a window, and a caption. */
export async function roomPhoto(label: string, sub: string, hue: number, w = 1280, h = 854): Promise<Buffer> {
  const wall1 = `hsl(${hue}, 38%, 78%)`;
  // The shifted hues wrap at 360 to stay on the colour circle. Hue 287 gives 312 here and (287 +
  // 200) % 360 = 127 for the floor, which keeps floor and walls in contrasting colours.
  const wall2 = `hsl(${(hue + 25) % 360}, 30%, 58%)`;
  const floor = `hsl(${(hue + 200) % 360}, 25%, 42%)`;
  // SVG paints in document order, so the dark strip must come after the room and before the two
  // captions it makes readable. A size with proportions other than 1280 by 854 leaves empty bands,
  // since SVG keeps the aspect ratio by default. The lettering depends on the fonts installed
  // where this runs.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 1280 854">
  <defs>
    <linearGradient id="wall" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${wall1}"/><stop offset="1" stop-color="${wall2}"/></linearGradient>
    <linearGradient id="win" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#dff1ff"/><stop offset="1" stop-color="#9cc9ec"/></linearGradient>
  </defs>
  <rect width="1280" height="854" fill="url(#wall)"/>
  <polygon points="0,600 1280,600 1280,854 0,854" fill="${floor}"/>
  <polygon points="0,600 220,520 1060,520 1280,600" fill="${floor}" fill-opacity="0.6"/>
  <rect x="760" y="150" width="330" height="300" rx="6" fill="url(#win)" stroke="#ffffff" stroke-width="14"/>
  <line x1="925" y1="150" x2="925" y2="450" stroke="#ffffff" stroke-width="10"/>
  <rect x="120" y="380" width="380" height="150" rx="18" fill="#ffffff" fill-opacity="0.35"/>
  <rect x="0" y="700" width="1280" height="154" fill="#000000" fill-opacity="0.28"/>
  <text x="60" y="778" font-family="${FONT}" font-size="58" font-weight="bold" fill="#ffffff">${escapeXml(label)}</text>
  <text x="60" y="830" font-family="${FONT}" font-size="32" fill="#ffffff" fill-opacity="0.9">${escapeXml(sub)}</text>
</svg>`;
  // The string is wrapped in a Buffer because sharp would take a plain string as a file path.
  // Buffer.from writes UTF-8, which keeps the Cyrillic captions intact.
  return sharp(Buffer.from(svg)).jpeg({ quality: 84 }).toBuffer();
}

/** A 3D-visualisation stand-in: a brighter scene with furniture blocks and a badge. */
export async function vizImage(label: string, hue: number, w = 1280, h = 854): Promise<Buffer> {
  // One hue colours the whole scene: the background uses it directly, the floor 30 degrees on, and
  // the furniture the opposite side of the circle. Hue 230 gives 260 for the floor and 410 % 360 =
  // 50 for the furniture. The lamp gradient fades to zero opacity, so it brightens the background
  // without hiding it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 1280 854">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue}, 55%, 86%)"/><stop offset="1" stop-color="hsl(${hue}, 45%, 64%)"/></linearGradient>
    <radialGradient id="lamp" cx="0.5" cy="0.2" r="0.6"><stop offset="0" stop-color="#fff8e0" stop-opacity="0.9"/><stop offset="1" stop-color="#fff8e0" stop-opacity="0"/></radialGradient>
  </defs>
  <rect width="1280" height="854" fill="url(#bg)"/>
  <rect width="1280" height="854" fill="url(#lamp)"/>
  <polygon points="0,640 1280,640 1280,854 0,854" fill="hsl(${(hue + 30) % 360}, 30%, 38%)"/>
  <rect x="180" y="470" width="520" height="170" rx="26" fill="hsl(${(hue + 180) % 360}, 40%, 45%)"/>
  <rect x="200" y="420" width="480" height="80" rx="24" fill="hsl(${(hue + 180) % 360}, 45%, 55%)"/>
  <rect x="820" y="300" width="260" height="340" rx="8" fill="#ffffff" fill-opacity="0.55"/>
  <circle cx="640" cy="120" r="42" fill="#fffbe8"/>
  <line x1="640" y1="0" x2="640" y2="80" stroke="#5a5a5a" stroke-width="4"/>
  <rect x="1060" y="40" width="170" height="86" rx="14" fill="#1d2430" fill-opacity="0.75"/>
  <text x="1145" y="100" font-family="${FONT}" font-size="44" font-weight="bold" fill="#ffffff" text-anchor="middle">3D</text>
  <rect x="0" y="720" width="1280" height="134" fill="#000000" fill-opacity="0.3"/>
  <text x="60" y="805" font-family="${FONT}" font-size="56" font-weight="bold" fill="#ffffff">${escapeXml(label)}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 86 }).toBuffer();
}

/** A working-drawing stand-in: a floor plan in blue lines with a title block. */
export async function drawingImage(title: string, sheet: number, w = 1600, h = 1131): Promise<Buffer> {
  // The plan and its room labels are the same on each sheet; only the title and sheet number vary.
  // The grid has lines every 40 units, 40 across (x from 0 to 1560) and 29 down (y from 0 to
  // 1120). Both arrays need join(''), or the template would put commas between the line elements.
  // The outer wall is 1000 by 700 units and labelled 10 000 by 7 000, so moving walls means
  // changing those labels too.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 1600 1131">
  <rect width="1600" height="1131" fill="#fbfdff"/>
  <g stroke="#d9e6f2" stroke-width="1">${Array.from({ length: 40 }, (_, i) => `<line x1="${i * 40}" y1="0" x2="${i * 40}" y2="1131"/>`).join('')}${Array.from(
    { length: 29 },
    (_, i) => `<line x1="0" y1="${i * 40}" x2="1600" y2="${i * 40}"/>`,
  ).join('')}</g>
  <rect x="40" y="40" width="1520" height="1051" fill="none" stroke="#1f4e79" stroke-width="4"/>
  <g fill="none" stroke="#1f4e79" stroke-width="10">
    <rect x="160" y="160" width="1000" height="700"/>
    <line x1="620" y1="160" x2="620" y2="560"/>
    <line x1="160" y1="560" x2="900" y2="560"/>
    <line x1="900" y1="560" x2="900" y2="860"/>
  </g>
  <g fill="none" stroke="#c0392b" stroke-width="4" stroke-dasharray="18 10">
    <path d="M250 250 L540 250 L540 470"/>
    <path d="M700 250 C800 300 900 300 1080 250"/>
  </g>
  <g font-family="${FONT}" font-size="30" fill="#1f4e79">
    <text x="300" y="380">Гостиная 24,6 м²</text>
    <text x="700" y="400">Кухня 14,2 м²</text>
    <text x="260" y="730">Спальня 16,8 м²</text>
    <text x="940" y="730">Санузел 5,1 м²</text>
    <text x="600" y="140">10 000</text>
    <text x="90" y="520" transform="rotate(-90 90 520)">7 000</text>
  </g>
  <rect x="1180" y="900" width="380" height="191" fill="#ffffff" stroke="#1f4e79" stroke-width="3"/>
  <text x="1200" y="950" font-family="${FONT}" font-size="26" font-weight="bold" fill="#1f4e79">${escapeXml(title)}</text>
  <text x="1200" y="1000" font-family="${FONT}" font-size="22" fill="#1f4e79">Лист ${sheet} · М 1:50</text>
  <text x="1200" y="1045" font-family="${FONT}" font-size="22" fill="#1f4e79">Ворантис · рабочий проект</text>
</svg>`;
  // JPEG blurs thin lines and small text sooner than smooth gradients, so a lower quality would
  // show here before it shows in the other two pictures.
  return sharp(Buffer.from(svg)).jpeg({ quality: 88 }).toBuffer();
}
