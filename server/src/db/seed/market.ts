/*
 * Fills the market with demo goods from a fixed list, owned in turn by accounts that must already
 * exist; without them nothing is written. Each entry is drawn as SVG and turned into a temporary
 * PNG, from which comes either a panned ffmpeg clip or a JPEG for the public pictures. The
 * resulting file name and type go into the goods row, whose id then ties the comments to it.
 * Search documents for goods and comments gather in one array and are indexed after the last row.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import type { AppDeps } from '../../deps.js';
import { areaPrefixes } from '../../areas/market/repo.js';
import { publicPictureCopies } from '../../media/pictures.js';
import { putInto } from '../../files/storage.js';
import { makeVideo } from '../../media/transcode.js';
import { newContentId } from '../contentId.js';
import { portalTime } from '../portalTime.js';
import { indexSearchDocs, type SearchDoc } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';
import { vehicleSvg } from './pictures.js';
import { demoUser } from './accounts.js';

/**
 * A missing program, a nonzero exit or a timeout arrives as a rejected promise. No shell is
 * involved, so arguments need no shell quoting.
 */
const run = promisify(execFile);

/** What a demo goods picture shows. */
type Thing = 'fridge' | 'tv' | 'phone' | 'sofa' | 'table' | 'tractor' | 'bike' | 'jacket' | 'stroller' | 'basket';

/**
 * One listing as the seed loop reads it. Seller, phone number, file name and wall colour are not
 * stated here; they follow from the position in the list.
 */
interface DemoGoods {
  categoryId: number;
  titleCh: string;
  /**
   * Text, so that 面议 fits beside the numbers and '0.10' keeps its last zero.
   */
  price: string;
  seat: string;
  /**
   * An area code of six digits, or four as in '1101'; areaPrefixes derives further columns of the
   * row from it.
   */
  area: string;
  contentCh: string;
  /**
   * When left out, the tractor is drawn, which the video entry relies on.
   */
  thing?: Thing;
  /**
   * Asks for a clip; if ffmpeg fails, the listing gets a still picture instead.
   */
  video?: boolean;
  /**
   * Odd positions are the seller's answers. The times advance by an hour per comment, so keep
   * fewer comments than the age in hours, or the last one would lie in the future.
   */
  comments?: string[];
  /** Hours before now. */
  age: number;
}

/**
 * New entries belong at the end: inserting one in the middle shifts the file numbers and sellers
 * of those after it.
 */
const demoGoods: DemoGoods[] = [
  {
    categoryId: 1,
    titleCh: '双门冰箱 九成新',
    price: '650',
    seat: '城关镇向阳街',
    area: '220521',
    contentCh: '用了两年，制冷好，因搬家出售。需自提，可以上门看货。',
    thing: 'fridge',
    comments: ['还在吗？明天下午能去看看吗', '可以，下午两点以后都在家'],
    age: 3,
  },
  {
    categoryId: 1,
    titleCh: '32寸液晶电视',
    price: '280',
    seat: '东昌区新华路',
    area: '220502',
    contentCh: '画面清晰无坏点，带遥控器和挂架。',
    thing: 'tv',
    age: 30,
  },
  {
    categoryId: 2,
    titleCh: '旧手机 屏幕完好 电池耐用',
    price: '0.10',
    seat: '朝阳区',
    area: '220104',
    contentCh: '老人机，适合给家里老人打电话用，象征性收费。',
    thing: 'phone',
    comments: ['0.1元是真的吗？', '真的，送给需要的人'],
    age: 8,
  },
  {
    categoryId: 3,
    titleCh: '三人布艺沙发',
    price: '面议',
    seat: '城关镇文化路',
    area: '220521',
    contentCh: '浅灰色，坐垫可拆洗，长两米，需要自己找车拉。',
    thing: 'sofa',
    age: 52,
  },
  {
    categoryId: 3,
    titleCh: '实木餐桌配四把椅子',
    price: '420',
    seat: '梅河口市',
    area: '220581',
    contentCh: '榆木的，结实耐用，桌面有少许划痕。',
    thing: 'table',
    age: 75,
  },
  {
    categoryId: 4,
    titleCh: '小四轮拖拉机 手续齐全',
    price: '12800',
    seat: '兴华乡',
    area: '220521',
    contentCh: '2019年买的，一直在自家地里用，保养得好，可试车。视频里是平时干活的样子。',
    video: true,
    comments: ['能便宜点吗？', '诚心要可以少点', '带旋耕机吗'],
    age: 5,
  },
  {
    categoryId: 4,
    titleCh: '玉米种子 剩余两袋',
    price: '95.50',
    seat: '石棚乡',
    area: '220521',
    contentCh: '今年春耕剩下的，未开封，每袋二十斤。',
    thing: 'basket',
    age: 120,
  },
  {
    categoryId: 5,
    titleCh: '二八自行车',
    price: '60',
    seat: '二道江区',
    area: '220503',
    contentCh: '老式永久自行车，骑着轻快，车铃车锁都好用。',
    thing: 'bike',
    comments: ['车座高度能调吗', '能调'],
    age: 14,
  },
  {
    categoryId: 6,
    titleCh: '男士羽绒服 XL码',
    price: '150',
    seat: '城关镇',
    area: '220521',
    contentCh: '只穿过一个冬天，干洗过，非常暖和。',
    thing: 'jacket',
    age: 96,
  },
  {
    categoryId: 7,
    titleCh: '婴儿推车 可坐可躺',
    price: '180',
    seat: '海淀区',
    area: '1101',
    contentCh: '孩子大了用不上了，折叠方便，能放进后备箱。',
    thing: 'stroller',
    age: 40,
  },
  {
    categoryId: 8,
    titleCh: '闲置竹编筐 三个',
    price: '30',
    seat: '东昌区',
    area: '220502',
    contentCh: '自家编的，装菜装杂物都行，一起出。',
    thing: 'basket',
    age: 200,
  },
];

