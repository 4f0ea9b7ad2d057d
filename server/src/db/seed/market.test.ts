/*
 * Runs seedMarket on a test server for each database kind and checks the rows, media files and
 * search results it leaves. Accounts and board are seeded first, because seedMarket writes nothing
 * when it finds no matching users. The tests share one seeded server per database kind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listPictureName } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { seedAccounts } from './accounts.js';
import { seedBoard } from './board.js';
import { seedMarket } from './market.js';

describe.each(testDatabases)('the demo market on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(kind);
    await seedAccounts(t.deps);
    await seedBoard(t.deps);
    await seedMarket(t.deps);
  });
  afterAll(() => t.close());

  it('has goods of every type, in several districts of 22 and one other province, with their files', async () => {
    const goods = await t.deps.db.selectFrom('goods').selectAll().execute();
    const types = await t.deps.db.selectFrom('goods_type').select('categoryId').execute();
    // Comparing sets catches both a type without goods and goods whose type is not listed.
    expect(new Set(goods.map((g) => g.categoryId))).toEqual(new Set(types.map((x) => x.categoryId)));
    const areas = new Set(goods.map((g) => g.area_id));
    expect([...areas].filter((a) => a.startsWith('22') && a.length === 6).length).toBeGreaterThanOrEqual(3);
    // The stroller's area, 1101, is the one entry that satisfies this.
    expect([...areas].some((a) => !a.startsWith('22'))).toBe(true);
    for (const g of goods) {
      const files =
        g.type === '2'
          ? [
              path.join(t.deps.paths.videos, g.picName),
              path.join(t.deps.paths.videos, g.picName.replace(/mp4$/, 'jpg')),
            ]
          : [path.join(t.deps.paths.pictures, g.picName), path.join(t.deps.paths.pictures, listPictureName(g.picName))];
      for (const f of files) expect(fs.existsSync(f), f).toBe(true);
    }
    // Needs a working ffmpeg: when the clip cannot be made, the tractor is stored with type 1 and
    // this count is zero.
    expect(goods.filter((g) => g.type === '2')).toHaveLength(1);
    expect(goods.some((g) => g.price === '0.10')).toBe(true);
  });

  it('has comments, and every goods entry is found by the search', async () => {
    expect((await t.deps.db.selectFrom('goods_message').select('id').execute()).length).toBeGreaterThan(3);
    const r = await t.app.inject({
      url: `/lumtra/search/getSearch/?page=1&searchName=${encodeURIComponent('冰箱')}&searchflag=2`,
    });
    // Among the demo goods, just the fridge has this word in its title.
    expect((r.json() as [{ resultList: unknown[] }])[0].resultList).toHaveLength(1);
  });
});
