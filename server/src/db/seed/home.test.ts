/*
 * Seeds the home news once per test database and checks the outcome from outside: rows, search
 * entries, and the picture and video files on disk. The rows are read once after seeding and
 * shared by the tests, which only read them and so do not depend on their order. A last group
 * checks the drawing function alone, without a server. The video test needs `ffprobe` on the path.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { searchPage } from '../../search/query.js';
import { searchKinds } from '../../search/searchIndex.js';
import { seedHome } from './home.js';
import { demoNews } from './newsContent.js';
import { pictureSvg } from './pictures.js';

/**
 * The csv form without its prefix prints the bare duration, which `Number` can parse. A failing
 * `ffprobe` throws, and so fails the test.
 */
const probeSeconds = (file: string) =>
  Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], {
      encoding: 'utf8',
    }),
  );

describe.each(testDatabases)('demo home news on %s', (kind) => {
  let t: TestServer;
  let news: { id: number; titleCh: string; contentCh: string; picName: string; picList: string; type: string }[];
  // Seeding draws pictures and makes videos, hence the limit of two minutes.
  beforeAll(async () => {
    t = await testServer(kind);
    await seedHome(t.deps);
    news = await t.deps.db
      .selectFrom('news')
      .select(['id', 'titleCh', 'contentCh', 'picName', 'picList', 'type'])
      .orderBy('id')
      .execute();
  }, 120_000);
  afterAll(() => t.close());

  it('is in the search as it is written, with its pictures and videos on disk', async () => {
    expect(news.length).toBeGreaterThanOrEqual(40);
    const docs = await t.deps.db.selectFrom('search_doc').select('id').execute();
    // `sort()` without a comparator orders numbers as text (10 before 9). That does no harm here,
    // since both sides are sorted alike.
    expect(docs.map((d) => d.id).sort()).toEqual(news.map((n) => n.id).sort());
    expect((await searchPage(t.deps.db, searchKinds.news, '春耕', 1)).length).toBeGreaterThan(0);
    for (const n of news) {
      const dir = n.type === '2' ? t.deps.paths.videos : t.deps.paths.pictures;
      expect(fs.existsSync(path.join(dir, n.picName)), n.picName).toBe(true);
    }
  });

  it('has a title of its own for every item, and one text part for each picture', () => {
    expect(new Set(news.map((n) => n.titleCh)).size).toBe(news.length);
    // No title may end in a number in full-width brackets, as in "（2）", so numbered repeats of one
    // title do not count as distinct.
    expect(news.filter((n) => /（\d+）$/.test(n.titleCh))).toEqual([]);
    for (const n of news.filter((n) => n.type === '1')) {
      const pics = JSON.parse(n.picList) as string[];
      const parts = n.contentCh.split('@image@');
      expect(parts.length, n.titleCh).toBe(pics.length);
      expect(parts.every((p) => p.trim().length > 20)).toBe(true);
    }
  });

  it('draws a different picture for every picture of every article', () => {
    // Hashes the file contents, so the same drawing under two names is caught.
    const hashes = news
      .filter((n) => n.type === '1')
      .flatMap((n) => JSON.parse(n.picList) as string[])
      .map((name) =>
        createHash('sha1')
          .update(fs.readFileSync(path.join(t.deps.paths.pictures, name)))
          .digest('hex'),
      );
    // Keeps the uniqueness check from passing on an empty or very short list.
    expect(hashes.length).toBeGreaterThan(60);
    expect(new Set(hashes).size).toBe(hashes.length);
  });

  it('makes each video 15 to 20 seconds long, with its poster beside it', () => {
    const videos = news.filter((n) => n.type === '2');
    expect(videos.length).toBe(demoNews.filter((n) => n.kind === 'video').length);
    for (const v of videos) {
      const file = path.join(t.deps.paths.videos, v.picName);
      const seconds = probeSeconds(file);
      expect(seconds).toBeGreaterThanOrEqual(15);
      expect(seconds).toBeLessThanOrEqual(20);
      // The poster has the video's name with "jpg" for "mp4". `statSync` throws if it is absent,
      // and the size bound rules out an empty file.
      expect(fs.statSync(file.replace(/mp4$/, 'jpg')).size).toBeGreaterThan(1000);
    }
  });
});

describe('demo pictures', () => {
  it('are the same on every run and differ from one number to the next', () => {
    // One subject throughout, so only the number can cause a difference.
    const spec = { subject: 'village' } as const;
    expect(pictureSvg(spec, 7)).toBe(pictureSvg(spec, 7));
    expect(pictureSvg(spec, 7)).not.toBe(pictureSvg(spec, 8));
  });
});
