/*
 * Fills the video station with demo activities, posts, likes, comments and follows. It needs the
 * demo user and at least four board accounts beforehand, and adds two posters of its own. Media
 * files are made first, in small batches, and their names and types go into the rows; the ids from
 * that insert then link likes and comments to their items. Throughout, an item is matched to its
 * file, row and id by its position in the list, so these arrays must keep the same order.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { mediaStates } from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import { publicPictureCopies } from '../../media/pictures.js';
import { putInto } from '../../files/storage.js';
import { videoFailureReasons } from '../../media/transcode.js';
import { insertComments, insertMediaItems, type NewMediaItem } from '../../areas/videos/repo.js';
import { lastCompletePeriods } from '../../areas/videos/badges.js';
import { portalTime } from '../portalTime.js';
import { pictureSvg, portraitJpeg, type Subject } from './pictures.js';
import { demoUser } from './accounts.js';
import { insertUser } from '../../areas/users/repo.js';
import { indexSearchDocs } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';

const run = promisify(execFile);

/** Residents who post to the station besides those of the board. */
const posters = [
  { userName: '19900005301', nickName: '小城摄影师' },
  { userName: 'lili_sings', nickName: '爱唱歌的丽丽' },
];

type Who = 'demo' | 'photographer' | 'singer' | 'board0' | 'board2' | 'board3';

/**
 * One post as written by hand; seedStation turns the relative ages into times and the keys into
 * ids.
 */
interface DemoItem {
  titleCh: string;
  contentCh: string;
  subject: Subject;
  /**
   * Asks for a clip, but the post becomes a picture when ffmpeg cannot make one.
   */
  video: boolean;
  who: Who;
  area: string;
  /** Index in `activities`, or none for the station itself. */
  activity?: number;
  /** Hours before now. */
  age: number;
  /** Likes received in the last complete week, in the last complete month, and in the last hours. */
  likes?: { week?: number; month?: number; recent?: number };
  /**
   * Spaced half an hour apart, starting half an hour after the post, so the age in hours must
   * exceed half their number.
   */
  comments?: [Who, string][];
  /**
   * Use together with video: the file step looks at this inside its video branch, while the row
   * takes the failed state in either case.
   */
  failed?: boolean;
}

/**
 * Items point here by index, so reordering the entries moves posts to another activity.
 */
const activities = [
  { activityName: '乡村好声音歌手大赛', sort: 1, open: 1 },
  { activityName: '美丽乡村随手拍', sort: 2, open: 1 },
  { activityName: '全民健身广场舞展示', sort: 3, open: 1 },
  { activityName: '2026年春节联欢晚会节目征集', sort: 4, open: 0 },
];

/**
 * The position also sets the file number, the picture's variation number and the resident whose
 * like comes first.
 */
