/*
 * Seeds accounts, board and video station into a fresh test server for each database kind, then
 * checks the result mostly through the HTTP routes the app calls, and through direct table reads
 * where no route is used. The seeding runs once per kind and the tests only read, so their order
 * does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listPictureName, mediaStates, type MediaRecord } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { seedAccounts } from './accounts.js';
import { seedBoard } from './board.js';
import { seedStation } from './station.js';

describe.each(testDatabases)('the demo video station on %s', (kind) => {
  let t: TestServer;
  const list = async (url: string) => {
    const res = await t.app.inject({ url: `/lumtra/multimedia/${url}` });
    // The routes answer either an object or an array holding that object; both are unwrapped to
    // the same list.
    const body = res.json() as { resultList: MediaRecord[] } | [{ resultList: MediaRecord[] }];
    return (Array.isArray(body) ? body[0] : body).resultList;
  };

  beforeAll(async () => {
    t = await testServer(kind);
    await seedAccounts(t.deps);
    await seedBoard(t.deps);
    // Must come last: seedStation returns without writing anything when the demo user or the
    // fourth board resident is absent.
    await seedStation(t.deps);
  }, 60_000);
  afterAll(() => t.close());

  it('lists videos and pictures of several districts, each with its files', async () => {
    const station = await list('getMultimedia?state=1&isActivity=0&page=1&isShare=1');
    expect(station.length).toBeGreaterThanOrEqual(8);
    // Needs a working ffmpeg: without it the clips fall back to pictures and type '2' disappears
    // from the listing.
    expect(new Set(station.map((r) => r.type))).toEqual(new Set(['1', '2']));
    expect(new Set(station.map((r) => r.area_id)).size).toBeGreaterThanOrEqual(3);
    for (const r of station) {
      // A video is an mp4 with a jpg poster of the same base name; a picture has a second,
      // list-sized copy beside it.
      const files =
        r.type === '2'
          ? [path.join(t.deps.paths.videos, r.name), path.join(t.deps.paths.videos, r.name.replace(/mp4$/, 'jpg'))]
          : [path.join(t.deps.paths.pictures, r.name), path.join(t.deps.paths.pictures, listPictureName(r.name))];
      for (const f of files) expect(fs.existsSync(f), f).toBe(true);
    }
    expect(station.every((r) => r.state === mediaStates.ready)).toBe(true);
  });

  it('has open activities with ranked entries, champions among them, comments and follows', async () => {
    const activities = (await t.app.inject({ url: '/lumtra/Activity/queryActivity/' })).json().resultList;
    expect(activities.map((a: { activityName: string }) => a.activityName)).toContain('乡村好声音歌手大赛');
    const ranked = await list('queryMediaByScore?state=1&isActivity=1&page=1&isShare=1');
    expect(ranked[0]!.score).toBe(3);
    expect(ranked.some((r) => r.score === 2)).toBe(true);
    expect(ranked.some((r) => r.titleEn === '人气王')).toBe(true);
    const byLikes = await list('queryMediaByFavour?state=1&isActivity=1&page=1&isShare=1');
    const likes = byLikes.map((r) => r.favourNum);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    // Equal counts may stand in either order.
    expect(likes).toEqual([...likes].sort((a, b) => b - a));
    expect((await t.deps.db.selectFrom('media_comment').select('id').execute()).length).toBeGreaterThan(5);
    expect((await t.deps.db.selectFrom('follows').select('userId').execute()).length).toBeGreaterThan(2);
  });

  it('gives the demo user items of their own, one of them refused with its reason, seen by them alone', async () => {
    const demo = await t.deps.db
      .selectFrom('users')
      .select('id')
      .where('userName', '=', 'demo')
      .executeTakeFirstOrThrow();
    const mine = await t.deps.db
      .selectFrom('media_item')
      .select(['id', 'mediaState', 'mediaReason'])
      .where('userId', '=', demo.id)
      .execute();
    expect(mine.length).toBeGreaterThanOrEqual(2);
    const failed = mine.find((m) => m.mediaState === mediaStates.failed)!;
    expect(failed.mediaReason).not.toBe('');
    // The request carries no login, so even asking for the item by its id must find nothing.
    expect(await list(`getMultimedia?id=${failed.id}&page=1`)).toEqual([]);
  });
});
