import fs from 'node:fs/promises';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { AppDeps } from '../../deps.js';
import { insertNews, type NewNews } from '../../areas/news/repo.js';
import { pictureJpeg } from './pictures.js';
import { demoNews, type DemoVideo } from './newsContent.js';
import { makeDemoVideo } from './video.js';
import { portalTime } from '../portalTime.js';

const run = promisify(execFile);
const assets = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..', 'assets', 'demo');

export const homeChannels = [
  { nameCh: '惠民政策', url: '#/policy' },
  { nameCh: '部门服务', url: '#/section' },
  { nameCh: '二手市场', url: '#/market' },
  { nameCh: '视频小站', url: '#/station' },
];

/** Home channels, carousel headlines and the demo news: picture articles and two videos. */
export async function seedHome(deps: AppDeps): Promise<void> {
  const { db, paths } = deps;
  await db
    .insertInto('menu')
    .values(homeChannels.map((c, i) => ({ flag: 3, nameCh: c.nameCh, url: c.url, menuComment: '', sort: i + 1 })))
    .execute();

  const start = deps.now().getTime();
  const total = demoNews.length;
  const headlines = new Set(
    demoNews
      .map((item, i) => (item.kind === 'article' ? i : -1))
      .filter((i) => i >= 0)
      .slice(-5),
  );
  // The videos take longest: they are made while the pictures are drawn.
  const videos = new Map<number, Promise<void>>();
  for (const [i, item] of demoNews.entries()) {
    if (item.kind === 'video') videos.set(i, makeVideo(deps, item, `news-video-${i + 1}.mp4`, i));
  }
  const items: NewNews[] = [];
  let picture = 0;
  for (const [i, item] of demoNews.entries()) {
    const n = i + 1;
    const time = portalTime(new Date(start - (total - i) * 7 * 3600_000));
    if (item.kind === 'video') {
      items.push({ categoryId: 1, titleCh: item.title, picName: `news-video-${n}.mp4`, type: '2', time, carousel: 0 });
      continue;
    }
    const pics = item.blocks.map((_, k) => `news-${n}-${k + 1}.jpg`);
    await Promise.all(
      item.blocks.map(async (b, k) =>
        fs.writeFile(path.join(paths.pictures, pics[k]!), await pictureJpeg(b.picture, picture + k)),
      ),
    );
    picture += pics.length;
    items.push({
      categoryId: 1,
      titleCh: item.title,
      // Part k is the text under picture k.
      contentCh: item.blocks.map((b) => b.text.map((p) => `　　${p}`).join('\n')).join('@image@'),
      picName: pics[0]!,
      picList: pics,
      type: '1',
      time,
      // The five newest picture articles are the headlines.
      carousel: headlines.has(i) ? 1 : 0,
    });
  }
  await Promise.all(videos.values());
  await insertNews(db, items);
}

/** The news video, or the shipped clip where ffmpeg cannot make it; its poster beside it. */
async function makeVideo(deps: AppDeps, video: DemoVideo, name: string, n: number) {
  const file = path.join(deps.paths.videos, name);
  await fs.mkdir(deps.paths.tmp, { recursive: true });
  if (!(await makeDemoVideo(video, file, deps.paths.tmp, n))) await fs.copyFile(path.join(assets, 'clip.mp4'), file);
  await makePoster(file, file.replace(/mp4$/, 'jpg'), video, n);
}

/** The video's first frame when ffmpeg is at hand, else a picture of its scene. */
async function makePoster(video: string, poster: string, scene: DemoVideo, n: number) {
  try {
    await run('ffmpeg', ['-v', 'error', '-y', '-i', video, '-frames:v', '1', '-q:v', '3', poster], { timeout: 20_000 });
  } catch {
    await fs.writeFile(
      poster,
      await pictureJpeg({ subject: scene.scene === 'spring' ? 'fields' : 'road' }, n, 640, 360),
    );
  }
}
