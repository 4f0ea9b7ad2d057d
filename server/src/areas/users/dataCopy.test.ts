/*
 * Takes the data copy end to end over HTTP, once per test database: two residents are given the
 * same kinds of records and files under different tags, one asks for a copy, and the zip is
 * checked against what was seeded. The cases share one server, one settable clock and the rows of
 * the first resident, so their order matters: the second case expires and then replaces the copy
 * made in the first. The last case signs in a resident of its own and looks at the waking of the
 * worker instead of the content.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { unzip } from '../../test/zip.js';
import { newContentId } from '../../db/contentId.js';
import { mediaWorker } from '../../media/queue.js';
import { whileWorkerIdle } from '../../test/idleWorker.js';
import { copySections } from './copySections.js';
import { dataCopyJobHandlers, sweepDataCopies } from './dataCopy.js';
import { closeAccount } from './closure.js';

describe.each(testDatabases)('a copy of one resident’s data on %s', (kind) => {
  let t: TestServer;
  let me: SignedIn;
  let other: SignedIn;
  // Held in an object so that a case can move time by assigning `now`. 02:00 UTC is 10:00 in
  // portal time, which is why doneTime is expected as 10:00:00 further down.
  const clock = { now: new Date('2026-06-01T02:00:00Z') };
  /** The files each resident posted, by name, with their bytes. */
  const posted: Record<'me' | 'other', Map<string, Buffer>> = { me: new Map(), other: new Map() };

  // Passing {} sends no credentials at all, which is how the 401 cases are made; leaving the
  // argument out means the first resident.
  const get = (url: string, auth: Record<string, string> = me.auth) =>
    t.app.inject({ method: 'GET', url: `/lumtra${url}`, headers: auth });
  const ask = (auth: Record<string, string> = me.auth) =>
    t.app.inject({ method: 'POST', url: '/lumtra/user/requestDataCopy', headers: auth, payload: {} });
  // Runs the queued jobs in the test itself and gives their number, so a case decides when a copy
  // gets made and can count the jobs.
  const drain = () => mediaWorker(t.deps, dataCopyJobHandlers(t.deps)).drain();

  /** One record of every kind for `who`, each marked with `tag`, and the files they name. */
  async function recordsOf(who: SignedIn, tag: 'me' | 'other', peer: SignedIn) {
    const { db, paths } = t.deps;
    // The bytes begin with the tag and a colon, so a file of the wrong resident can be recognised
    // inside the zip. Returning the name lets a row write its file and name it in one expression.
    const file = (dir: string, name: string) => {
      const bytes = Buffer.from(`${tag}:${name}:${'x'.repeat(2000)}`);
      fs.writeFileSync(path.join(dir, name), bytes);
      posted[tag].set(name, bytes);
      return name;
    };
    const portrait = file(paths.pictures, `portrait-${who.id}.jpg`);
    await db
      .updateTable('users')
      .set({ portrait, nickName: `${tag}昵称` })
      .where('id', '=', who.id)
      .execute();
    // Only the tag and the id tell the residents' rows apart. The tag has to be in the texts,
    // since the leak check searches data.json for the word "other".
    await db
      .insertInto('dept_message')
      .values({
        departmentId: 1,
        askUserId: who.id,
        askTitle: `${tag}的留言`,
        askContent: `${tag}留言内容`,
        askTime: '2026-05-01 09:00:00',
        receiptCode: `LY-2026-00000${who.id}`,
        replyState: 1,
        replyContent: `${tag}的答复`,
        replyTime: '2026-05-02 09:00:00',
      })
      .execute();
    await db
      .insertInto('dept_report')
      .values({
        departmentId: 0,
        askUserId: who.id,
        areaID: '220521',
        askContent: `${tag}的举报`,
        beReporterName: `${tag}被举报人`,
        type: 1,
        fileName: file(paths.reports, `report-${tag}.jpg`),
        createTime: '2026-05-03 09:00:00',
        receiptCode: `JW-2026-00000${who.id}`,
        replyContent: `${tag}举报的答复`,
        replyTime: '2026-05-04 09:00:00',
      })
      .execute();
    await db
      .insertInto('board_message')
      .values({
        userId: who.id,
        areaID: '220521',
        leaveMessage: `${tag}的板报`,
        createTime: '2026-05-05 09:00:00',
        replyContent: '',
      })
      .execute();
    // The likes section joins content_id on the liked item, so this id must be registered there
    // for the like to show up with kind 'goods'.
    const goodsId = await newContentId(db, 'goods');
    await db
      .insertInto('goods')
      .values({
        id: goodsId,
        categoryId: 1,
        userid: who.id,
        area_id: '220521',
        provinceCode: '22',
        cityCode: '2205',
        titleCh: `${tag}的旧自行车`,
        price: '100',
        phone: '13900000000',
        seat: '',
        picName: file(paths.pictures, `goods-${tag}.jpg`),
        type: '1',
        time: '2026-05-06 09:00:00',
      })
      .execute();
    const videoGoodsId = await newContentId(db, 'goods');
    // A goods video still being made: its original goes into the copy.
    file(paths.videos, `goods-${tag}v-src.mov`);
    // The row names goods-mev.mp4, which is not on disk. videoFile cuts that to goods-mev, looks
    // in the videos folder for names starting with goods-mev-src. and finds the .mov written
    // above.
    await db
      .insertInto('goods')
      .values({
        id: videoGoodsId,
        categoryId: 1,
        userid: who.id,
        area_id: '220521',
        provinceCode: '22',
        cityCode: '2205',
        titleCh: `${tag}的视频商品`,
        price: '1',
        phone: '',
        seat: '',
        picName: `goods-${tag}v.mp4`,
        type: '2',
        time: '2026-05-06 10:00:00',
      })
      .execute();
    await db
      .insertInto('goods_message')
      .values({
        commodity_id: goodsId,
        user_id: who.id,
        content: `${tag}的商品评论`,
        createTime: '2026-05-07 09:00:00',
      })
      .execute();
    const mediaId = await newContentId(db, 'media');
    // Here the finished MP4 exists, so the first candidate is taken. Its originals would have to
    // start with "media-me.", dot included, so media-mep.avi of the next video is not mistaken for
    // one.
    await db
      .insertInto('media_item')
      .values({
        id: mediaId,
        userId: who.id,
        type: '2',
        name: file(paths.videos, `media-${tag}.mp4`),
        titleCh: `${tag}的视频`,
        time: '2026-05-08 09:00:00',
      })
      .execute();
    // A video still being made: the upload as received goes into the copy.
    const processing = await newContentId(db, 'media');
    file(paths.uploads, `media-${tag}p.avi`);
    // For media-mep.mp4 the original is sought in the uploads folder under "media-mep.", which
    // matches the .avi. The zip entry still carries the .mp4 name from the row.
    await db
      .insertInto('media_item')
      .values({
        id: processing,
        userId: who.id,
        type: '2',
        name: `media-${tag}p.mp4`,
        titleCh: `${tag}的处理中视频`,
        time: '2026-05-08 10:00:00',
        mediaState: 0,
      })
      .execute();
    await db
      .insertInto('media_comment')
      .values({ mediaId, userId: who.id, content: `${tag}的视频评论`, createTime: '2026-05-09 09:00:00' })
      .execute();
    // Likes and follows cross: each resident likes the other's goods and follows the other.
    return {
      goodsId,
      // The like belongs to the peer but the follow to `who`, so a resident has both only after
      // this has run for the two of them.
      likeOf: async () => {
        await db
          .insertInto('likes')
          .values({ itemId: goodsId, userId: peer.id, createdAt: '2026-05-10T01:00:00Z' })
          .execute();
        await db
          .insertInto('follows')
          .values({ userId: who.id, attentionUserId: peer.id, createdAt: '2026-05-10T02:00:00Z' })
          .execute();
      },
    };
  }

  beforeAll(async () => {
    t = await testServer(kind);
    // Reads the clock at each call, so a later change of clock.now takes effect at once in the
    // routes, the job and the sweep.
    t.deps.now = () => clock.now;
    me = await signedInUser(t, 'resident');
    other = await signedInUser(t, 'neighbour');
    // Both residents must be signed in by now, because each call needs the id of the other as
    // peer.
    const mine = await recordsOf(me, 'me', other);
    const theirs = await recordsOf(other, 'other', me);
    await mine.likeOf();
    await theirs.likeOf();
  });
  afterAll(async () => {
    await t.close();
  });

  it("holds every kind of record and file of the resident, and nothing of another's", async () => {
    const asked = await ask();
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toMatchObject({ state: 'queued', progress: 0 });
    // Asking again while it is being made gives the same copy, not a second job.
    expect((await ask()).json().id).toBe(asked.json().id);
    // Off the request path: nothing is ready until the worker has run.
    expect((await get(`/user/downloadDataCopy?id=${asked.json().id}`)).statusCode).toBe(404);

    // One job, although the copy was asked for twice.
    expect(await drain()).toBe(1);
    const state = (await get('/user/getDataCopy')).json();
    expect(state).toEqual([
      expect.objectContaining({ id: asked.json().id, state: 'ready', progress: 100, doneTime: '2026-06-01 10:00:00' }),
    ]);
    // Twenty-four hours after doneTime, but written as UTC in ISO form where doneTime is in portal
    // time.
    expect(state[0].expiresAt).toBe('2026-06-02T02:00:00.000Z');

    const download = await get(`/user/downloadDataCopy?id=${state[0].id}`);
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/zip');
    expect(download.headers['cache-control']).toBe('no-store');
    expect(download.headers['content-disposition']).toBe('attachment; filename="tavrin-data-20260601.zip"');
    // The size in the row is also sent as content-length, so it has to equal the real length of
    // the zip.
    expect(download.rawPayload.length).toBe(state[0].size);

    const entries = await unzip(download.rawPayload);
    const jsonText = entries.get('data.json')!.toString('utf8');
    const data = JSON.parse(jsonText);
    // Every section there is, each with the resident's record in it.
    for (const s of copySections) {
      // The account is a single object and the other sections are arrays, hence the two ways of
      // counting. A section added to copySections without a seeded record fails here under its own
      // name.
      const records = data[s.name];
      expect(Array.isArray(records) ? records.length : Object.keys(records).length, s.name).toBeGreaterThan(0);
    }
    expect(data.account).toMatchObject({ id: me.id, userName: 'resident', nickName: 'me昵称' });
    expect(data.account).not.toHaveProperty('passwordHash');
    // Comparing the whole array also proves the count: a report of the other resident would make
    // it two.
    expect(data.reports).toEqual([
      expect.objectContaining({
        askContent: 'me的举报',
        replyContent: 'me举报的答复',
        receiptCode: `JW-2026-00000${me.id}`,
      }),
    ]);
    expect(data.departmentMessages).toEqual([
      expect.objectContaining({ askTitle: 'me的留言', replyContent: 'me的答复' }),
    ]);
    expect(data.goods.map((g: { titleCh: string }) => g.titleCh)).toEqual(['me的旧自行车', 'me的视频商品']);
    expect(data.follows).toEqual([expect.objectContaining({ attentionUserId: other.id, nickName: 'other昵称' })]);
    expect(data.likes).toEqual([expect.objectContaining({ kind: 'goods' })]);
    // Another resident's records appear nowhere but as the one followed (their nickname).
    expect(jsonText.replace('other昵称', '')).not.toContain('other');

    // The files the resident posted, byte for byte, and none of the other's.
    const files = [...entries.keys()].filter((n) => n.startsWith('files/')).sort();
    expect(files).toEqual(
      [
        `files/account/portrait-${me.id}.jpg`,
        'files/goods/goods-me.jpg',
        'files/goods/goods-mev.mp4',
        'files/reports/report-me.jpg',
        'files/videos/media-me.mp4',
        'files/videos/media-mep.mp4',
      ].sort(),
    );
    expect(entries.get('files/reports/report-me.jpg')).toEqual(posted.me.get('report-me.jpg'));
    expect(entries.get('files/goods/goods-mev.mp4')).toEqual(posted.me.get('goods-mev-src.mov'));
    expect(entries.get('files/videos/media-mep.mp4')).toEqual(posted.me.get('media-mep.avi'));
    // latin1 turns every byte into one character, so the tag can be searched for in binary content
    // too.
    for (const bytes of entries.values()) expect(bytes.toString('latin1')).not.toContain('other:');
  });

  it('is for its resident alone, and goes when its time is up', async () => {
    const [copy] = (await get('/user/getDataCopy')).json();
    const url = `/user/downloadDataCopy?id=${copy.id}`;
    // The query filters on the owner as well as the id, so another's copy looks the same as one
    // that does not exist.
    expect((await get(url, other.auth)).statusCode).toBe(404);
    expect((await get(url, {})).statusCode).toBe(401);
    expect((await get('/user/getDataCopy', {})).statusCode).toBe(401);
    expect((await ask({})).statusCode).toBe(401);
    expect((await get('/user/getDataCopy', other.auth)).json()).toEqual([]);
    expect((await get('/user/downloadDataCopy?id=x')).statusCode).toBe(400);

    const zipFiles = () => fs.readdirSync(t.deps.paths.copies);
    // The zip is built in the tmp folder and renamed, so the copies folder holds just the finished
    // one.
    expect(zipFiles()).toHaveLength(1);
    expect(zipFiles()[0]).toMatch(/^copy-[0-9a-f]{32}\.zip$/);
    clock.now = new Date('2026-06-02T01:59:00Z');
    expect(await sweepDataCopies(t.deps)).toBe(0);
    // The exact moment of expiry already counts as expired, for the download and the sweep alike;
    // a minute earlier the sweep removed nothing.
    clock.now = new Date('2026-06-02T02:00:00Z');
    // Asked before the sweep, while the row is still 'ready' and the file still there: the refusal
    // comes from expiresAt alone.
    expect((await get(url)).statusCode).toBe(404);
    expect(await sweepDataCopies(t.deps)).toBe(1);
    expect(zipFiles()).toEqual([]);
    // The sweep deletes the file but keeps the row, so the resident can see that the copy has
    // expired.
    expect((await get('/user/getDataCopy')).json()).toEqual([expect.objectContaining({ state: 'expired' })]);
    // A new one can be asked for then.
    expect((await ask()).json()).toMatchObject({ state: 'queued' });
    expect(await drain()).toBe(1);
    expect(zipFiles()).toHaveLength(1);

    // Closing the account takes its copies with it.
    await closeAccount(t.deps, { id: me.id, portrait: `portrait-${me.id}.jpg` }, clock.now);
    expect(zipFiles()).toEqual([]);
    // Both rows must be gone, the expired one and the new one.
    expect(await t.deps.db.selectFrom('data_copy').select('id').where('userId', '=', me.id).execute()).toEqual([]);
  });

  it('wakes an idle worker, so a copy is made without waiting for its poll', async () => {
    // A resident of their own, so the copies of the other cases stay as they are.
    const third = await signedInUser(t, 'third');
    let id = 0;
    // No drain here: the request's commit has to wake the worker. The state is read with `?.`
    // because the list is empty until a copy has been asked for.
    const ready = await whileWorkerIdle(
      t.deps,
      async () => {
        const asked = await ask(third.auth);
        expect(asked.statusCode).toBe(200);
        id = asked.json().id;
      },
      async () => (await get('/user/getDataCopy', third.auth)).json()[0]?.state === 'ready',
      20_000,
      dataCopyJobHandlers(t.deps),
    );
    expect(ready).toBe(true);
    expect((await get(`/user/downloadDataCopy?id=${id}`, third.auth)).statusCode).toBe(200);
  });
});