/**
 * Fragments without an svg root, which goodsSvg places on a canvas of 640 by 400. Coordinates are
 * absolute and the floor begins at y 330, so a thing has to reach about that far down to stand on
 * it. The Record type makes the compiler demand a drawing for each Thing.
 */
const things: Record<Thing, (w: number, h: number) => string> = {
  fridge: () =>
    `<rect x="240" y="60" width="160" height="300" rx="12" fill="#eceff1" stroke="#90a4ae" stroke-width="4"/>
<line x1="240" y1="160" x2="400" y2="160" stroke="#90a4ae" stroke-width="4"/><rect x="372" y="90" width="10" height="50" rx="4" fill="#78909c"/>
<rect x="372" y="185" width="10" height="80" rx="4" fill="#78909c"/>`,
  tv: () =>
    `<rect x="150" y="80" width="340" height="210" rx="10" fill="#263238"/><rect x="164" y="94" width="312" height="182" fill="#4fc3f7"/>
<path d="M164 240 L260 170 L330 230 L390 190 L476 260 L476 276 L164 276 Z" fill="#81c784"/><rect x="300" y="290" width="40" height="40" fill="#37474f"/>
<rect x="250" y="330" width="140" height="12" rx="6" fill="#37474f"/>`,
  // The nine keys form three rows of three: key 4 has column 1 and row 1, so it sits at x 306, y
  // 262.
  phone: () =>
    `<rect x="255" y="70" width="130" height="260" rx="22" fill="#212121"/><rect x="268" y="100" width="104" height="120" rx="6" fill="#aed581"/>
${Array.from({ length: 9 }, (_, i) => `<rect x="${272 + (i % 3) * 34}" y="${232 + Math.floor(i / 3) * 30}" width="26" height="22" rx="5" fill="#616161"/>`).join('')}`,
  sofa: () =>
    `<rect x="110" y="170" width="420" height="120" rx="24" fill="#90a4ae"/><rect x="140" y="120" width="360" height="90" rx="20" fill="#b0bec5"/>
<rect x="90" y="180" width="60" height="120" rx="20" fill="#78909c"/><rect x="490" y="180" width="60" height="120" rx="20" fill="#78909c"/>
<rect x="130" y="300" width="16" height="40" fill="#5d4037"/><rect x="494" y="300" width="16" height="40" fill="#5d4037"/>`,
  table: () =>
    `<rect x="140" y="170" width="360" height="26" rx="6" fill="#8d6e63"/><rect x="170" y="196" width="18" height="150" fill="#6d4c41"/>
<rect x="452" y="196" width="18" height="150" fill="#6d4c41"/><rect x="80" y="210" width="60" height="12" fill="#a1887f"/><rect x="80" y="120" width="12" height="100" fill="#a1887f"/>
<rect x="90" y="222" width="10" height="120" fill="#795548"/><rect x="500" y="210" width="60" height="12" fill="#a1887f"/><rect x="548" y="120" width="12" height="100" fill="#a1887f"/>
<rect x="540" y="222" width="10" height="120" fill="#795548"/>`,
  // vehicleSvg brings its own svg root; the regex strips the opening and closing tags so that the
  // bare shapes can sit inside the translated group. The g flag is needed for both ends to match.
  tractor: () =>
    `<g transform="translate(150 70)">${vehicleSvg('tractor', '#c62828', 340).replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>`,
  bike: () =>
    `<g fill="none" stroke="#37474f" stroke-width="8"><circle cx="200" cy="260" r="80"/><circle cx="440" cy="260" r="80"/>
<path d="M200 260 L290 150 L400 150 L440 260 M290 150 L320 260 L400 150 M320 260 L200 260"/><path d="M400 150 L390 110 L430 100"/></g>
<rect x="262" y="136" width="56" height="14" rx="6" fill="#3e2723"/>`,
  jacket: () =>
    `<path d="M250 80 L320 100 L390 80 L480 140 L450 220 L420 200 L420 350 L220 350 L220 200 L190 220 L160 140 Z" fill="#1565c0"/>
<line x1="320" y1="100" x2="320" y2="350" stroke="#0d47a1" stroke-width="6"/>${[150, 200, 250, 300].map((y) => `<line x1="220" y1="${y}" x2="420" y2="${y}" stroke="#1976d2" stroke-width="3"/>`).join('')}`,
  stroller: () =>
    `<path d="M200 120 A120 120 0 0 1 420 120 L420 240 L200 240 Z" fill="#f06292"/><rect x="190" y="230" width="250" height="30" rx="10" fill="#ec407a"/>
<path d="M430 240 L490 110 L520 110" fill="none" stroke="#424242" stroke-width="8"/><g fill="#424242"><circle cx="230" cy="320" r="30"/><circle cx="410" cy="320" r="30"/></g>
<path d="M230 260 L230 300 M410 260 L410 300" stroke="#424242" stroke-width="8"/>`,
  // The weave lines shrink by a quarter of their depth on both sides to follow the tapering
  // basket: at y 270 the inset is 25, so the line runs from x 195 to 445.
  basket: () =>
    `<path d="M170 170 L470 170 L430 340 L210 340 Z" fill="#d7a86e"/>${[200, 235, 270, 305].map((y) => `<line x1="${170 + (y - 170) / 4}" y1="${y}" x2="${470 - (y - 170) / 4}" y2="${y}" stroke="#a1783f" stroke-width="5"/>`).join('')}
<path d="M200 170 C200 70 440 70 440 170" fill="none" stroke="#a1783f" stroke-width="10"/>`,
};

