/*
 * Draws the demo images as SVG text and renders them with sharp. pictureSvg looks up the scene
 * painter for a subject in draw and gives it a random generator seeded from the picture number;
 * the painter joins fragments from helpers such as sky, house and person. Later fragments cover
 * earlier ones, so their order in the string is the depth order of the scene. The helpers take
 * numbers from the shared generator in turn, so adding, removing or reordering a call changes what
 * follows it in the same picture. The one state kept between pictures is the cached font name.
 */
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { seededRandom } from '../../files/artwork.js';

/** What a demo picture shows; each news item and policy names the subjects of its pictures. */
export type Subject =
  | 'fields'
  | 'harvest'
  | 'village'
  | 'construction'
  | 'clinic'
  | 'school'
  | 'forest'
  | 'ginseng'
  | 'hall'
  | 'road'
  | 'meeting'
  | 'stage'
  | 'jobfair'
  | 'elderly'
  | 'snow'
  | 'river'
  | 'greenhouse'
  | 'market'
  | 'sports'
  | 'factory'
  | 'bus';

/**
 * A sign is optional in different ways: forest, hall, meeting, stage, jobfair, elderly and bus
 * fall back to words of their own, road, market, sports and factory then leave the banner out, and
 * the other scenes ignore it. The empty flag matters to fields and road.
 */
export interface PictureSpec {
  subject: Subject;
  /** Words on a banner or sign in the picture (drawn only where a Chinese font is installed). */
  sign?: string;
  /** The scene alone, without its vehicle: a video moves one across it. */
  empty?: boolean;
}

/**
 * Values must lie from 0 up to but not including 1; pick would otherwise index past the end of its
 * list.
 */
type Rnd = () => number;

/** Sky colours by time of day and season: top, horizon, sun. */
const skies = [
  ['#3d8bd9', '#bfe3fb', '#fff3b0'],
  ['#5aa0e6', '#e3f2fd', '#ffe082'],
  ['#2f6fb5', '#a9d2f3', '#fff8e1'],
  ['#f08a4b', '#fde0b8', '#fff176'],
  ['#7fa8c9', '#e6edf2', '#f5f5f5'],
  ['#4b79a1', '#d4e4f0', '#ffecb3'],
];
/** Ground colours: spring, summer, autumn. */
const grounds = [
  ['#7cb342', '#aed581', '#558b2f'],
  ['#43a047', '#81c784', '#2e7d32'],
  ['#c0a040', '#e6cf7a', '#8d6e2f'],
];
const roofs = ['#c62828', '#1565c0', '#6d4c41', '#2e7d32', '#546e7a'];
/**
 * Shared by person and portraitJpeg, so a change here recolours both.
 */
const clothes = ['#1e88e5', '#e53935', '#43a047', '#fb8c00', '#5e35b1', '#546e7a', '#00897b', '#6d4c41'];

/**
 * Uses up one random number. With 5 roofs and a value of 0.7, the index is 3.5 rounded down to 3.
 * The list must not be empty, since the assertion hides the undefined that would result.
 */
