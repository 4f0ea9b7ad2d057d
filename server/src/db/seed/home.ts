import fs from 'node:fs/promises';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { AppDeps } from '../../deps.js';
import { insertNews, type NewNews } from '../../areas/news/repo.js';
import { sceneJpeg } from '../../files/artwork.js';
import { portalTime } from '../portalTime.js';

const run = promisify(execFile);
const assets = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', '..', 'assets', 'demo');

export const homeChannels = [
  { nameCh: '惠民政策', url: '#/policy' },
  { nameCh: '部门服务', url: '#/section' },
  { nameCh: '二手市场', url: '#/market' },
  { nameCh: '视频小站', url: '#/station' },
];

const topics = [
  '全县春耕生产工作会议召开',
  '乡村振兴示范村建设稳步推进',
  '县城老旧小区改造工程开工',
  '农村医疗保险缴费政策解读',
  '冬季安全生产大检查启动',
  '人参产业助农增收见成效',
  '便民服务中心延长办理时间',
  '新建农村公路通车仪式举行',
  '中小学校园安全专项整治',
  '养老服务补贴发放工作通知',
  '森林防火宣传进村入户',
  '优化营商环境座谈会召开',
  '高标准农田建设项目验收',
  '社区文化节精彩上演',
  '就业招聘会提供岗位千余个',
];

const paragraphs = [
  '会议强调，要进一步提高思想认识，压实工作责任，确保各项任务落到实处。',
  '据了解，今年以来全县累计投入专项资金，惠及群众数万人，取得了良好的社会效果。',
  '下一步，相关部门将持续加强督导检查，及时解决群众反映的困难和问题。',
  '群众纷纷表示，这项政策实实在在，办到了大家的心坎上。',
  '活动现场秩序井然，工作人员耐心为群众答疑解惑，发放宣传资料。',
];

/** Home channels, carousel headlines and at least 40 news items with real pictures and one video. */
export async function seedHome(deps: AppDeps): Promise<void> {
  const { db, paths } = deps;
  await db
    .insertInto('menu')
    .values(homeChannels.map((c, i) => ({ flag: 3, nameCh: c.nameCh, url: c.url, menuComment: '', sort: i + 1 })))
    .execute();

  const start = deps.now().getTime();
  const total = 45;
  let picture = 0;
  const items: NewNews[] = [];
  for (let i = 0; i < total; i++) {
    const n = i + 1;
    const time = portalTime(new Date(start - (total - i) * 7 * 3600_000));
    const title = `${topics[i % topics.length]}${i >= topics.length ? `（${Math.floor(i / topics.length) + 1}）` : ''}`;
    const isVideo = i % 15 === 7;
    if (isVideo) {
      const name = `news-video-${n}.mp4`;
      await fs.copyFile(path.join(assets, 'clip.mp4'), path.join(paths.videos, name));
      await makePoster(path.join(paths.videos, name), path.join(paths.videos, name.replace(/mp4$/, 'jpg')), i);
      items.push({ categoryId: 1, titleCh: `视频：${title}`, picName: name, type: '2', time, carousel: 0 });
      continue;
    }
    const count = 2 + (i % 2);
    const pics: string[] = [];
    for (let k = 0; k < count; k++) {
      const name = `news-${n}-${k + 1}.jpg`;
      await fs.writeFile(path.join(paths.pictures, name), await sceneJpeg(picture++));
      pics.push(name);
    }
    const parts = pics.map(
      (_, k) => `${paragraphs[(i + k) % paragraphs.length]}\n　　${paragraphs[(i + k + 2) % paragraphs.length]}`,
    );
    items.push({
      categoryId: 1,
      titleCh: title,
      contentCh: parts.join('@image@'),
      picName: pics[0]!,
      picList: pics,
      type: '1',
      time,
      // The five newest picture articles are the headlines.
      carousel: i >= total - 5 ? 1 : 0,
    });
  }
  await insertNews(db, items);
}

/** The video's first frame when ffmpeg is at hand, else a generated picture. */
async function makePoster(video: string, poster: string, n: number) {
  try {
    await run('ffmpeg', ['-v', 'error', '-y', '-i', video, '-frames:v', '1', '-q:v', '3', poster], { timeout: 20_000 });
  } catch {
    await fs.writeFile(poster, await sceneJpeg(n, 480, 270));
  }
}
