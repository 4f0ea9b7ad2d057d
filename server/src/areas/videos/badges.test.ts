import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mediaStates, type MediaRecord } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { insertMediaItems, type NewMediaItem } from './repo.js';
import { lastCompletePeriods } from './badges.js';

describe('the periods of the badges, in portal time', () => {
  it.each([
    // A Wednesday noon in Shanghai: the week before Monday 9 March, and February.
    ['2026-03-11T04:00:00Z', '2026-03-01T16:00:00.000Z', '2026-03-08T16:00:00.000Z', '2026-01-31T16:00:00.000Z'],
    // Monday 00:30 in Shanghai is still Sunday in UTC: the week that just ended is the last complete one.
    ['2026-03-08T16:30:00Z', '2026-03-01T16:00:00.000Z', '2026-03-08T16:00:00.000Z', '2026-01-31T16:00:00.000Z'],
    // New Year's Day in Shanghai, still 31 December in UTC: December is the last complete month.
    ['2026-12-31T17:00:00Z', '2026-12-20T16:00:00.000Z', '2026-12-27T16:00:00.000Z', '2026-11-30T16:00:00.000Z'],
    // ISO week across the turn of the year: 29 Dec 2025 to 4 Jan 2026.
    ['2026-01-07T04:00:00Z', '2025-12-28T16:00:00.000Z', '2026-01-04T16:00:00.000Z', '2025-11-30T16:00:00.000Z'],
  ])('at %s the last week starts %s and ends %s; the last month starts %s', (now, weekFrom, weekTo, monthFrom) => {
    const p = lastCompletePeriods(new Date(now));
    expect([p.week.from, p.week.to, p.month.from]).toEqual([weekFrom, weekTo, monthFrom]);
  });
});

