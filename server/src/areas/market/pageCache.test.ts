/*
 * Checks when rememberedPage reuses a page and when it makes a new one, using a real list_version
 * row and a clock passed in as a number, so nothing has to wait. A counter inside the page body
 * tells which call made it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { rememberedPage, sellerStaleMs, versionFreshMs } from './pageCache.js';

describe.each(testDatabases)('remembered market pages on %s', (kind) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await testServer(kind);
  });
  afterAll(() => t.close());

  it('are made again once the goods list version moves, and after a few seconds at most', async () => {
    let made = 0;
    const make = async () => [{ resultList: [++made] }];
    const at = 1_000_000;
    expect(await rememberedPage(t.deps.db, 'goods', 'k', make, at)).toBe('[{"resultList":[1]}]');
    expect(await rememberedPage(t.deps.db, 'goods', 'k', make, at + 10)).toBe('[{"resultList":[1]}]');
    expect(await rememberedPage(t.deps.db, 'goods', 'other', make, at + 10)).toBe('[{"resultList":[2]}]');
    // Another instance's write: seen once the version read has aged.
    await sql`update list_version set v = v + 1 where name = 'goods'`.execute(t.deps.db);
    expect(await rememberedPage(t.deps.db, 'goods', 'k', make, at + 20)).toBe('[{"resultList":[1]}]');
    // The version was read at the time in at, so 120 ms later it is past the 100 ms limit and gets
    // read again.
    const later = at + versionFreshMs + 20;
    expect(await rememberedPage(t.deps.db, 'goods', 'k', make, later)).toBe('[{"resultList":[3]}]');
    // The entry's age is now exactly sellerStaleMs, which no longer counts as fresh, though the
    // version has not moved.
    expect(await rememberedPage(t.deps.db, 'goods', 'k', make, later + sellerStaleMs)).toBe('[{"resultList":[4]}]');
  });
});
