/*
 * Checks what must hold when several server instances work on one database. The first group pairs
 * a server inside the test process with a separate server process on the same PostgreSQL database:
 * it writes through the first and watches the effect over HTTP on the second, polling where the
 * second may still remember an older page. Its tests share that pair, so they keep to different
 * telephone numbers. The other groups drive media workers directly, first four of them competing
 * for many jobs, then one polling while another is inside a long job. The lease group alone runs
 * on every test database; the others need PostgreSQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contextPath, endpoints, staffPaths } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from './test/harness.js';
import { serverProcess, type ServerProcess } from './test/serverProcess.js';
import { b64, freshAddress, login, registerUser, sendCode } from './test/accounts.js';
import { limits } from './auth/rateLimit.js';
import { openDatabase } from './db/dialect.js';
import { enqueueJob, mediaWorker } from './media/queue.js';
import { sellerStaleMs } from './areas/market/routes.js';
import { multipart } from './test/multipart.js';
import { signedInUser } from './test/signedIn.js';
import { staffSignedIn } from './test/staff.js';

const onPostgres = testDatabases.includes('postgres');

// Instances behind nginx share nothing but the database: what must hold across them is kept there.
describe.runIf(onPostgres)('two server instances on one PostgreSQL database', () => {
  let here: TestServer;
  let there: ServerProcess;
  beforeAll(async () => {
    here = await testServer('postgres', { TAVRIN_TRUST_PROXY: '127.0.0.1' });
    there = await serverProcess({ DATABASE_URL: here.config.databaseUrl!, TAVRIN_TRUST_PROXY: '127.0.0.1' });
  }, 60_000);
  afterAll(async () => {
    // Either may still be unset here: afterAll runs even when beforeAll failed halfway.
    await there?.stop();
    await here?.close();
  });

  // The other instance is reached as nginx reaches it, the client named in X-Forwarded-For.
  const thereGet = async (url: string, address: string) => {
    const res = await fetch(`${there.backendUrl}${contextPath}${url}`, { headers: { 'x-forwarded-for': address } });
    const text = await res.text();
    // An empty body leaves `record` undefined instead of failing in JSON.parse; any other body
    // must be JSON.
    return { status: res.status, text, record: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
  };

  it('sign-in failures counted on either instance lock the account there and here', async () => {
    await registerUser(here, { userName: 'shared', password: '123456', telephone: '13900000101' });
    const address = freshAddress();
    // Turns alternate between the instances. Were the limit 5, this one would see turns 0, 2 and 4
    // and the other 1 and 3, so neither reaches the limit by its own count.
    for (let i = 0; i < limits.loginPerPair.max; i++) {
      const r =
        i % 2
          ? await thereGet(`/user/login/1?userName=shared&passWord=${b64('wrong')}`, address)
          : await login(here, 'shared', 'wrong', address);
      // A wrong password is answered with 200 as well, so a 429 inside the loop would mean that
      // the lock fell too early.
      expect(r.status).toBe(200);
    }
    // The password is right this time: only the lock can explain the refusal.
    expect((await login(here, 'shared', '123456', address)).status).toBe(429);
    expect((await thereGet(`/user/login/1?userName=shared&passWord=${b64('123456')}`, address)).status).toBe(429);
    // Another address still gets in through the other instance.
    const other = await thereGet(`/user/login/1?userName=shared&passWord=${b64('123456')}`, freshAddress());
    expect(other.record).toMatchObject({ userName: 'shared' });
  });

  // The other instance remembers market pages while the goods list version holds, a few seconds at most.
  const bound = sellerStaleMs + 1000;
  const shownThere = async (pathAndQuery: string, expected: (text: string) => boolean) => {
    const t0 = Date.now();
    // Answers false when the time is up, so the caller's `expect` fails at its own line. Every
    // poll comes from a fresh address, which keeps the reads from adding up under one client.
    while (Date.now() - t0 < bound) {
      if (expected((await thereGet(pathAndQuery, freshAddress())).text)) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  };

  it('goods published, renamed by their seller or deleted through one instance show on the other within the bound', async () => {
    const seller = await signedInUser(here, 'seller');
    const categoryId = (await here.deps.db.selectFrom('goods_type').select('categoryId').executeTakeFirstOrThrow())
      .categoryId;
    const page = `${endpoints.marketList.path}${categoryId}?page=1`;
    const publish = async (titleCh: string) => {
      const b = multipart(
        Object.entries({
          categoryId: String(categoryId),
          titleCh,
          price: '10',
          phone: '13900000103',
          seat: '县城',
        }).map(([name, value]) => ({ name, value })),
      );
      const r = await here.app.inject({
        method: 'POST',
        url: `${contextPath}${endpoints.publish.path}`,
        headers: { ...seller.auth, 'content-type': b.contentType },
        payload: b.payload,
      });
      // Checked at once, so that a refused publish fails here and not later as a page that never
      // changes.
      expect(r.body).toBe('true');
    };
    await publish('旧书架');
    expect(await shownThere(page, (t) => t.includes('旧书架'))).toBe(true);
    // Read there again and again, so that it holds the page; then a write here.
    for (let i = 0; i < 3; i++) await thereGet(page, freshAddress());
    await publish('旧书桌');
    // Both titles are asked for: the page must gain the new goods without losing the earlier ones.
    expect(await shownThere(page, (t) => t.includes('旧书桌') && t.includes('旧书架'))).toBe(true);

    // The seller's name is not versioned: the page's few seconds bound it.
    const rename = await here.app.inject({
      method: 'POST',
      url: `${contextPath}${endpoints.updateUser.path}`,
      headers: seller.auth,
      payload: { id: seller.id, nickName: '书店老板' },
    });
    expect(rename.statusCode, rename.body).toBe(200);
    expect(await shownThere(page, (t) => t.includes('书店老板'))).toBe(true);

    // Publishing answers no id, so the row is looked up by its title, which only this test's
    // second publish uses.
    const desk = await here.deps.db
      .selectFrom('goods')
      .select('id')
      .where('titleCh', '=', '旧书桌')
      .executeTakeFirstOrThrow();
    const del = await here.app.inject({
      method: 'POST',
      url: `${contextPath}${endpoints.delCommodity.path}`,
      headers: { ...seller.auth, 'content-type': 'application/json' },
      payload: String(desk.id),
    });
    expect(del.statusCode, del.body).toBe(200);
    // The bookshelf must still be listed, or an empty or failed page would pass for a deletion.
    expect(await shownThere(page, (t) => !t.includes('旧书桌') && t.includes('旧书架'))).toBe(true);
  });

  it('a public notice the commission publishes through one instance is the one the other shows', async () => {
    const commission = await staffSignedIn(here.deps.db, 'commission', { areas: ['220521'] });
    const saved = await here.app.inject({
      method: 'POST',
      url: `${contextPath}${staffPaths.savePublicity}`,
      headers: commission.auth,
      payload: { contentCh: '<p>关于春节期间值班安排的公告</p>' },
    });
    expect(saved.statusCode, saved.body).toBe(200);
    expect(await shownThere(endpoints.publicity.path, (t) => t.includes('春节期间值班安排'))).toBe(true);
  });

  it('a text-message code asked of one instance holds the gap on the other', async () => {
    expect((await sendCode(here, '13900000102', '0')).result).toBe('success');
    // The fresh address ties the refusal to the telephone number, not to the client that asked.
    const again = await thereGet('/user/sendCode?telephone=13900000102&type=0', freshAddress());
    expect(again.record).toMatchObject({ result: expect.not.stringMatching(/^success$/) });
  });
});

describe.runIf(onPostgres)('media jobs across instances', () => {
  it('instances with their own connections run each of many jobs exactly once', async () => {
    const t = await testServer('postgres');
    // Each instance has a pool of its own; two workers each, as busy instances would run.
    const handles = [openDatabase(t.config), openDatabase(t.config)];
    try {
      const jobs = 200;
      for (let n = 0; n < jobs; n++) await enqueueJob(t.deps.db, 'count', { n });
      const runs = new Map<number, string[]>();
      // Two handles with two workers each make four workers. Only the database connection differs
      // between the handles; the remaining deps are shared.
      const workers = handles.flatMap((h, i) =>
        [0, 1].map((w) =>
          mediaWorker(
            { ...t.deps, db: h.db, dbKind: h.kind },
            {
              count: async (input) => {
                const n = (input as { n: number }).n;
                // Nothing is awaited between the read and the write of the map, so no run is lost.
                // A job run twice would leave two labels, such as 0.1 and 1.0, naming the workers
                // that took it.
                runs.set(n, [...(runs.get(n) ?? []), `${i}.${w}`]);
                // The random pause of up to 3 ms lets the workers interleave, so that one of them
                // does not empty the queue alone.
                await new Promise((r) => setTimeout(r, Math.random() * 3));
              },
            },
          ),
        ),
      );
      const done = await Promise.all(workers.map((w) => w.drain()));
      expect(done.reduce((a, b) => a + b, 0)).toBe(jobs);
      expect([...runs.values()].filter((r) => r.length !== 1)).toEqual([]);
      // A job that never ran has no entry in the map, so the check on run lengths above cannot
      // notice it; the size does.
      expect(runs.size).toBe(jobs);
      // Every worker got some: the work really was shared.
      expect(done.every((d) => d > 0)).toBe(true);
      const rows = await t.deps.db.selectFrom('media_job').select(['state', 'attempts']).execute();
      expect(rows.filter((r) => r.state !== 'done' || r.attempts !== 1)).toEqual([]);
    } finally {
      await Promise.all(handles.map((h) => h.close()));
      await t.close();
    }
  });
});

describe.each(testDatabases)('media job leases on %s', (kind) => {
  it('a running job keeps its lease past its length, so no other instance starts it again', async () => {
    const t = await testServer(kind);
    try {
      await enqueueJob(t.deps.db, 'slow', {});
      let runs = 0;
      const handlers = {
        slow: async () => {
          runs++;
          await new Promise((r) => setTimeout(r, 1200));
        },
      };
      // The job lasts 1200 ms, four times the lease, so the lease has to be extended while the
      // handler is still running.
      const first = mediaWorker(t.deps, handlers, { leaseMs: 300 });
      const second = mediaWorker(t.deps, handlers, { leaseMs: 300 });
      const running = first.drain();
      // Gives the first worker time to claim the job; without the wait the second could take it
      // quite rightly.
      await new Promise((r) => setTimeout(r, 100));
      // Polls all through the job, well past the 300 ms the lease was taken for.
      let taken = 0;
      for (let i = 0; i < 10; i++) {
        // The rounds start about 100 ms in and wait 100 ms each, so the early ones meet the
        // original lease and the later ones meet it only if it was extended.
        taken += await second.drain();
        await new Promise((r) => setTimeout(r, 100));
      }
      // In order: the first worker finished one job, the second took none, and the handler was
      // entered once.
      expect([await running, taken, runs]).toEqual([1, 0, 1]);
    } finally {
      await t.close();
    }
  });
});