const items: DemoItem[] = [
  {
    titleCh: '春耕时节，兴华乡的黑土地',
    contentCh: '一早跟着拖拉机下地，今年的墒情真好。',
    subject: 'fields',
    video: true,
    who: 'board0',
    area: '220521',
    age: 30,
    likes: { week: 3, month: 2, recent: 1 },
    comments: [
      ['photographer', '拍得真敞亮，黑土地看着就喜人'],
      ['board3', '今年种的啥？玉米还是大豆？'],
      ['board0', '还是玉米，留了两亩种大豆'],
    ],
  },
  {
    titleCh: '县城夜市开张了，烤串飘香',
    contentCh: '文化路夜市今晚正式开张，摊位比去年多了一倍。',
    subject: 'market',
    video: true,
    who: 'photographer',
    area: '220521',
    age: 5,
    likes: { recent: 4 },
    comments: [['demo', '周末带孩子去逛逛']],
  },
  {
    titleCh: '第一场雪，老街银装素裹',
    contentCh: '早上推开门，满眼都是白的。',
    subject: 'snow',
    video: false,
    who: 'board2',
    area: '220521',
    age: 80,
    likes: { month: 3 },
  },
  {
    titleCh: '江边晨练的大爷大妈',
    contentCh: '零下十几度也挡不住大家锻炼的热情。',
    subject: 'river',
    video: true,
    who: 'photographer',
    area: '220502',
    age: 50,
    likes: { week: 1 },
  },
  {
    titleCh: '大棚里的草莓红了',
    contentCh: '石棚乡的草莓大棚开始采摘了，欢迎大家来体验。',
    subject: 'greenhouse',
    video: false,
    who: 'board3',
    area: '220521',
    age: 20,
    likes: { recent: 2 },
    comments: [['singer', '多少钱一斤？']],
  },
  {
    titleCh: '村里新修的水泥路通到家门口',
    contentCh: '以前下雨一脚泥，现在出门就是平坦的水泥路。',
    subject: 'road',
    video: true,
    who: 'demo',
    area: '220521',
    age: 12,
    likes: { recent: 3 },
    comments: [['board0', '路修好了，卖粮也方便了']],
  },
  {
    titleCh: '人参基地采收现场',
    contentCh: '六年生的园参，个头足。',
    subject: 'ginseng',
    video: true,
    who: 'board0',
    area: '2205',
    age: 100,
    likes: { month: 1 },
  },
  {
    titleCh: '出差路过的胡同',
    contentCh: '在北京开会，抽空走了走老胡同。',
    subject: 'village',
    video: false,
    who: 'board2',
    area: '110101',
    age: 140,
  },
  {
    titleCh: '《我和我的祖国》',
    contentCh: '第一次参加比赛，有点紧张，请大家多多支持！',
    subject: 'stage',
    video: true,
    who: 'board3',
    area: '220521',
    activity: 0,
    age: 60,
    likes: { week: 4, month: 3, recent: 1 },
    comments: [
      ['singer', '唱得太好了，加油！'],
      ['demo', '已点赞，支持王姐'],
    ],
  },
  {
    titleCh: '二人转选段《回杯记》',
    contentCh: '和老伴一起唱的，献丑了。',
    subject: 'stage',
    video: true,
    who: 'board0',
    area: '220521',
    activity: 0,
    age: 90,
    likes: { week: 2, month: 4 },
  },
  {
    titleCh: '一首《父亲》送给在外打工的爸爸',
    contentCh: '爸爸，过年早点回家。',
    subject: 'stage',
    video: true,
    who: 'singer',
    area: '220502',
    activity: 0,
    age: 40,
    likes: { week: 3, recent: 2 },
    comments: [['photographer', '听哭了']],
  },
  {
    titleCh: '秋收的玉米堆成了山',
    contentCh: '今年又是一个丰收年。',
    subject: 'harvest',
    video: false,
    who: 'photographer',
    area: '220521',
    activity: 1,
    age: 70,
    likes: { month: 2, recent: 1 },
  },
  {
    titleCh: '向阳村的新民居',
    contentCh: '白墙红瓦，家家户户都通了自来水。',
    subject: 'village',
    video: false,
    who: 'board2',
    area: '220521',
    activity: 1,
    age: 26,
    likes: { week: 1 },
  },
  {
    titleCh: '文化广场《最炫民族风》',
    contentCh: '我们舞蹈队每天晚上七点准时开跳，欢迎加入！',
    subject: 'sports',
    video: true,
    who: 'singer',
    area: '220521',
    activity: 2,
    age: 16,
    likes: { week: 2, recent: 1 },
  },
  {
    titleCh: '秧歌队彩排',
    contentCh: '为春节晚会准备的节目。',
    subject: 'stage',
    video: true,
    who: 'board3',
    area: '220521',
    activity: 3,
    age: 24 * 60,
  },
  {
    titleCh: '手机录的烟花',
    contentCh: '',
    subject: 'snow',
    video: true,
    who: 'demo',
    area: '220521',
    age: 2,
    failed: true,
  },
];

const width = 640;
const height = 360;
/**
 * Both the pan and the poster frame divide by this, so they stay in step when the length changes.
 */
const seconds = 6;

/**
 * Runs the work in groups, starting the next group when the whole previous one has finished.
 * Results keep the order of the list, and an empty list gives an empty array. One rejection
 * rejects the call, and size must be above zero or the loop would not advance.
 */
async function inBatches<T, R>(list: T[], size: number, work: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < list.length; i += size) {
    // The index is rebuilt for the full list: with size 4, the second item of the second group
    // gets 5.
    out.push(...(await Promise.all(list.slice(i, i + size).map((item, k) => work(item, i + k)))));
  }
  return out;
}