/** A goods photo as a resident takes it: the thing on a floor against a wall. */
function goodsSvg(thing: Thing, n: number): string {
  // Five colours in rotation, so item 5 has the same wall as item 0.
  const walls = ['#fff8e1', '#e3f2fd', '#f1f8e9', '#fce4ec', '#ede7f6'];
  // SVG paints in document order, so the thing must come after wall, floor and shadow to stand in
  // front of them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><rect width="640" height="400" fill="${walls[n % walls.length]}"/>
<rect y="330" width="640" height="70" fill="#bcaaa4"/><ellipse cx="320" cy="350" rx="230" ry="16" fill="#000" opacity="0.12"/>${things[thing](640, 400)}</svg>`;
}

/** A short video of the tractor at work: the picture panned slowly. Needs ffmpeg; false when it could not be made. */
async function goodsVideo(picture: string, out: string): Promise<boolean> {
  try {
    // The looped still has no end of its own, so -t 6 stops the output. It is enlarged to 960 by
    // 600, leaving 320 pixels for the window to travel: at 3 seconds x is 160, while y stays at
    // 100. The single quotes are for ffmpeg's filter parser.
    await run(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-loop',
        '1',
        '-i',
        picture,
        '-t',
        '6',
        '-vf',
        "scale=960:600,crop=640:400:'(iw-640)*t/6':'(ih-400)/2',format=yuv420p",
        '-r',
        '20',
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        out,
      ],
      { timeout: 60_000 },
    );
    return true;
  } catch {
    return false;
  }
}

/** The county's second-hand market: goods of every type, pictures, one video, a few comments. */
export async function seedMarket(deps: AppDeps): Promise<void> {
  const { db, paths } = deps;
  const now = deps.now();
  // Ordering by id makes the rotation of sellers repeatable for the same set of accounts.
  const sellers = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('passwordHash', '=', '!'), eb('userName', '=', demoUser.userName)]))
    .orderBy('id')
    .execute();
  // Must precede the loop, where a remainder by zero would give no seller to read an id from.
  if (!sellers.length) return;
  const docs: SearchDoc[] = [];
  for (const [i, g] of demoGoods.entries()) {
    const id = await newContentId(db, 'goods');
    const base = `goods-demo-${String(i + 1).padStart(2, '0')}`;
    // Stays empty until a clip is complete, which is how the picture branch below knows it is
    // needed.
    let picName = '';
    let type = '0';
    const drawn = path.join(paths.tmp, `seed-${base}.png`);
    // Written to disk because ffmpeg takes a file path; the picture branch reads the same PNG.
    await sharp(Buffer.from(goodsSvg(g.thing ?? 'tractor', i)))
      .png()
      .toFile(drawn);
    if (g.video) {
      // Placed in the videos area because makeVideo is given its source as an area and a name. The
      // -src suffix keeps it apart from the final name.
      const source = path.join(paths.videos, `${base}-src.mp4`);
      if (await goodsVideo(drawn, source)) {
        await makeVideo(
          { source: { area: 'videos', name: path.basename(source) }, area: 'videos', baseName: base },
          { files: deps.files, tmpDir: paths.tmp },
        );
        picName = `${base}.mp4`;
        type = '2';
      }
    }
    // Reached by goods without a video and by those whose clip could not be made, so the row ends
    // up with type '1' or '2' and a file name.
    if (!picName) {
      picName = `${base}.jpg`;
      type = '1';
      await publicPictureCopies(drawn, 'pictures', picName, paths.tmp, putInto(deps.files));
    }
    // Comes after both branches, since either may still read the PNG.
    await fs.rm(drawn, { force: true });
    const time = portalTime(new Date(now.getTime() - g.age * 3600_000));
    // Wraps round when goods outnumber sellers: with four sellers, item 5 goes to index 1.
    const seller = sellers[i % sellers.length]!.id;
    // The phone number ends in four digits stepped by 37, so item 1 ends in 1037 and the numbers
    // differ within the list.
    await db
      .insertInto('goods')
      .values({
        id,
        categoryId: g.categoryId,
        userid: seller,
        area_id: g.area,
        ...areaPrefixes(g.area),
        titleCh: g.titleCh,
        price: g.price,
        phone: `1390435${String(1000 + i * 37).slice(-4)}`,
        seat: g.seat,
        contentCh: g.contentCh,
        picName,
        type,
        time,
      })
      .execute();
    // Two documents per listing, the second in the console's form. The time is handed over
    // separately because g carries just an age.
    docs.push({ id, kind: 'goods', titleCh: g.titleCh, time, picName, type }, consoleDocs.modGoods({ id, ...g, time }));
    for (const [k, content] of (g.comments ?? []).entries()) {
      // Buyer and seller take turns, the seller answering.
      const writer = k % 2 === 1 ? seller : sellers[(i + k + 1) % sellers.length]!.id;
      // The first comment comes 70 minutes after the listing: with age 8 and k 0 it is dated 6
      // hours 50 minutes ago. The stored id and time are returned because the search document is
      // built from them.
      const comment = await db
        .insertInto('goods_message')
        .values({
          commodity_id: id,
          user_id: writer,
          content,
          createTime: portalTime(new Date(now.getTime() - (g.age - k - 1) * 3600_000 + 600_000)),
        })
        .returning(['id', 'content', 'createTime'])
        .executeTakeFirstOrThrow();
      docs.push(consoleDocs.goodsComment(comment));
    }
  }
  await indexSearchDocs(db, docs);
}