const pick = <T>(r: Rnd, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

/**
 * Three states: undefined means not looked up yet, null means looked up and none found, a string
 * is the family to use. Thanks to the difference the lookup runs once per process, even when it
 * fails.
 */
let cjkFont: string | null | undefined;
/** The family of an installed Chinese font, or null: without one, signs are drawn without words. */
function chineseFont(): string | null {
  if (cjkFont !== undefined) return cjkFont;
  try {
    // The synchronous call lets the drawing helpers stay synchronous, at the price of blocking the
    // process for up to 5 seconds on the first banner. A missing fc-list or a timeout throws and
    // lands in the catch.
    const found = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8', timeout: 5000 });
    // One line of output can hold several names of the same family, separated by commas.
    const families = found
      .split('\n')
      .flatMap((l) => l.split(','))
      .map((f) => f.trim());
    // Falls from the preferred family to a similar sans face, then to whatever is listed first.
    // find(Boolean) skips the empty string left by the final line break; with no names at all the
    // result is null.
    cjkFont =
      families.find((f) => /Sans CJK SC/.test(f)) ??
      families.find((f) => /Sans.*(SC|CN)|Hei/.test(f)) ??
      families.find(Boolean) ??
      null;
  } catch {
    // The failure is remembered too, so later banners do not start the command again.
    cjkFont = null;
  }
  return cjkFont;
}

/**
 * The ampersand goes first; replaced last, it would escape the ampersands of &lt; and &gt; a
 * second time. Quotes stay as they are, so the result suits element text, not an attribute value.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A banner: a red cloth with the words in white (or a plain cloth without a font). */
function banner(x: number, y: number, w: number, h: number, words: string | undefined, fill = '#c62828') {
  const font = chineseFont();
  // Takes the smaller of what the height and the width allow, assuming characters as wide as the
  // font size. The forest sign, 118 by 52 with 4 characters, gets min(32.2, 26.6) = 26.6, so the
  // width decides. Spreading the string counts code points, not UTF-16 units, and the lower bound
  // of 1 avoids a division by zero when there are no words.
  const size = Math.min(h * 0.62, (w * 0.9) / Math.max(1, [...(words ?? '')].length));
  // SVG places text by its baseline, so it is moved 0.36 of the font size below the middle to look
  // centred.
  const text =
    words && font
      ? `<text x="${x + w / 2}" y="${y + h / 2 + size * 0.36}" text-anchor="middle" font-family="${font}" font-size="${size.toFixed(1)}" font-weight="700" fill="#fff8e1">${esc(words)}</text>`
      : '';
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${fill}"/>${text}`;
}

/** A standing person seen from afar. */
function person(x: number, y: number, s: number, r: Rnd, hat?: string) {
  // The point x, y is where the feet stand, and the figure rises about 37 units times s above it.
  // Callers can therefore put y straight on a floor or ground line.
  const c = pick(r, clothes);
  // With a given hat colour no random number is used for the hair, so adding or dropping the
  // argument changes the values that later calls receive.
  const hair = hat ?? pick(r, ['#212121', '#3e2723', '#9e9e9e']);
  return `<g><rect x="${x - 5 * s}" y="${y - 26 * s}" width="${10 * s}" height="${18 * s}" rx="${4 * s}" fill="${c}"/>
<rect x="${x - 4 * s}" y="${y - 9 * s}" width="${3.4 * s}" height="${9 * s}" fill="#37474f"/><rect x="${x + 0.6 * s}" y="${y - 9 * s}" width="${3.4 * s}" height="${9 * s}" fill="#37474f"/>
<circle cx="${x}" cy="${y - 31 * s}" r="${5 * s}" fill="#f1c8a0"/><path d="M${x - 5.2 * s} ${y - 32 * s} a${5.2 * s} ${5.2 * s} 0 0 1 ${10.4 * s} 0 z" fill="${hair}"/></g>`;
}

/** A seated audience seen from behind: rows of heads and shoulders. */
function audience(w: number, top: number, bottom: number, r: Rnd) {
  let out = '';
  // Rows run from back to front, each larger than the last, so nearer people cover those behind
  // them.
  for (let row = 0; row < 4; row++) {
    // Dividing by 3.2 instead of 3 keeps the front row just short of the bottom: between 240 and
    // 400 it starts at 390, and the canvas edge cuts off its shoulders.
    const y = top + ((bottom - top) * row) / 3.2;
    const s = 0.8 + row * 0.25;
    // The step of at least 26 times s exceeds the shoulder width of 22 times s, so neighbours in a
    // row do not overlap.
    for (let x = 10 + r() * 20; x < w; x += 26 * s + r() * 6) {
      out += `<rect x="${x - 11 * s}" y="${y}" width="${22 * s}" height="${24 * s}" rx="${8 * s}" fill="${pick(r, ['#37474f', '#263238', '#455a64', '#1a237e', '#4e342e'])}"/>
<circle cx="${x}" cy="${y - 4 * s}" r="${8 * s}" fill="${pick(r, ['#212121', '#3e2723', '#616161'])}"/>`;
    }
  }
  return out;
}

/**
 * x is the left wall and base the ground line. The roof reaches a tenth of the width beyond both
 * walls and 0.38 of it above them: a house 80 wide has 8 units of overhang and a roof 30.4 high.
 * Callers spacing houses must count the overhang.
 */
function house(x: number, base: number, w: number, r: Rnd, snow = false) {
  const h = w * (0.55 + r() * 0.15);
  // Picked even for a snowy roof, which does not show it, so the snow flag leaves the sequence of
  // random numbers unchanged.
  const roof = pick(r, roofs);
  const wall = pick(r, ['#fafafa', '#fff3e0', '#eceff1', '#efebe9']);
  return `<g><rect x="${x}" y="${base - h}" width="${w}" height="${h}" fill="${wall}" stroke="#bdbdbd"/>
<polygon points="${x - w * 0.1},${base - h} ${x + w / 2},${base - h - w * 0.38} ${x + w * 1.1},${base - h}" fill="${snow ? '#ffffff' : roof}" stroke="${snow ? '#cfd8dc' : 'none'}"/>
<rect x="${x + w * 0.15}" y="${base - h * 0.7}" width="${w * 0.22}" height="${h * 0.3}" fill="#90caf9" stroke="#78909c"/>
<rect x="${x + w * 0.6}" y="${base - h * 0.62}" width="${w * 0.22}" height="${h * 0.62}" fill="#8d6e63"/></g>`;
}

/**
 * x is the middle of the trunk, base its foot and h the height the crown is measured from. The
 * trunk reaches 0.35 h, and the pine and round crowns begin below that, so no gap shows between
 * them.
 */
function tree(x: number, base: number, h: number, r: Rnd, kind: 'pine' | 'round' | 'bare' = 'round') {
  const trunk = `<rect x="${x - h * 0.04}" y="${base - h * 0.35}" width="${h * 0.08}" height="${h * 0.35}" fill="#6d4c41"/>`;
  if (kind === 'pine')
    return `${trunk}<polygon points="${x - h * 0.22},${base - h * 0.25} ${x},${base - h} ${x + h * 0.22},${base - h * 0.25}" fill="${pick(r, ['#1b5e20', '#2e7d32', '#33691e'])}"/>`;
  // Takes no random number, unlike the other two kinds, which pick a crown colour.
  if (kind === 'bare')
    return `${trunk}<path d="M${x} ${base - h * 0.35} l${-h * 0.15} ${-h * 0.3} M${x} ${base - h * 0.35} l${h * 0.12} ${-h * 0.35} M${x} ${base - h * 0.5} l0 ${-h * 0.3}" stroke="#5d4037" stroke-width="${h * 0.03}"/>`;
  return `${trunk}<circle cx="${x}" cy="${base - h * 0.6}" r="${h * 0.3}" fill="${pick(r, ['#43a047', '#388e3c', '#66bb6a', '#2e7d32'])}"/>`;
}

/**
 * x is the left end of the body, base the line the wheels rest on and w the length from which the
 * other measures follow.
 */
function vehicle(x: number, base: number, w: number, color: string, kind: 'car' | 'bus' | 'tractor' | 'harvester') {
  // The centre sits one radius above base, so wheels of different sizes stand on the same ground.
  const wheel = (cx: number, rr: number) =>
    `<circle cx="${cx}" cy="${base - rr}" r="${rr}" fill="#212121"/><circle cx="${cx}" cy="${base - rr}" r="${rr * 0.45}" fill="#9e9e9e"/>`;
  if (kind === 'tractor')
    return `<g><rect x="${x}" y="${base - w * 0.45}" width="${w * 0.6}" height="${w * 0.25}" fill="${color}"/>
<rect x="${x + w * 0.42}" y="${base - w * 0.75}" width="${w * 0.3}" height="${w * 0.32}" fill="none" stroke="${color}" stroke-width="${w * 0.04}"/>
<rect x="${x + w * 0.1}" y="${base - w * 0.62}" width="${w * 0.05}" height="${w * 0.18}" fill="#424242"/>${wheel(x + w * 0.15, w * 0.14)}${wheel(x + w * 0.55, w * 0.24)}</g>`;
  // The cutter reaches a quarter of the width to the left of x, so the caller has to leave room
  // there.
  if (kind === 'harvester')
    return `<g><rect x="${x}" y="${base - w * 0.5}" width="${w * 0.75}" height="${w * 0.32}" fill="${color}"/>
<rect x="${x + w * 0.45}" y="${base - w * 0.75}" width="${w * 0.25}" height="${w * 0.26}" fill="#90caf9" stroke="${color}" stroke-width="4"/>
<rect x="${x - w * 0.25}" y="${base - w * 0.22}" width="${w * 0.28}" height="${w * 0.12}" fill="#fbc02d"/>
<rect x="${x + w * 0.05}" y="${base - w * 0.8}" width="${w * 0.06}" height="${w * 0.32}" fill="${color}" transform="rotate(-25 ${x + w * 0.08} ${base - w * 0.5})"/>${wheel(x + w * 0.15, w * 0.12)}${wheel(x + w * 0.6, w * 0.12)}</g>`;
  const h = kind === 'bus' ? w * 0.38 : w * 0.3;
  // A bus gets five windows that lie within its body, whereas a car gets a cabin that rises above
  // its body.
  const windows =
    kind === 'bus'
      ? Array.from(
          { length: 5 },
          (_, i) =>
            `<rect x="${x + w * (0.06 + i * 0.18)}" y="${base - h * 0.9}" width="${w * 0.14}" height="${h * 0.35}" fill="#bbdefb"/>`,
        ).join('')
      : `<rect x="${x + w * 0.22}" y="${base - h * 1.35}" width="${w * 0.5}" height="${h * 0.45}" rx="${h * 0.15}" fill="${color}"/><rect x="${x + w * 0.28}" y="${base - h * 1.25}" width="${w * 0.38}" height="${h * 0.3}" fill="#bbdefb"/>`;
  // The car's cabin is painted before the body, which covers its lower edge. Bus windows would
  // vanish under the body the same way, so they are painted again on top. The wheels come last to
  // overlap the body.
  return `<g>${windows}<rect x="${x}" y="${base - h}" width="${w}" height="${h * 0.75}" rx="${h * 0.15}" fill="${color}"/>${
    kind === 'bus' ? windows : ''
  }${wheel(x + w * 0.2, h * 0.22)}${wheel(x + w * 0.8, h * 0.22)}</g>`;
}

/**
 * The rectangle fills the whole canvas, so this fragment has to come before the rest of a scene.
 * It also defines the gradient id sky, which should occur once per document. The horizon limits
 * the height of sun and clouds, not the painted area.
 */
function sky(w: number, h: number, r: Rnd, n: number, horizon: number) {
  // n selects the palette and wraps around after six. Some scenes pass a shifted value to narrow
  // the choice, such as 3 + (n % 2) for the harvest.
  const [top, low, sun] = skies[n % skies.length]!;
  const sx = w * (0.1 + r() * 0.8);
  // Two to four clouds, each made of three overlapping ellipses, with their centre between 15 and
  // 60 percent of the way down to the horizon.
  const clouds = Array.from({ length: 2 + Math.floor(r() * 3) }, () => {
    const cx = r() * w;
    const cy = horizon * (0.15 + r() * 0.45);
    const s = 18 + r() * 22;
    return `<g fill="#ffffff" opacity="0.85"><ellipse cx="${cx}" cy="${cy}" rx="${s * 1.8}" ry="${s * 0.6}"/><ellipse cx="${cx - s * 0.6}" cy="${cy - s * 0.3}" rx="${s}" ry="${s * 0.6}"/><ellipse cx="${cx + s * 0.5}" cy="${cy - s * 0.4}" rx="${s * 0.8}" ry="${s * 0.6}"/></g>`;
  }).join('');
  return `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${low}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#sky)"/><circle cx="${sx}" cy="${horizon * 0.3}" r="${h * 0.07}" fill="${sun}"/>${clouds}`;
}

function hills(w: number, horizon: number, r: Rnd, colors: string[]) {
  // One ridge per colour. Each starts 18 units lower than the one before and is painted over it,
  // so the first colour is the farthest: its peaks lie 40 to 90 units above the horizon.
  return colors
    .map((c, i) => {
      const y = horizon - 40 + i * 18;
      // Eight points at equal steps reach from the left edge to the right; dividing by 7 puts the
      // last one exactly at w.
      const pts = Array.from({ length: 8 }, (_, k) => `${(k * w) / 7},${y - r() * 50}`).join(' ');
      // The base lies 10 units below the horizon, so that the ground painted afterwards hides the
      // lower edge.
      return `<polygon points="0,${horizon + 10} ${pts} ${w},${horizon + 10}" fill="${c}"/>`;
    })
    .join('');
}

/** An indoor room: wall, floor and ceiling lights. */
function room(w: number, h: number, r: Rnd) {
  // The wall colour is drawn before the floor colour. The floor begins at 72 percent of the
  // height, and furniture in an indoor scene has to fit that line.
  const wall = pick(r, ['#eceff1', '#f5f5f5', '#fff8e1', '#e8eaf6']);
  return `<rect width="${w}" height="${h}" fill="${wall}"/><rect y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="${pick(r, ['#bcaaa4', '#b0bec5', '#d7ccc8'])}"/>
${Array.from({ length: 4 }, (_, i) => `<rect x="${w * (0.1 + i * 0.23)}" y="6" width="${w * 0.12}" height="6" fill="#ffffff" stroke="#cfd8dc"/>`).join('')}`;
}

/**
 * A painter returns a fragment without the svg element, laid out for a canvas of w by h. Measures
 * taken as shares of w and h grow with the canvas, while plain numbers and person scales do not.
 */
type Draw = (w: number, h: number, r: Rnd, n: number, sign?: string, empty?: boolean) => string;

/**
 * Keyed by Subject, so a new subject does not compile until it has a painter. One that shows words
 * must also be added to withWords, or it may be mirrored.
 */
const draw: Record<Subject, Draw> = {
  fields(w, h, r, n, _sign, empty) {
    const horizon = h * (0.42 + r() * 0.1);
    // Uses just the first two ground palettes; the autumn one is left out here.
    const g = grounds[n % 2]!;
    const rows = Array.from({ length: 14 }, (_, i) => {
      // The lower ends run from one canvas width left of the picture to one width right of it,
      // while the upper ends are drawn in to 8 percent of their distance from the middle. At w =
      // 640 the first furrow goes from x = 243 at the horizon to -640 at the bottom, which gives
      // the perspective.
      const x0 = (i / 13) * w * 3 - w;
      return `<line x1="${w / 2 + (x0 - w / 2) * 0.08}" y1="${horizon}" x2="${x0}" y2="${h}" stroke="${g[2]}" stroke-width="${3 + (i % 2)}"/>`;
    }).join('');
    // Shared by the tractor and the farmer, who stands 0.32 of the width further right and so
    // stays clear of it.
    const x = w * (0.15 + r() * 0.5);
    // An empty scene skips the tractor together with its colour pick, so the farmer's clothes and
    // the mirroring may differ from those of the full scene with the same n.
    return `${sky(w, h, r, n, horizon)}${hills(w, horizon, r, ['#81a36c', '#6b8e5a'])}<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="${g[1]}"/>${rows}
${empty ? '' : vehicle(x, h * 0.8, w * 0.2, pick(r, ['#c62828', '#1565c0', '#2e7d32']), 'tractor')}${person(x + w * 0.32, h * 0.86, 1.3, r, '#fdd835')}`;
  },
  harvest(w, h, r, n) {
    const horizon = h * 0.45;
    // Each band is half stripe and half plain ground: at h = 400 the bands are 27.5 high and the
    // stripes 13.75.
    const stripes = Array.from(
      { length: 8 },
      (_, i) =>
        `<rect y="${horizon + i * ((h - horizon) / 8)}" width="${w}" height="${(h - horizon) / 16}" fill="#d4a82f" opacity="0.6"/>`,
    ).join('');
    // At least a tenth of the width, because the cutter sticks out 0.075 of it to the left.
    const x = w * (0.1 + r() * 0.45);
    return `${sky(w, h, r, 3 + (n % 2), horizon)}${hills(w, horizon, r, ['#a1887f', '#8d6e63'])}<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="#e6c35c"/>${stripes}
${vehicle(x, h * 0.78, w * 0.3, pick(r, ['#2e7d32', '#c62828']), 'harvester')}
<ellipse cx="${w * 0.85}" cy="${h * 0.85}" rx="${w * 0.1}" ry="${h * 0.07}" fill="#f9a825"/><ellipse cx="${w * 0.72}" cy="${h * 0.92}" rx="${w * 0.07}" ry="${h * 0.05}" fill="#fbc02d"/>`;
  },
  village(w, h, r, n) {
    const base = h * 0.7;
    let out = `${sky(w, h, r, n, base)}${hills(w, base, r, ['#8bc34a', '#689f38'])}<rect y="${base}" width="${w}" height="${h - base}" fill="#9ccc65"/>
<rect y="${h * 0.8}" width="${w}" height="${h * 0.1}" fill="#9e9e9e"/><line x1="0" y1="${h * 0.85}" x2="${w}" y2="${h * 0.85}" stroke="#fafafa" stroke-width="3" stroke-dasharray="24 18"/>`;
    // Steps of 90 to 140 for houses 70 to 100 wide. The last may start just under 60 units from
    // the right edge and is then cut off by it.
    for (let x = 10 + r() * 30; x < w - 60; x += 90 + r() * 50) out += house(x, base + 8, 70 + r() * 30, r);
    // A street lamp every 150 units, made of a pole, an arm and a light.
    for (let x = 40; x < w; x += 150) {
      out += `<rect x="${x}" y="${h * 0.52}" width="4" height="${h * 0.28}" fill="#455a64"/><rect x="${x}" y="${h * 0.52}" width="22" height="4" fill="#455a64"/><ellipse cx="${x + 22}" cy="${h * 0.535}" rx="8" ry="4" fill="#fff59d"/>`;
    }
    return out + tree(w * 0.9, h * 0.8, 90, r) + person(w * (0.3 + r() * 0.4), h * 0.8, 1.2, r);
  },
  construction(w, h, r, n) {
    const base = h * 0.82;
    const bx = w * (0.35 + r() * 0.15);
    const floors = 5 + Math.floor(r() * 4);
    // Derived from the number of floors so that the frame ends at 20 percent of the height in
    // every case. At h = 400, 5 floors are 49.6 high each and 8 floors are 31.
    const fh = (base - h * 0.2) / floors;
    let frame = '';
    // The top two floors get no fill, so the sky shows through and the building looks unfinished.
    for (let i = 0; i < floors; i++)
      frame += `<rect x="${bx}" y="${base - (i + 1) * fh}" width="${w * 0.3}" height="${fh}" fill="${i < floors - 2 ? '#cfd8dc' : 'none'}" stroke="#78909c" stroke-width="3"/>`;
    // Seven posts for six bays, since both outer edges are included.
    for (let k = 0; k <= 6; k++)
      frame += `<line x1="${bx + (w * 0.3 * k) / 6}" y1="${base - floors * fh}" x2="${bx + (w * 0.3 * k) / 6}" y2="${base}" stroke="#90a4ae" stroke-width="2"/>`;
    // The mast stands left of the building, and its arm extends 0.4 of the width to the right, so
    // the load hangs over the frame.
    const cx = bx - w * 0.12;
    const crane = `<rect x="${cx}" y="${h * 0.1}" width="10" height="${base - h * 0.1}" fill="#fbc02d"/><rect x="${cx - w * 0.1}" y="${h * 0.1}" width="${w * 0.5}" height="8" fill="#fbc02d"/>
<line x1="${cx + w * 0.3}" y1="${h * 0.1 + 8}" x2="${cx + w * 0.3}" y2="${h * 0.35}" stroke="#424242" stroke-width="2"/><rect x="${cx + w * 0.28}" y="${h * 0.35}" width="${w * 0.04}" height="12" fill="#6d4c41"/>`;
    return `${sky(w, h, r, n, base)}<rect y="${base}" width="${w}" height="${h - base}" fill="#a1887f"/>${frame}${crane}
${person(w * 0.15, h * 0.95, 1.4, r, '#fdd835')}${person(w * 0.85, h * 0.95, 1.4, r, '#ff7043')}<rect x="${w * 0.72}" y="${base - 30}" width="${w * 0.22}" height="30" fill="#1565c0"/>`;
  },
  clinic(w, h, r, n) {
    const base = h * 0.8;
    const x = w * (0.2 + r() * 0.15);
    const bw = w * 0.5;
    let win = '';
    // Columns are spaced by the width of the building, but rows by a fixed 42 units. In a larger
    // canvas the windows therefore spread sideways and not downwards.
    for (let row = 0; row < 3; row++)
      for (let c = 0; c < 6; c++)
        win += `<rect x="${x + 12 + c * (bw / 6.2)}" y="${base - h * 0.48 + row * 42}" width="${bw / 9}" height="26" fill="#b3e5fc"/>`;
    // The walls come before the windows and the cross before the ambulance and people, so that
    // each covers what stands behind it.
    return `${sky(w, h, r, n, base)}<rect y="${base}" width="${w}" height="${h - base}" fill="#bdbdbd"/>
<rect x="${x}" y="${base - h * 0.55}" width="${bw}" height="${h * 0.55}" fill="#fafafa" stroke="#b0bec5"/>${win}
<rect x="${x + bw / 2 - 28}" y="${base - h * 0.7}" width="56" height="56" fill="#fff"/><rect x="${x + bw / 2 - 8}" y="${base - h * 0.69}" width="16" height="50" fill="#e53935"/><rect x="${x + bw / 2 - 25}" y="${base - h * 0.69 + 17}" width="50" height="16" fill="#e53935"/>
${vehicle(w * 0.72, h * 0.93, w * 0.22, '#fafafa', 'car')}<rect x="${w * 0.8}" y="${h * 0.84}" width="${w * 0.05}" height="4" fill="#e53935"/>
${person(w * 0.12, h * 0.95, 1.3, r)}${person(w * 0.18, h * 0.95, 1.1, r)}`;
  },
  school(w, h, r, n) {
    const base = h * 0.68;
    const x = w * (0.3 + r() * 0.1);
    const bw = w * 0.55;
    let win = '';
    for (let row = 0; row < 3; row++)
      for (let c = 0; c < 7; c++)
        win += `<rect x="${x + 10 + c * (bw / 7.2)}" y="${base - h * 0.38 + row * 34}" width="${bw / 11}" height="22" fill="#bbdefb"/>`;
    // The children start 0.14 of the width apart and are shifted by up to 0.04, so they look
    // scattered but keep their order.
    const kids = Array.from({ length: 6 }, (_, i) =>
      person(w * (0.1 + i * 0.14 + r() * 0.04), h * (0.88 + r() * 0.06), 1, r),
    ).join('');
    // The sports ground is painted after the flagpole and hides its last 20 units; the children
    // follow last and stand on the track.
    return `${sky(w, h, r, n, base)}<rect x="${x}" y="${base - h * 0.42}" width="${bw}" height="${h * 0.42}" fill="#fff3e0" stroke="#bcaaa4"/>${win}
<circle cx="${x + bw / 2}" cy="${base - h * 0.47}" r="16" fill="#fff" stroke="#795548" stroke-width="3"/><line x1="${x + bw / 2}" y1="${base - h * 0.47}" x2="${x + bw / 2}" y2="${base - h * 0.5}" stroke="#424242" stroke-width="2"/>
<rect x="${w * 0.12}" y="${h * 0.12}" width="4" height="${base - h * 0.12 + 20}" fill="#9e9e9e"/><rect x="${w * 0.12 + 4}" y="${h * 0.12}" width="52" height="34" fill="#e53935"/>
<rect y="${base}" width="${w}" height="${h - base}" fill="#c0503a"/><ellipse cx="${w / 2}" cy="${base + (h - base) / 2}" rx="${w * 0.42}" ry="${(h - base) * 0.32}" fill="none" stroke="#fff" stroke-width="3"/>${kids}`;
  },
  forest(w, h, r, n, sign) {
    const base = h * 0.86;
    let trees = '';
    // Three rows from far to near: the first stands at 55 percent of the height with trees 60 to
    // 80 high, the last at 81 percent with trees 120 to 140 high.
    for (let row = 0; row < 3; row++)
      for (let x = -10 + r() * 20; x < w; x += 30 + r() * 25)
        trees += tree(x, h * (0.55 + row * 0.13), 60 + row * 30 + r() * 20, r, 'pine');
    // The board measures 126 by 60 and the banner on it 118 by 52, set in by 4 units on each side,
    // so a white edge remains around the red. A change to one size needs the same change to the
    // other.
    return `${sky(w, h, r, 4 + (n % 2), h * 0.5)}${hills(w, h * 0.55, r, ['#5d7d5a', '#4a6b47'])}<rect y="${h * 0.55}" width="${w}" height="${h * 0.45}" fill="#6a8f4e"/>${trees}
<rect x="${w * 0.22}" y="${h * 0.58}" width="6" height="${base - h * 0.58}" fill="#5d4037"/><rect x="${w * 0.22 - 60}" y="${h * 0.56}" width="126" height="60" fill="#fff" stroke="#c62828" stroke-width="4"/>
${banner(w * 0.22 - 56, h * 0.56 + 4, 118, 52, sign ?? '护林防火', '#d32f2f')}
<rect x="${w * 0.82}" y="${h * 0.15}" width="8" height="${h * 0.5}" fill="#795548"/><rect x="${w * 0.82 - 20}" y="${h * 0.12}" width="48" height="28" fill="#8d6e63"/>`;
  },
  ginseng(w, h, r, n) {
    const horizon = h * 0.35;
    let sheds = '';
    // Six shelters from far to near, their thickness scaled from 0.5 to 1.25. They extend 20 units
    // past both edges, so their ends stay out of sight.
    for (let i = 0; i < 6; i++) {
      const y = horizon + 30 + i * ((h - horizon) / 6.2);
      const s = 0.5 + i * 0.15;
      sheds += `<polygon points="${-20},${y + 28 * s} ${w + 20},${y + 18 * s} ${w + 20},${y} ${-20},${y + 10 * s}" fill="${i % 2 ? '#1a3c6e' : '#24508a'}"/>
<rect x="0" y="${y + 24 * s}" width="${w}" height="${10 * s}" fill="#4e7d3a"/>`;
    }
    return `${sky(w, h, r, n, horizon)}${hills(w, horizon + 20, r, ['#3f6b3a', '#355e30'])}<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="#5e7f44"/>${sheds}${person(w * (0.2 + r() * 0.6), h * 0.97, 1.5, r, '#fdd835')}`;
  },
  hall(w, h, r, _n, sign) {
    // The room goes first because its wall fills the canvas and would cover the banner.
    let out = room(w, h, r) + banner(w * 0.2, 22, w * 0.6, 34, sign ?? '便民服务中心', '#1565c0');
    const counters = 4;
    for (let i = 0; i < counters; i++) {
      const x = w * 0.06 + i * (w * 0.23);
      // The counter numbers are plain digits in a generic font, so they appear even where the
      // banner has no words.
      out += `<rect x="${x}" y="${h * 0.3}" width="${w * 0.2}" height="${h * 0.06}" fill="#1e88e5"/><text x="${x + w * 0.1}" y="${h * 0.345}" text-anchor="middle" font-family="sans-serif" font-size="18" fill="#fff">${i + 1}</text>
<rect x="${x}" y="${h * 0.52}" width="${w * 0.2}" height="${h * 0.2}" fill="#90a4ae"/>${person(x + w * 0.1, h * 0.54, 1.2, r)}`;
    }
    // The visitors are larger than the staff and stand near the lower edge, which puts them in the
    // foreground.
    for (let k = 0; k < 5; k++) out += person(w * (0.12 + k * 0.18 + r() * 0.05), h * 0.97, 1.7, r);
    return out;
  },
  road(w, h, r, n, sign, empty) {
    const horizon = h * 0.45;
    // The vanishing point. The road, its markings, the trees, the car and the sign are all placed
    // from it, so they move together.
    const vx = w * (0.4 + r() * 0.2);
    // Squaring the position makes the dashes longer and farther apart toward the viewer. At h =
    // 400 the dash for i = 3 runs from about y = 226 to 238, and the one for i = 6 from about 353
    // to 376.
    const marks = Array.from({ length: 7 }, (_, i) => {
      const t0 = (i + 0.2) / 7;
      const t1 = (i + 0.6) / 7;
      const y0 = horizon + (h - horizon) * t0 * t0;
      const y1 = horizon + (h - horizon) * t1 * t1;
      return `<polygon points="${vx - 1 - t0 * 4},${y0} ${vx + 1 + t0 * 4},${y0} ${vx + 1 + t1 * 4},${y1} ${vx - 1 - t1 * 4},${y1}" fill="#fff"/>`;
    }).join('');
    let trees = '';
    // Pairs of trees beside the road, growing and moving outward toward the viewer. Counting up
    // paints the near ones last, and starting at 1 leaves out the pair at the horizon.
    for (let i = 1; i < 7; i++) {
      const t = i / 7;
      const y = horizon + (h - horizon) * t * t;
      trees += tree(vx - (w * 0.9 * t + 20), y, 20 + t * 110, r) + tree(vx + (w * 0.9 * t + 20), y, 20 + t * 110, r);
    }
    // The road is 12 units wide at the horizon and 90 percent of the canvas at the bottom. Leaving
    // out the car also skips its colour pick.
    return `${sky(w, h, r, n, horizon)}${hills(w, horizon, r, ['#8bc34a', '#7cb342'])}<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="#9ccc65"/>
<polygon points="${vx - 6},${horizon} ${vx + 6},${horizon} ${w * 0.95},${h} ${w * 0.05},${h}" fill="#616161"/>${marks}${trees}
${empty ? '' : vehicle(vx + w * 0.1, h * 0.8, w * 0.2, pick(r, ['#e53935', '#1e88e5', '#fdd835']), 'car')}${sign ? banner(vx - w * 0.25, horizon - 70, w * 0.5, 34, sign) : ''}`;
  },
  meeting(w, h, r, _n, sign) {
    const wall = pick(r, ['#f3e5d0', '#eceff1']);
    let dais = '';
    // The seven figures are put before the table in the string below. They stand at 44 percent of
    // the height and the table starts at 40 percent, so it hides their legs and they appear to
    // sit.
    for (let i = 0; i < 7; i++) dais += person(w * (0.2 + i * 0.1), h * 0.44, 1.2, r, '#212121');
    return `<rect width="${w}" height="${h}" fill="${wall}"/><rect width="${w}" height="${h * 0.1}" fill="#b71c1c"/>
${banner(w * 0.08, h * 0.12, w * 0.84, h * 0.1, sign ?? '全县工作会议')}
<rect x="${w * 0.15}" y="${h * 0.3}" width="${w * 0.7}" height="${h * 0.06}" fill="#fafafa" opacity="0.2"/>${dais}
<rect x="${w * 0.12}" y="${h * 0.4}" width="${w * 0.76}" height="${h * 0.08}" fill="#c62828"/><rect x="${w * 0.12}" y="${h * 0.48}" width="${w * 0.76}" height="${h * 0.04}" fill="#8e0000"/>
<rect y="${h * 0.52}" width="${w}" height="${h * 0.48}" fill="#8d6e63"/>${audience(w, h * 0.6, h, r)}`;
  },
  stage(w, h, r, n, sign) {
    // Six lanterns spread from 8 to 92 percent of the width, hung from the upper edge of the
    // picture.
    const lanterns = Array.from({ length: 6 }, (_, i) => {
      const x = w * (0.08 + i * 0.168);
      return `<line x1="${x}" y1="0" x2="${x}" y2="${h * 0.08}" stroke="#5d4037"/><ellipse cx="${x}" cy="${h * 0.12}" rx="16" ry="20" fill="#e53935"/><rect x="${x - 4}" y="${h * 0.16}" width="8" height="10" fill="#fdd835"/>`;
    }).join('');
    let dancers = '';
    // Their feet are at 60 percent of the height, exactly where the stage floor begins.
    for (let i = 0; i < 5; i++) dancers += person(w * (0.3 + i * 0.1), h * 0.6, 1.5, r, '#e53935');
    return `${sky(w, h, r, 3 + (n % 3), h * 0.6)}<rect x="${w * 0.15}" y="${h * 0.18}" width="${w * 0.7}" height="${h * 0.44}" fill="#7b1fa2"/>
<path d="M${w * 0.15} ${h * 0.18} q${w * 0.1} ${h * 0.25} 0 ${h * 0.44} z M${w * 0.85} ${h * 0.18} q${-w * 0.1} ${h * 0.25} 0 ${h * 0.44} z" fill="#c62828"/>
${banner(w * 0.22, h * 0.2, w * 0.56, h * 0.08, sign ?? '文化惠民演出')}<rect x="${w * 0.12}" y="${h * 0.6}" width="${w * 0.76}" height="${h * 0.06}" fill="#5d4037"/>${dancers}${lanterns}
<rect y="${h * 0.66}" width="${w}" height="${h * 0.34}" fill="#9e9e9e"/>${audience(w, h * 0.72, h, r)}`;
  },
  jobfair(w, h, r, n, sign) {
    let booths = '';
    for (let i = 0; i < 4; i++) {
      const x = w * (0.02 + i * 0.25);
      // One pick serves both the header and the counter of a booth, so the two match.
      const c = pick(r, ['#1565c0', '#c62828', '#2e7d32', '#ef6c00']);
      booths += `<rect x="${x}" y="${h * 0.3}" width="${w * 0.22}" height="${h * 0.08}" fill="${c}"/><rect x="${x}" y="${h * 0.38}" width="${w * 0.22}" height="${h * 0.22}" fill="#fafafa" stroke="#cfd8dc"/>
${Array.from({ length: 4 }, (_, k) => `<rect x="${x + 10}" y="${h * (0.41 + k * 0.045)}" width="${w * 0.22 - 20 - r() * 30}" height="5" fill="#b0bec5"/>`).join('')}
<rect x="${x}" y="${h * 0.6}" width="${w * 0.22}" height="${h * 0.1}" fill="${c}" opacity="0.8"/>`;
    }
    let crowd = '';
    // Nine people 0.11 of the width apart, with small shifts in place and size so that the row
    // does not look regular.
    for (let k = 0; k < 9; k++)
      crowd += person(w * (0.05 + k * 0.11 + r() * 0.03), h * (0.9 + r() * 0.08), 1.5 + r() * 0.4, r);
    return `${sky(w, h, r, n, h * 0.7)}${banner(w * 0.1, h * 0.08, w * 0.8, h * 0.12, sign ?? '春风行动招聘会')}${booths}<rect y="${h * 0.7}" width="${w}" height="${h * 0.3}" fill="#bdbdbd"/>${crowd}`;
  },
  elderly(w, h, r, n, sign) {
    const base = h * 0.7;
    // A person with grey hair plus a walking stick whose foot is level with the feet.
    const elder = (x: number, y: number) =>
      `${person(x, y, 1.6, r, '#e0e0e0')}<line x1="${x + 12}" y1="${y - 20}" x2="${x + 18}" y2="${y}" stroke="#5d4037" stroke-width="3"/>`;
    return `${sky(w, h, r, n, base)}<rect x="${w * 0.45}" y="${base - h * 0.4}" width="${w * 0.5}" height="${h * 0.4}" fill="#fff8e1" stroke="#bcaaa4"/>
${Array.from({ length: 5 }, (_, c) => `<rect x="${w * 0.48 + c * w * 0.09}" y="${base - h * 0.3}" width="${w * 0.06}" height="${h * 0.1}" fill="#ffe0b2" stroke="#a1887f"/>`).join('')}
${banner(w * 0.5, base - h * 0.47, w * 0.4, 30, sign ?? '居家养老服务站', '#ef6c00')}<rect y="${base}" width="${w}" height="${h - base}" fill="#aed581"/>
${tree(w * 0.12, base + 10, 140, r)}<rect x="${w * 0.16}" y="${h * 0.83}" width="${w * 0.22}" height="10" fill="#8d6e63"/><rect x="${w * 0.17}" y="${h * 0.84}" width="6" height="${h * 0.07}" fill="#6d4c41"/><rect x="${w * 0.36}" y="${h * 0.84}" width="6" height="${h * 0.07}" fill="#6d4c41"/>
${elder(w * 0.5, h * 0.95)}${elder(w * 0.6, h * 0.96)}${person(w * 0.7, h * 0.96, 1.6, r)}`;
  },
  snow(w, h, r) {
    const base = h * 0.75;
    // This scene has its own grey sky instead of calling sky, and so may define the gradient under
    // the same id without a clash.
    let out = `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#90a4ae"/><stop offset="1" stop-color="#eceff1"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#sky)"/>
${hills(w, base, r, ['#f5f5f5', '#eeeeee'])}<rect y="${base}" width="${w}" height="${h - base}" fill="#fafafa"/>`;
    for (let x = 20 + r() * 40; x < w - 60; x += 110 + r() * 60) {
      // Kept in a variable because the chimney and its smoke are placed by the width of the house;
      // a second random value would detach them from the roof.
      const hw = 80 + r() * 30;
      out +=
        house(x, base + 6, hw, r, true) +
        `<rect x="${x + hw * 0.7}" y="${base - hw * 0.95}" width="10" height="26" fill="#795548"/><circle cx="${x + hw * 0.74}" cy="${base - hw * 1.05}" r="9" fill="#cfd8dc" opacity="0.8"/><circle cx="${x + hw * 0.8}" cy="${base - hw * 1.18}" r="12" fill="#cfd8dc" opacity="0.6"/>`;
    }
    // The flakes are painted over the houses but before the tree and the person, who stay in front
    // of them.
    for (let i = 0; i < 60; i++) out += `<circle cx="${r() * w}" cy="${r() * h}" r="${1 + r() * 2.5}" fill="#fff"/>`;
    return out + tree(w * 0.92, h * 0.9, 110, r, 'bare') + person(w * (0.3 + r() * 0.3), h * 0.93, 1.4, r, '#c62828');
  },
  river(w, h, r, n) {
    const horizon = h * 0.42;
    // Despite its name this draws a pale curved line, used twice as a ripple on the water.
    const bank = (y: number) =>
      `<path d="M0 ${y} Q ${w / 2} ${y - 30} ${w} ${y}" fill="none" stroke="#e3f2fd" stroke-width="2" opacity="0.7"/>`;
    let willows = '';
    for (let x = 20; x < w; x += 120 + r() * 40) willows += tree(x, horizon + 30, 90 + r() * 30, r);
    // The water is as high as the whole canvas and runs out below it, where the svg cuts it off;
    // the brown strip at the bottom is painted over it later.
    return `${sky(w, h, r, n, horizon)}${hills(w, horizon, r, ['#7cb342', '#689f38'])}<rect y="${horizon}" width="${w}" height="${h * 0.1}" fill="#8bc34a"/>
<rect y="${horizon + h * 0.1}" width="${w}" height="${h}" fill="#4fc3f7"/>${bank(h * 0.7)}${bank(h * 0.82)}${willows}
<path d="M${w * 0.1} ${h * 0.62} Q ${w * 0.5} ${h * 0.42} ${w * 0.9} ${h * 0.62}" fill="none" stroke="#eceff1" stroke-width="14"/>
${Array.from({ length: 5 }, (_, i) => `<rect x="${w * (0.2 + i * 0.15)}" y="${h * 0.55}" width="10" height="${h * 0.2}" fill="#cfd8dc"/>`).join('')}<rect y="${h * 0.9}" width="${w}" height="${h * 0.1}" fill="#8d6e63"/>
${person(w * 0.2, h * 0.98, 1.4, r, '#ff7043')}${person(w * 0.3, h * 0.98, 1.4, r, '#ff7043')}`;
  },
  greenhouse(w, h, r, n) {
    const horizon = h * 0.45;
    let houses = '';
    // Four tunnels from far to near, 50 units apart and scaled from 0.6 to 1.35, each partly
    // covering the one behind.
    for (let i = 0; i < 4; i++) {
      const y = horizon + 40 + i * 50;
      const s = 0.6 + i * 0.25;
      houses += `<path d="M${-20} ${y + 40 * s} Q ${w / 2} ${y - 50 * s} ${w + 20} ${y + 40 * s} Z" fill="#e1f5fe" stroke="#b0bec5" stroke-width="2" opacity="0.92"/>
${Array.from({ length: 8 }, (_, k) => `<line x1="${(k * w) / 7}" y1="${y + 40 * s}" x2="${(k * w) / 7}" y2="${y - 10 * s}" stroke="#cfd8dc"/>`).join('')}
${Array.from({ length: 10 }, (_, k) => `<circle cx="${(k + 0.5) * (w / 10)}" cy="${y + 30 * s}" r="${6 * s}" fill="${pick(r, ['#e53935', '#43a047', '#fdd835'])}"/>`).join('')}`;
    }
    return `${sky(w, h, r, n, horizon)}${hills(w, horizon, r, ['#9ccc65', '#7cb342'])}<rect y="${horizon}" width="${w}" height="${h - horizon}" fill="#8d6e63"/>${houses}${person(w * (0.6 + r() * 0.3), h * 0.98, 1.6, r)}`;
  },
  market(w, h, r, n, sign) {
    let stalls = '';
    for (let i = 0; i < 4; i++) {
      const x = w * (0.02 + i * 0.25);
      const c = pick(r, ['#e53935', '#1e88e5', '#43a047', '#fb8c00']);
      // Six white stripes, each half of a sixth of the awning, so the stall colour shows between
      // them in equal widths.
      const stripes = Array.from(
        { length: 6 },
        (_, k) =>
          `<rect x="${x + (k * (w * 0.22)) / 6}" y="${h * 0.38}" width="${(w * 0.22) / 12}" height="${h * 0.08}" fill="#fff"/>`,
      ).join('');
      // Nine fruits in two layers, five below and four above: k = 6 lands in column 1 of the upper
      // layer, 12 units higher.
      const fruit = Array.from(
        { length: 9 },
        (_, k) =>
          `<circle cx="${x + 14 + (k % 5) * (w * 0.04)}" cy="${h * 0.6 - Math.floor(k / 5) * 12}" r="8" fill="${pick(r, ['#e53935', '#fdd835', '#66bb6a', '#ff9800', '#8e24aa'])}"/>`,
      ).join('');
      stalls += `<rect x="${x}" y="${h * 0.38}" width="${w * 0.22}" height="${h * 0.08}" fill="${c}"/>${stripes}<rect x="${x + 4}" y="${h * 0.46}" width="4" height="${h * 0.2}" fill="#795548"/><rect x="${x + w * 0.22 - 8}" y="${h * 0.46}" width="4" height="${h * 0.2}" fill="#795548"/>
<rect x="${x}" y="${h * 0.62}" width="${w * 0.22}" height="${h * 0.1}" fill="#a1887f"/>${fruit}`;
    }
    let crowd = '';
    for (let k = 0; k < 7; k++) crowd += person(w * (0.06 + k * 0.14 + r() * 0.03), h * (0.92 + r() * 0.06), 1.5, r);
    return `${sky(w, h, r, n, h * 0.72)}${sign ? banner(w * 0.2, h * 0.1, w * 0.6, h * 0.1, sign) : ''}${stalls}<rect y="${h * 0.72}" width="${w}" height="${h * 0.28}" fill="#bcaaa4"/>${crowd}`;
  },
  sports(w, h, r, n, sign) {
    const base = h * 0.4;
    // Lanes and runners use the same step of 34 units, so a change here has to be made in the
    // runners' loop too.
    const lanes = Array.from(
      { length: 6 },
      (_, i) =>
        `<path d="M0 ${base + 20 + i * 34} Q ${w / 2} ${base - 10 + i * 34} ${w} ${base + 20 + i * 34}" fill="none" stroke="#fff" stroke-width="2"/>`,
    ).join('');
    let runners = '';
    for (let i = 0; i < 5; i++)
      runners += person(w * (0.2 + i * 0.14 + r() * 0.05), base + 60 + i * 34, 1.3 + i * 0.1, r);
    // The track is painted after the spectators and hides the lower part of their front row, which
    // reaches past its edge.
    return `${sky(w, h, r, n, base)}${audience(w, base - 70, base - 20, r)}${sign ? banner(w * 0.2, base - 110, w * 0.6, 30, sign) : ''}<rect y="${base}" width="${w}" height="${h - base}" fill="#d84315"/>${lanes}${runners}`;
  },
  factory(w, h, r, n, sign) {
    const base = h * 0.78;
    const x = w * 0.1;
    let saw = '';
    // Five teeth of 0.12 of the width add up to the 0.6 of the hall below them.
    for (let i = 0; i < 5; i++)
      saw += `<polygon points="${x + i * w * 0.12},${base - h * 0.3} ${x + (i + 1) * w * 0.12},${base - h * 0.42} ${x + (i + 1) * w * 0.12},${base - h * 0.3}" fill="#90a4ae"/>`;
    return `${sky(w, h, r, n, base)}<rect x="${x}" y="${base - h * 0.3}" width="${w * 0.6}" height="${h * 0.3}" fill="#cfd8dc" stroke="#90a4ae"/>${saw}
${sign ? banner(x + w * 0.05, base - h * 0.24, w * 0.5, 30, sign) : ''}<rect x="${w * 0.78}" y="${base - h * 0.55}" width="24" height="${h * 0.55}" fill="#b0bec5"/><rect x="${w * 0.78}" y="${base - h * 0.5}" width="24" height="8" fill="#e53935"/>
<rect y="${base}" width="${w}" height="${h - base}" fill="#9e9e9e"/>${person(w * 0.3, h * 0.96, 1.5, r, '#fdd835')}${person(w * 0.4, h * 0.96, 1.5, r, '#fdd835')}${person(w * 0.52, h * 0.96, 1.5, r, '#e53935')}
<rect x="${w * 0.45}" y="${h * 0.82}" width="${w * 0.1}" height="${h * 0.06}" fill="#fff" stroke="#607d8b"/>`;
  },
  bus(w, h, r, n, sign) {
    const base = h * 0.82;
    // The bus starts at 40 to 50 percent of the width and is 45 percent long, so it clears the
    // shelter on the left and ends before the right edge.
    return `${sky(w, h, r, n, base)}${hills(w, base - 40, r, ['#aed581', '#9ccc65'])}<rect y="${base - 40}" width="${w}" height="40" fill="#c5e1a5"/><rect y="${base}" width="${w}" height="${h - base}" fill="#757575"/>
<rect x="${w * 0.06}" y="${base - h * 0.42}" width="${w * 0.28}" height="10" fill="#1565c0"/><rect x="${w * 0.07}" y="${base - h * 0.42}" width="6" height="${h * 0.42}" fill="#455a64"/><rect x="${w * 0.32}" y="${base - h * 0.42}" width="6" height="${h * 0.42}" fill="#455a64"/>
${banner(w * 0.08, base - h * 0.36, w * 0.24, 26, sign ?? '城乡公交', '#1565c0')}${vehicle(w * (0.4 + r() * 0.1), base + 24, w * 0.45, pick(r, ['#2e7d32', '#1565c0', '#ef6c00']), 'bus')}
${person(w * 0.15, base, 1.3, r)}${person(w * 0.22, base, 1.3, r, '#e0e0e0')}`;
  },
};

/** Subjects that draw a sign of their own, which a mirror would turn unreadable. */
const withWords = new Set<Subject>([
  'forest',
  'hall',
  'meeting',
  'stage',
  'jobfair',
  'elderly',
  'bus',
  'road',
  'market',
  'sports',
  'factory',
]);

/** A demo picture of its subject; n varies colours and composition so that no two are the same. */
export function pictureSvg(spec: PictureSpec, n: number, width = 640, height = 400): string {
  // The seed comes from n alone. Another subject or canvas size with the same n starts from the
  // same random sequence.
  const r = seededRandom(n * 7919 + 17);
  // The painter runs first; the number that decides the mirroring is the next one after those it
  // used. A mirrored scene is flipped to negative x and moved back by the width, so a point at 100
  // of 640 ends at 540.
  const body = draw[spec.subject](width, height, r, n, spec.sign, spec.empty);
  // Half of those without words mirrored, for composition.
  const flip = r() < 0.5 && !withWords.has(spec.subject) ? ` transform="translate(${width} 0) scale(-1 1)"` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><g${flip}>${body}</g></svg>`;
}

/** Every other picture is a closer view: the scene drawn larger and a window of it taken. */
export async function pictureJpeg(spec: PictureSpec, n: number, width = 640, height = 400): Promise<Buffer> {
  // Even numbers show the scene whole at the requested size; odd ones go on to the enlarged
  // version below.
  if (n % 2 === 0) {
    return sharp(Buffer.from(pictureSvg(spec, n, width, height)))
      .jpeg({ quality: 80, mozjpeg: true })
      .toBuffer();
  }
  // A second generator with its own seed, so choosing the window does not disturb the numbers that
  // pictureSvg uses for the scene.
  const r = seededRandom(n * 104729 + 3);
  // A sign stays whole: a smaller step closer, from the top and the middle.
  const signed = withWords.has(spec.subject);
  // Scenes with words get a fixed 1.2, which keeps the banner inside the window; the others vary
  // from 1.35 up to just under 1.6.
  const zoom = signed ? 1.2 : 1.35 + r() * 0.25;
  // For 640 by 400, a scene with words becomes 768 by 480, and a zoom of 1.5 gives 960 by 600.
  const [w, h] = [Math.round(width * zoom), Math.round(height * zoom)];
  // The SVG is laid out at the larger size and cut without scaling, so lines stay sharp. With
  // words, the window starts at left 64 and top 0. At a zoom of 1.5, left falls between 0 and 320
  // and top between 60 and 180. Both offsets stay within the surplus size, as extract fails for an
  // area outside the image.
  return sharp(Buffer.from(pictureSvg(spec, n, w, h)))
    .extract({
      left: Math.round((signed ? 0.5 : r()) * (w - width)),
      top: signed ? 0 : Math.round((0.3 + r() * 0.6) * (h - height)),
      width,
      height,
    })
    .jpeg({ quality: 80, mozjpeg: true })
    .toBuffer();
}

/** A resident's profile picture: a face on a coloured ground. */
export const portraitJpeg = (n: number) => {
  // Ground, hair and shirt take the first three numbers in this order, so the same n leads to the
  // same choices as long as the lists and the order stay.
  const r = seededRandom(n * 131 + 7);
  const ground = pick(r, ['#bbdefb', '#c8e6c9', '#ffe0b2', '#f8bbd0', '#d1c4e9']);
  const hair = pick(r, ['#212121', '#3e2723', '#9e9e9e']);
  const shirt = pick(r, clothes);
  // Laid out for a fixed square of 160. Shoulders, neck, head and hair are painted in that order,
  // each covering the join with the one before.
  return sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160"><rect width="160" height="160" fill="${ground}"/>
<path d="M22 160 C26 112 134 112 138 160 Z" fill="${shirt}"/><rect x="68" y="96" width="24" height="22" fill="#e8b48a"/>
<ellipse cx="80" cy="70" rx="32" ry="36" fill="#f1c8a0"/><path d="M46 66 C46 26 114 26 114 66 C108 48 90 42 80 44 C66 44 52 50 46 66 Z" fill="${hair}"/>
<circle cx="68" cy="74" r="3.5" fill="#3e2723"/><circle cx="92" cy="74" r="3.5" fill="#3e2723"/><path d="M70 90 Q80 97 90 90" stroke="#a1665e" stroke-width="3" fill="none"/></svg>`),
  )
    .jpeg({ quality: 85 })
    .toBuffer();
};

/** A vehicle alone on a clear ground, for the demo videos to move across a scene. */
export function vehicleSvg(kind: 'car' | 'bus' | 'tractor' | 'harvester', color: string, width: number): string {
  // High enough for the tallest kind, which reaches about 0.8 of the vehicle's length above the
  // ground.
  const height = Math.round(width * 0.85);
  // The vehicle takes 90 percent of the width with a margin of 5 percent on the left and stands 2
  // units above the lower edge. There is no background rectangle, so whatever lies behind shows
  // through. The tractor drawing in market.ts removes this outer svg element by pattern and relies
  // on it being the first and last tag.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${vehicle(width * 0.05, height - 2, width * 0.9, color, kind)}</svg>`;
}