/** A short video of the scene: the picture panned slowly, the poster from its first second. */
async function demoClip(scene: Buffer, dir: string, tmp: string, base: string): Promise<boolean> {
  // ffmpeg reads the scene from a file; the base in the name keeps clips made at the same time
  // apart.
  const wide = path.join(tmp, `seed-${base}-scene.jpg`);
  const mp4 = path.join(dir, `${base}.mp4`);
  const jpg = path.join(dir, `${base}.jpg`);
  try {
    await fs.writeFile(wide, scene);
    // The scene is wider than the frame, and the crop window slides over the surplus: at a width
    // of 1280 there are 640 pixels to cross, so x is 320 after 3 seconds. Here -t stands before -i
    // and so limits the looped input. The faststart flag moves the index to the front of the file,
    // letting playback begin before the download ends.
    await run(
      'ffmpeg',
      [
        ...['-v', 'error', '-y', '-loop', '1', '-framerate', '15', '-t', String(seconds), '-i', wide],
        ...['-vf', `crop=${width}:${height}:x='(iw-${width})*t/${seconds}':y=0,format=yuv420p`],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '26', '-movflags', '+faststart', mp4],
      ],
      { timeout: 60_000 },
    );
    // The frame at one second, cut from the scene without another ffmpeg run.
    const left = Math.round((((await sharp(scene).metadata()).width ?? width) - width) / seconds);
    // The offset equals the crop's position at one second: (1280 - 640) / 6, rounded to 107. It
    // has to be a whole number for extract.
    await sharp(scene).extract({ left, top: 0, width, height }).jpeg({ quality: 80 }).toFile(jpg);
    return true;
  } catch {
    // Clears a half-written clip or poster before the caller falls back to a picture; force
    // tolerates files that were not created yet.
    await Promise.all([fs.rm(mp4, { force: true }), fs.rm(jpg, { force: true })]);
    return false;
  } finally {
    // Runs after success and failure alike, so the temporary scene does not stay behind.
    await fs.rm(wide, { force: true });
  }
}

/**
 * The county's video station: activities (one closed), videos and pictures of residents posted to
 * the station and to the activities, in several districts; likes in the last week and month so that
 * champions show; comments and follows. Videos are made with ffmpeg; without it, their pictures stand in.
 */