describe.each(testDatabases)('rankings and badges over a fixed clock on %s', (kind) => {
  let t: TestServer;
  let fans: SignedIn[];
  const ids = new Map<string, number>();
  const label = (id: unknown) => [...ids].find(([, v]) => v === Number(id))?.[0];

  const list = async (url: string) => {
    const res = await t.app.inject({ url: `/lumtra/multimedia/${url}` });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json() as { resultList: MediaRecord[] } | [{ resultList: MediaRecord[] }];
    return (Array.isArray(body) ? body[0] : body).resultList;
  };
  const badges = (rows: MediaRecord[]) =>
    Object.fromEntries(rows.map((r) => [label(r.id), [r.score, r.titleEn, r.favourNum]]));
  const like = (item: string, fan: number, at: string) =>
    t.deps.db
      .insertInto('likes')
      .values({ itemId: ids.get(item)!, userId: fans[fan]!.id, createdAt: new Date(at).toISOString() })
      .execute();
  const favour = 'queryMediaByFavour?state=1&isActivity=1&page=1&isShare=1';
  const score = 'queryMediaByScore?state=1&isActivity=1&page=1&isShare=1';
  const station = 'getMultimedia?state=1&isActivity=0&page=1&isShare=1';

  beforeAll(async () => {
    t = await testServer(kind);
    // Wednesday 11 March 2026, noon in Shanghai.
    t.deps.now = () => new Date('2026-03-11T04:00:00Z');
    const poster = await signedInUser(t, 'poster');
    fans = [];
    for (let i = 0; i < 8; i++) fans.push(await signedInUser(t, `fan${i}`));
    const [a, b] = await t.deps.db
      .insertInto('activity')
      .values([{ activityName: '歌手大赛' }, { activityName: '广场舞展示' }])
      .returning('id')
      .execute();
    const items: [string, Partial<NewMediaItem>][] = [
      ['x1', { activityId: a!.id }],
      ['x2', { activityId: a!.id }],
      ['x3', { activityId: a!.id }],
      ['x4 unshared', { activityId: a!.id, isShare: 0 }],
      ['y1', { activityId: b!.id }],
      ['s1', {}],
      ['s2', {}],
      ['s3 processing', { mediaState: mediaStates.processing }],
    ];
    const made = await insertMediaItems(
      t.deps.db,
      items.map(([name, extra], i) => ({
        userId: poster.id,
        type: '2',
        name: `m${i}.mp4`,
        titleCh: name,
        time: `2026-01-0${i + 1} 10:00:00`,
        ...extra,
      })),
    );
    items.forEach(([name], i) => ids.set(name, made[i]!));

    // February (Shanghai): x1 and x3 three likes each; the like at 1 March 00:00 Shanghai is March's.
    for (const f of [0, 1, 2]) await like('x1', f, '2026-02-10T04:00:00Z');
    await like('x3', 0, '2026-01-31T16:00:00Z');
    await like('x3', 1, '2026-02-20T04:00:00Z');
    await like('x3', 2, '2026-02-28T15:59:59Z');
    await like('x3', 3, '2026-02-28T16:00:00Z');
    // Last complete week (2-8 March): x2 three likes, the last at Sunday 23:59:59; x1 two.
    await like('x2', 0, '2026-03-03T04:00:00Z');
    await like('x2', 1, '2026-03-05T04:00:00Z');
    await like('x2', 2, '2026-03-08T15:59:59Z');
    await like('x1', 3, '2026-03-04T04:00:00Z');
    await like('x1', 4, '2026-03-06T04:00:00Z');
    // This week (Monday 00:00 on): counts for all time only.
    await like('x1', 5, '2026-03-08T16:00:00Z');
    // Another activity: one item, champion of both its week and its month.
    await like('y1', 0, '2026-02-11T04:00:00Z');
    await like('y1', 1, '2026-03-04T04:00:00Z');
    // The station itself has its own champions.
    await like('s1', 0, '2026-03-02T04:00:00Z');
    // Many likes, but not for everyone to see: never a champion.
    for (let f = 0; f < 8; f++) await like('x4 unshared', f, '2026-03-04T04:00:00Z');
    for (let f = 0; f < 8; f++) await like('s3 processing', f, '2026-02-04T04:00:00Z');
  });
  afterAll(() => t.close());

  it('gives each activity and the station its weekly and monthly champion and its 人气王', async () => {
    expect(badges([...(await list(favour)), ...(await list(station))])).toEqual({
      // February's champion on a tie (3 each, lower id) and the most liked of all time (6).
      x1: [3, '人气王', 6],
      x2: [2, '', 3],
      x3: [0, '', 4],
      // Week and month both: the month's 3.
      y1: [3, '人气王', 2],
      s1: [2, '人气王', 1],
      s2: [0, '', 0],
    });
  });

  it('ranks by likes, then newest; by score, champions first (monthly, then weekly, then by likes)', async () => {
    expect((await list(favour)).map((r) => label(r.id))).toEqual(['x1', 'x3', 'x2', 'y1']);
    expect((await list(score)).map((r) => label(r.id))).toEqual(['x1', 'y1', 'x2', 'x3']);
    expect(await list(score.replace('page=1', 'page=2'))).toEqual([]);
    // Both lists hold shared activity entries in the ready state only.
    expect((await list(favour.replace('isActivity=1', 'isActivity=0'))).map((r) => label(r.id))).toEqual(['s1', 's2']);
  });

  it('moves the badges when a like changes the winner, and when a new week has begun', async () => {
    // A fourth like in the last week gives x1 the week too; it keeps the month's 3, x2 drops to none.
    await like('x1', 6, '2026-03-07T04:00:00Z');
    await like('x1', 7, '2026-03-07T05:00:00Z');
    expect(badges(await list(favour))).toMatchObject({ x1: [3, '人气王', 8], x2: [0, '', 3] });
    // The next Monday noon: the last week is 9-15 March, in which the station got no like.
    t.deps.now = () => new Date('2026-03-16T04:00:00Z');
    expect(badges(await list(station))).toMatchObject({ s1: [0, '人气王', 1] });
    expect(badges(await list(favour))).toMatchObject({ x1: [3, '人气王', 8], y1: [3, '人气王', 2] });
  });
});
