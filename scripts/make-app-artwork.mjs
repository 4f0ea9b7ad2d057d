// Renders the pictures that ship with the app into app/public/images. Run once after changing a drawing;
// the outputs are committed, so neither fonts nor this script are needed to build.
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';

/**
 * Resolved against the script's own location, so the working directory does not matter. The
 * trailing slash must stay, because file names are appended by plain string concatenation.
 */
const out = new URL('../app/public/images/', import.meta.url).pathname;
// Must come before the first toFile, as sharp does not create folders. The recursive option makes
// the images folder on the way to news and accepts folders that already exist.
mkdirSync(out + 'news', { recursive: true });
const green = '#1f8a4c';
const font = "'Noto Sans CJK SC','Noto Sans SC',sans-serif";

/**
 * Drawn in a 100-unit box and returned as a bare group, so it needs svg() around it. Translate
 * comes before scale, which keeps x and y in the outer picture's pixels: emblem(56, 8, 8) scales
 * by 0.56 and fills 8 to 64 both ways.
 */
const emblem = (size, x = 0, y = 0) => `
  <g transform="translate(${x},${y}) scale(${size / 100})">
    <circle cx="50" cy="50" r="48" fill="#fff"/><circle cx="50" cy="50" r="42" fill="${green}"/>
    <path d="M22 70 L50 24 L78 70 Z" fill="#fff"/><rect x="30" y="62" width="40" height="8" fill="#ffd54f"/>
    <rect x="44" y="46" width="12" height="16" fill="${green}"/>
  </g>`;

/**
 * Returns a Buffer because sharp would take a string as a file path. With no viewBox, one drawing
 * unit is one output pixel.
 */
const svg = (w, h, body) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${body}</svg>`);

// PNG keeps the corners outside the white circle transparent.
await sharp(svg(256, 256, emblem(256)))
  .png()
  .toFile(out + 'logo.png');

// JPEG has no transparency, so the green rectangle covers the whole canvas. Text positions are
// fixed: a longer name starting at x=76 would run into the words at x=262.
await sharp(
  svg(
    360,
    72,
    `<rect width="360" height="72" fill="${green}"/>${emblem(56, 8, 8)}
  <text x="76" y="47" font-family="${font}" font-size="34" font-weight="700" fill="#fff">TavrinAPP</text>
  <text x="262" y="46" font-family="${font}" font-size="22" fill="#e8f5e9">政务通</text>`,
  ),
)
  .jpeg({ quality: 90 })
  .toFile(out + 'logo_txt.jpg');

// Later shapes cover earlier ones: sky, sun, two hills, then the buildings. Every building ends at
// y=1070 (880+190, 820+250 and so on), so changing one's y means changing its height too.
await sharp(
  svg(
    750,
    1334,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#0f5c33"/><stop offset="0.6" stop-color="${green}"/><stop offset="1" stop-color="#a5d6a7"/></linearGradient></defs>
  <rect width="750" height="1334" fill="url(#g)"/>
  <circle cx="600" cy="220" r="90" fill="#ffd54f" opacity="0.9"/>
  <path d="M0 1050 Q 190 930 380 1020 T 750 990 L 750 1334 L 0 1334 Z" fill="#c8e6c9"/>
  <path d="M0 1130 Q 250 1040 500 1120 T 750 1100 L 750 1334 L 0 1334 Z" fill="#e8f5e9"/>
  <g fill="#e8f5e9" opacity="0.85"><rect x="90" y="880" width="70" height="190"/><rect x="180" y="820" width="90" height="250"/>
  <rect x="300" y="900" width="60" height="170"/><rect x="520" y="860" width="80" height="210"/><rect x="620" y="930" width="60" height="140"/></g>`,
  ),
)
  .jpeg({ quality: 82 })
  .toFile(out + 'welcome.jpg');

// No background is drawn, so the white lettering stays on transparency and needs PNG. The emblem
// is centred by hand: 300 + 150/2 = 375, the x that the middle-anchored texts use.
await sharp(
  svg(
    750,
    360,
    `${emblem(150, 300, 0)}
  <text x="375" y="230" text-anchor="middle" font-family="${font}" font-size="72" font-weight="700" fill="#fff">TavrinAPP</text>
  <text x="375" y="300" text-anchor="middle" font-family="${font}" font-size="38" fill="#fff" letter-spacing="6">政务公开 · 便民服务</text>`,
  ),
)
  .png()
  .toFile(out + 'welcome-txt.png');

await sharp(
  svg(
    480,
    300,
    `<rect width="480" height="300" fill="#e8f5e9"/><rect x="140" y="60" width="200" height="180" rx="10" fill="#fff" stroke="#66bb6a" stroke-width="6"/>
  <rect x="165" y="90" width="80" height="60" fill="#a5d6a7"/><rect x="260" y="90" width="55" height="10" fill="#66bb6a"/>
  <rect x="260" y="115" width="55" height="10" fill="#66bb6a"/><rect x="260" y="140" width="55" height="10" fill="#66bb6a"/>
  <rect x="165" y="170" width="150" height="10" fill="#66bb6a"/><rect x="165" y="195" width="150" height="10" fill="#66bb6a"/>`,
  ),
)
  .jpeg({ quality: 80 })
  .toFile(out + 'news/venkman.jpg');
// The department directory's four tiles; the words are part of the picture.
const tile = (file, title, sub, from, to, icon) =>
  sharp(
    svg(
      360,
      200,
      `<defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="360" height="200" rx="14" fill="url(#t)"/>
  <g fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" opacity="0.95">${icon}</g>
  <text x="150" y="100" font-family="${font}" font-size="40" font-weight="700" fill="#fff">${title}</text>
  <text x="150" y="142" font-family="${font}" font-size="22" fill="#fff" opacity="0.9">${sub}</text>`,
    ),
  )
    .jpeg({ quality: 85 })
    .toFile(out + file);

// The icon is stroked, not filled, by the group in tile() and has to stay left of x=150, where the
// words begin.
await tile(
  'section_bg1.jpg',
  '部门列表',
  '办事指南 · 直通电话',
  '#1f6f8b',
  '#2a9d8f',
  '<path d="M40 150 H120 M50 150 V90 M80 150 V90 M110 150 V90 M35 88 L80 55 L125 88 Z"/>',
);
await tile(
  'section_bg2.jpg',
  '我要举报',
  '拍照录像 · 匿名举报',
  '#b71c1c',
  '#e53935',
  '<rect x="45" y="50" width="70" height="95" rx="8"/><path d="M60 80 H100 M60 100 H100 M60 120 H85"/>',
);
await tile(
  'section_bg3.jpg',
  '纪委公告',
  '通报曝光 · 公开公示',
  '#8d5524',
  '#c68642',
  '<path d="M45 80 L95 55 V145 L45 120 Z M45 80 H35 V120 H45 M105 85 Q120 100 105 115"/>',
);
await tile(
  'section_bg4.jpg',
  '纪委反馈',
  '查处结果 · 线索回复',
  '#1b5e20',
  '#43a047',
  '<path d="M40 60 H120 V125 H80 L58 145 V125 H40 Z M60 92 L75 107 L102 80"/>',
);
// Reached only when every awaited write succeeded; a rejected one ends the script with the earlier
// pictures already on disk.
console.log('artwork written to app/public/images');