export async function seedStation(deps: AppDeps): Promise<void> {
  const { db, paths } = deps;
  const now = deps.now();
  // Has to run before the posters are inserted, because they get the same '!' hash and would
  // otherwise count as board accounts.
  const board = await db.selectFrom('users').select('id').where('passwordHash', '=', '!').orderBy('id').execute();
  const demo = await db.selectFrom('users').select('id').where('userName', '=', demoUser.userName).executeTakeFirst();
  // Checked before the first write, so a missing account leaves the station untouched.
  if (!demo || board.length < 4) return;
  const own: number[] = [];
  for (const [i, p] of posters.entries()) {
    const portrait = `station-poster-${i + 1}.jpg`;
    await fs.writeFile(path.join(paths.pictures, portrait), await portraitJpeg(40 + i));
    // A user name starting with 1 doubles as the telephone number; the other poster gets one
    // completed with its index. The ids are collected in the order of posters, on which the
    // mapping below depends.
    own.push(
      await insertUser(db, {
        ...p,
        telephone: p.userName.startsWith('1') ? p.userName : `1990000531${i}`,
        passwordHash: '!',
        portrait,
        cityId: '220521',
        createdAt: now.toISOString(),
      }),
    );
  }
  const users: Record<Who, number> = {
    demo: demo.id,
    photographer: own[0]!,
    singer: own[1]!,
    board0: board[0]!.id,
    board2: board[2]!.id,
    board3: board[3]!.id,
  };
  // The names are returned along with the ids because the search documents are built from these
  // rows.
  const activityRows = await db.insertInto('activity').values(activities).returning(['id', 'activityName']).execute();
  await indexSearchDocs(db, activityRows.map(consoleDocs.activity));
  const activityIds = activityRows.map((a) => a.id);

  // The files first, a few at a time: each clip is one ffmpeg run.
  const made = await inBatches(items, 4, async (item, i) => {
    const base = `media-demo-${String(i + 1).padStart(2, '0')}`;
    if (item.video) {
      // Names a file that is not produced; the failed state set on the row below accounts for it.
      if (item.failed) return { type: '2', name: `${base}.mp4` };
      // Twice the frame's width gives the pan room to move, and the equal height lets the crop use
      // y 0.
      const scene = await sharp(Buffer.from(pictureSvg({ subject: item.subject }, 60 + i, width * 2, height)))
        .jpeg({ quality: 90 })
        .toBuffer();
      if (await demoClip(scene, paths.videos, paths.tmp, base)) return { type: '2', name: `${base}.mp4` };
    }
    // Picture posts arrive here directly, and video posts when demoClip answered false. Returning
    // type '1' keeps the row in line with the file that exists.
    const name = `${base}.jpg`;
    const drawn = path.join(paths.tmp, `seed-${base}.png`);
    await sharp(Buffer.from(pictureSvg({ subject: item.subject }, 60 + i, width, 400)))
      .png()
      .toFile(drawn);
    await publicPictureCopies(drawn, 'pictures', name, paths.tmp, putInto(deps.files));
    await fs.rm(drawn, { force: true });
    return { type: '1', name };
  });
  // The spread supplies type and name from the file step. The activity is compared with undefined
  // because 0 is a valid index; an activityId of 0 stands for the station itself.
  const rows: NewMediaItem[] = items.map((item, i) => ({
    ...made[i]!,
    userId: users[item.who],
    titleCh: item.titleCh,
    contentCh: item.contentCh,
    activityId: item.activity === undefined ? 0 : activityIds[item.activity]!,
    area_id: item.area,
    time: portalTime(new Date(now.getTime() - item.age * 3600_000)),
    mediaState: item.failed ? mediaStates.failed : mediaStates.ready,
    mediaReason: item.failed ? videoFailureReasons.unreadable : '',
  }));
  const ids = await insertMediaItems(db, rows);

  // Likes from every resident in turn, spread over their period.
  const fans = Object.values(users);
  const periods = lastCompletePeriods(now);
  const likes: { itemId: number; userId: number; createdAt: string }[] = [];
  for (const [i, item] of items.entries()) {
    // Carries on through the three calls of add, so an item's likes come from successive residents
    // until the six entries are used up.
    let fan = i;
    const add = (count: number | undefined, from: number, to: number) => {
      // Spaces the likes evenly and strictly inside the period: a count of 3 lands at one, two and
      // three quarters of it. A missing count adds none.
      for (let k = 0; k < (count ?? 0); k++) {
        const userId = fans[fan++ % fans.length]!;
        const at = from + ((k + 1) * (to - from)) / ((count ?? 0) + 1);
        likes.push({ itemId: ids[i]!, userId, createdAt: new Date(at).toISOString() });
      }
    };
    const t = (iso: string) => new Date(iso).getTime();
    // The order matters, since a later like replaces an earlier one by the same resident when
    // duplicates are dropped. Item 8 asks for 3, 4 and 1 likes, eight in all for six residents, so
    // two of its month likes give way to one in the week and one in the last hours.
    add(item.likes?.month, t(periods.month.from), t(periods.month.to));
    add(item.likes?.week, t(periods.week.from), t(periods.week.to));
    add(item.likes?.recent, now.getTime() - 3 * 3600_000, now.getTime() - 60_000);
  }
  // One like per resident and item.
  const unique = [...new Map(likes.map((l) => [`${l.itemId}:${l.userId}`, l])).values()];
  // An insert needs at least one row, hence the check.
  if (unique.length) await db.insertInto('likes').values(unique).execute();

  // Times count forward from the post: with age 30, the third comment is dated 28.5 hours ago.
  const comments = items.flatMap((item, i) =>
    (item.comments ?? []).map(([who, content], k) => ({
      mediaId: ids[i]!,
      userId: users[who],
      content,
      createTime: portalTime(new Date(now.getTime() - item.age * 3600_000 + (k + 1) * 1800_000)),
    })),
  );
  await insertComments(db, comments);

  // In each pair the first follows the second.
  const follows: [Who, Who][] = [
    ['demo', 'board3'],
    ['demo', 'photographer'],
    ['singer', 'demo'],
    ['board0', 'photographer'],
  ];
  // Dated one day further back per pair, from one day ago for the first to four for the last.
  await db
    .insertInto('follows')
    .values(
      follows.map(([a, b], k) => ({
        userId: users[a],
        attentionUserId: users[b],
        createdAt: new Date(now.getTime() - (k + 1) * 86_400_000).toISOString(),
      })),
    )
    .execute();
}
