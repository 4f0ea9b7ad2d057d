/*
 * Draws pictures as SVG text and has sharp turn them into JPEG or GIF buffers, so no image files
 * need to be shipped. The scenes take all their variety from the number n, through a palette and a
 * seeded generator; the default portrait and news picture are fixed drawings.
 */
import sharp from 'sharp';

/** Simple generated artwork: landscape scenes for demo pictures, the default pictures of the portal. */

const palettes = [
  ['#0d47a1', '#64b5f6', '#2e7d32', '#a5d6a7', '#ffca28'],
  ['#4a148c', '#ce93d8', '#1b5e20', '#81c784', '#ffab40'],
  ['#006064', '#80deea', '#33691e', '#c5e1a5', '#fff176'],
  ['#bf360c', '#ffab91', '#3e2723', '#a1887f', '#ffee58'],
  ['#1a237e', '#9fa8da', '#004d40', '#80cbc4', '#ffd54f'],
  ['#263238', '#b0bec5', '#37474f', '#90a4ae', '#ff7043'],
];

/** A landscape picture, different for every n. */
export function sceneSvg(n: number, width = 640, height = 400): string {
  // n must be a whole number from 0 up. With six palettes, n = 7 takes the second.
  const p = palettes[n % palettes.length]!;
  // The draws are taken in a fixed order: hills, buildings, sun. Adding or moving one changes
  // everything drawn after it, for each n.
  const rnd = seededRandom(n + 1);
  const hills = Array.from({ length: 3 }, (_, i) => {
    // At height 400 the three ridges start from 220, 268 and 316, and each of their seven points
    // is raised by up to 72.
    const y = height * (0.55 + i * 0.12);
    const pts = Array.from({ length: 7 }, (_, k) => `${(k * width) / 6},${y - rnd() * height * 0.18}`).join(' ');
    return `<polygon points="0,${height} ${pts} ${width},${height}" fill="${i % 2 ? p[3] : p[2]}" opacity="${0.6 + i * 0.2}"/>`;
  }).join('');
  // Five to eight buildings, n = 7 giving 5 + 3 = 8. Their feet stand at 0.78 of the height, and
  // the hills come later in the SVG, so they are painted over them.
  const buildings = Array.from({ length: 5 + (n % 4) }, () => {
    const w = width * (0.05 + rnd() * 0.05);
    const h = height * (0.15 + rnd() * 0.25);
    const x = rnd() * (width - w);
    return `<rect x="${x}" y="${height * 0.78 - h}" width="${w}" height="${h}" fill="#eceff1" opacity="0.85"/>`;
  }).join('');
  const sunX = width * (0.15 + rnd() * 0.7);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p[0]}"/><stop offset="1" stop-color="${p[1]}"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#sky)"/><circle cx="${sunX}" cy="${height * 0.25}" r="${height * 0.09}" fill="${p[4]}"/>
${buildings}${hills}</svg>`;
}

export const sceneJpeg = (n: number, width?: number, height?: number) =>
  sharp(Buffer.from(sceneSvg(n, width, height)))
    .jpeg({ quality: 78, mozjpeg: true })
    .toBuffer();

/** The default profile picture: a grey head-and-shoulders figure. */
export const defaultPortraitGif = () =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160">
<rect width="160" height="160" fill="#cfd8dc"/><circle cx="80" cy="62" r="30" fill="#78909c"/>
<path d="M24 160 C28 110 132 110 136 160 Z" fill="#78909c"/></svg>`),
  )
    .gif()
    .toBuffer();

/** The default news picture: a folded newspaper on a soft ground. */
export const defaultNewsJpeg = () =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="480" height="300">
<rect width="480" height="300" fill="#e8f5e9"/><rect x="140" y="60" width="200" height="180" rx="10" fill="#fff" stroke="#66bb6a" stroke-width="6"/>
<rect x="165" y="90" width="80" height="60" fill="#a5d6a7"/><rect x="260" y="90" width="55" height="10" fill="#66bb6a"/>
<rect x="260" y="115" width="55" height="10" fill="#66bb6a"/><rect x="260" y="140" width="55" height="10" fill="#66bb6a"/>
<rect x="165" y="170" width="150" height="10" fill="#66bb6a"/><rect x="165" y="195" width="150" height="10" fill="#66bb6a"/></svg>`),
  )
    .jpeg({ quality: 80 })
    .toBuffer();

/** A small deterministic generator (mulberry32): the same pictures and fixtures on every run. */
export function seededRandom(seed: number) {
  // The state is kept as an unsigned 32-bit number private to the returned function, so two
  // generators do not disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits exactly; a plain product could exceed what a double holds
    // and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, like
    // Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
