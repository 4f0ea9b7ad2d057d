/*
 * Drives the goods routes of a running test server with injected requests and checks the replies
 * against the database rows, the files on disk and the search results. A nested block's setup or a
 * test's own request stores the goods, and small helpers then read them back through the public
 * routes. The tests share one server, two signed-in users and one set of tables, so they run in
 * order and clean up little after themselves. Blocks that need exact lists keep apart by filing
 * their goods under a category of their own. Video goods need a media worker to run before the
 * public can see them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listPictureName, maxGoodsCommentLength, mediaStates } from '@tavrin/contract';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { signedInUser, type SignedIn } from '../../test/signedIn.js';
import { multipart, type FormPart } from '../../test/multipart.js';
import { makeClip } from '../../test/clips.js';
import { mediaWorker } from '../../media/queue.js';
import { mediaJobHandlers } from '../../media/transcode.js';
import { whileWorkerIdle } from '../../test/idleWorker.js';
import { newContentId } from '../../db/contentId.js';
import { areaPrefixes } from './repo.js';
import { closeAccount } from '../users/closure.js';

// The whole suite runs once per database kind, each time with its own server. The variables below
// are filled in beforeAll, so the helpers read them only when called, not while the tests are
// being collected.
describe.each(testDatabases)('the market on %s', (kind) => {
  let t: TestServer;
  let seller: SignedIn;
  let buyer: SignedIn;
  let photo: Buffer;
  let clip: Buffer;

  // A complete, valid form as multipart fields, with overrides. An override of undefined drops the
  // field altogether, while an empty string still sends it empty; the refusal cases use both.
  const formOf = (over: Record<string, string | undefined> = {}): FormPart[] =>
    Object.entries({
      userid: String(seller.id),
      type: '1',
      area_id: '220521',
      categoryId: '1',
      titleCh: '九成新双门冰箱',
      price: '0.10',
      phone: '13800000001',
      seat: '城关镇',
      contentCh: '搬家出售，自提',
      multimediaFlag: '1',
      ...over,
    })
      .filter((e): e is [string, string] => e[1] !== undefined)
      .map(([name, value]) => ({ name, value }));
  // Pictures and videos are sent with the same part type, so the server gets no hint of the kind
  // of file from it.
  const filePart = (data: Buffer, filename: string): FormPart => ({
    name: 'file',
    filename,
    type: 'multipart/form-data',
    data,
  });
  // Sends as the seller unless told otherwise; the default is looked up at each call, after
  // beforeAll has signed the seller in. Passing {} sends no session.
  const publish = (parts: FormPart[], auth: Record<string, string> = seller.auth) => {
    const body = multipart(parts);
    return t.app.inject({
      method: 'POST',
      url: '/lumtra/commodity/saveCommodity',
      headers: { 'content-type': body.contentType, ...auth },
      payload: body.payload,
    });
  };
  // The route answers an array with one object around the rows. The body is given as the assertion
  // message, so an unexpected status shows the server's own reason.
  const list = async (categoryId: number, query: string) => {
    const r = await t.app.inject({ url: `/lumtra/commodity/getCommodityByType/${categoryId}?${query}` });
    expect(r.statusCode, r.body).toBe(200);
    return (r.json() as [{ resultList: Record<string, unknown>[] }])[0].resultList;
  };
  // Gives just the ids of the first page of hits, which is enough to tell whether goods are in the
  // search index.
  const search = async (word: string) => {
    const r = await t.app.inject({
      url: `/lumtra/search/getSearch/?page=1&searchName=${encodeURIComponent(word)}&searchflag=2`,
    });
    return (r.json() as [{ resultList: { id: number }[] }])[0].resultList.map((h) => h.id);
  };
  const form = (url: string, fields: Record<string, string | number>, auth: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth },
      payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
  // Sends no session, so the tests that use it also show that comments can be read without signing
  // in.
  const comments = async (id: number, page: number) => {
    const r = await form('/lumtra/commodity/getCommodityMessageByCommodityId', {
      page,
      replyType: -1,
      commodity_id: id,
    });
    expect(r.statusCode, r.body).toBe(200);
    return (r.json() as [{ resultList: Record<string, unknown>[] }])[0].resultList;
  };
  // userId follows the signed-in user unless a test passes another one to try writing in someone
  // else's name. The user_name sent is deliberately wrong: what comes back must be the account's
  // name.
  const comment = (id: number, content: string, who: SignedIn = buyer, userId = who.id) =>
    form(
      '/lumtra/commodity/saveCommodityMessage',
      { content, commodity_id: id, user_id: userId, user_name: 'someone-else' },
      who.auth,
    );
  // The body is the bare id, which is a valid JSON document in itself, not an object with an id
  // field.
  const del = (id: number, who: SignedIn) =>
    t.app.inject({
      method: 'POST',
      url: '/lumtra/commodity/delCommodity',
      headers: { 'content-type': 'application/json;charset=UTF-8', ...who.auth },
      payload: String(id),
    });
  // Picks the highest id, so call it straight after a publish, before anything else adds goods.
  const newest = () =>
    t.deps.db.selectFrom('goods').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();

  /** Goods put straight into the table, filed under `area`. */
  const putGoods = async (area: string, categoryId = 3, userid = buyer.id, time = '2026-01-01 08:00:00') => {
    // Goods ids come from the content id table, not from the goods table itself; deleteGoodsRows
    // removes the content_id row along with the goods.
    const id = await newContentId(t.deps.db, 'goods');
    // Skips the publish route, so no picture is stored. mediaState and hidden are left to the
    // column defaults, and the listing tests need those to mean ready and not hidden, as
    // goodsByType filters on both.
    await t.deps.db
      .insertInto('goods')
      .values({
        id,
        categoryId,
        userid,
        area_id: area,
        ...areaPrefixes(area),
        titleCh: `旧书桌${area}`,
        price: '50',
        phone: '1',
        seat: 'x',
        type: '0',
        time,
      })
      .execute();
    return id;
  };

  beforeAll(async () => {
    t = await testServer(kind);
    seller = await signedInUser(t, 'seller');
    buyer = await signedInUser(t, 'buyer');
    // The cityId is what goods sent without an area_id get filed under, and the nickname is
    // expected beside the seller's goods in the list.
    await t.deps.db
      .updateTable('users')
      .set({ cityId: '220502', nickName: '老王' })
      .where('id', '=', seller.id)
      .execute();
    // Wider than the 480 pixels of the list picture, so the scaling down can be seen, and carrying
    // EXIF data, so its removal can be checked.
    photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#36c' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Make: 'phone' } } })
      .toBuffer();
    // The clip is made as a 3gp file holding H.264 video, read into memory once and reused; its
    // directory can go as soon as the bytes are read.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-goods-'));
    const out = path.join(dir, 'clip.3gp');
    makeClip(out, { encode: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', '3gp'] });
    clip = fs.readFileSync(out);
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(() => t.close());

  it('lists the goods types under both keys, in tab order', async () => {
    const r = await t.app.inject({ url: '/lumtra/commodity/getCommodityType' });
    const types = r.json() as { categoryId: number; nameCh: string }[];
    expect(types.length).toBeGreaterThanOrEqual(5);
    // goodsTypes sorts by the sort column and then by categoryId. toEqual also fails if the answer
    // carries a further key.
    expect(types[0]).toEqual({ categoryId: 1, nameCh: '家用电器' });
  });

  it('publishes by form post with a picture: true, stored under the area, price as written, in search', async () => {
    const r = await publish([...formOf(), filePart(photo, 'IMG_0001.JPG')]);
    expect([r.statusCode, r.body]).toEqual([200, 'true']);
    const g = await newest();
    expect(g).toMatchObject({ userid: seller.id, area_id: '220521', price: '0.10', type: '1', categoryId: 1 });
    // The stored name is the server's own: nothing of IMG_0001.JPG survives but the kind of file,
    // with the extension in lower case.
    expect(g.picName).toMatch(/^goods-[0-9a-f]{16}\.jpg$/);
    const full = path.join(t.deps.paths.pictures, g.picName);
    const meta = await sharp(full).metadata();
    // Phone pictures can carry details such as the device or the place, so the published file must
    // have no EXIF block left.
    expect(meta.exif).toBeUndefined();
    // The 800 pixel wide upload gets a second, smaller file whose name is derived from the first
    // by listPictureName.
    expect((await sharp(path.join(t.deps.paths.pictures, listPictureName(g.picName))).metadata()).width).toBe(480);
    // Newest first, so the goods just published are the first row.
    const [row] = await list(1, 'page=1&area_id=220521');
    expect(row).toMatchObject({ id: g.id, price: '0.10', picName: g.picName, type: '1', nickName: '老王' });
    const detail = await t.app.inject({ url: `/lumtra/commodity/queryOneCommodityEdit/?id=${g.id}` });
    expect(detail.json()).toEqual([
      expect.objectContaining({ titleCh: '九成新双门冰箱', timeStr: g.time, price: '0.10', seat: '城关镇' }),
    ]);
    expect(await search('冰箱')).toContain(g.id);
    // The upload's temporary file must be gone once the goods are stored.
    expect(fs.readdirSync(t.deps.paths.tmp)).toEqual([]);
  });

  it('files goods sent by transfer under the seller own area, as the session user whatever userid says', async () => {
    // The phone's file transfer: no area_id, the file after the fields.
    const parts = formOf({ area_id: undefined, userid: String(buyer.id), type: '2', titleCh: '电动三轮车' });
    const r = await publish([...parts, filePart(clip, 'VID_0001.3gp')]);
    expect([r.statusCode, r.body]).toEqual([200, 'true']);
    const g = await newest();
    // The userid field named the buyer, yet the session's user owns the goods. The area is the
    // seller's cityId, and areaPrefixes cuts 220502 into province 22 and city 2205.
    expect(g).toMatchObject({ userid: seller.id, area_id: '220502', cityCode: '2205', provinceCode: '22', type: '2' });
    // The name already ends in .mp4 although a 3gp file was sent and no worker has run yet; the
    // finished video later appears under this same name.
    expect(g.picName).toMatch(/^goods-[0-9a-f]{16}\.mp4$/);
    // Not listed nor found while its video is being made; its seller sees it processing.
    expect((await list(1, 'page=1')).map((x) => x.id)).not.toContain(g.id);
    expect(await search('三轮车')).not.toContain(g.id);
    const mine = await t.app.inject({
      url: `/lumtra/commodity/getCommodityByUserId/?userid=${seller.id}&page=1`,
      headers: seller.auth,
    });
    expect((mine.json() as [{ resultList: { id: number; state: number }[] }])[0].resultList[0]).toMatchObject({
      id: g.id,
      state: mediaStates.processing,
    });
    // Its detail by address: the seller's only until the video is made.
    const detailFor = async (headers: Record<string, string>) =>
      (await t.app.inject({ url: `/lumtra/commodity/queryOneCommodityEdit/?id=${g.id}`, headers })).json() as unknown[];
    // goodsById lets a viewer see goods that are not ready only when the viewer is their seller.
    // To others the answer is an empty array, the same as for goods that do not exist.
    expect((await detailFor(seller.auth)).length).toBe(1);
    expect(await detailFor(buyer.auth)).toEqual([]);
    expect(await detailFor({})).toEqual([]);
    // Goods the buyer cannot see cannot be commented on either, and the status does not reveal
    // that they exist.
    expect((await comment(g.id, '还在吗')).statusCode).toBe(404);
    const worker = mediaWorker(t.deps, mediaJobHandlers);
    // drain answers the number of jobs it ran. Exactly one is expected, so no earlier test may
    // leave a job in the queue.
    expect(await worker.drain()).toBe(1);
    expect((await detailFor(buyer.auth)).length).toBe(1);
    expect((await detailFor({})).length).toBe(1);
    // Cuts off the four characters of .mp4; the video and its still picture share the remaining
    // name in the videos directory.
    const base = g.picName.slice(0, -4);
    expect(fs.existsSync(path.join(t.deps.paths.videos, `${base}.mp4`))).toBe(true);
    expect(fs.existsSync(path.join(t.deps.paths.videos, `${base}.jpg`))).toBe(true);
    expect((await list(1, 'page=1')).map((x) => x.id)).toContain(g.id);
    expect(await search('三轮车')).toContain(g.id);
  });

  it('wakes an idle worker for goods with a video, so they are listed without waiting for its poll', async () => {
    // Set by the first callback once the goods are stored and read by the second, which looks for
    // that id in the public list.
    let id = 0;
    const listed = await whileWorkerIdle(
      t.deps,
      async () => {
        const r = await publish([...formOf({ type: '2', titleCh: '手扶拖拉机' }), filePart(clip, 'VID_0002.3gp')]);
        expect(r.body).toBe('true');
        id = (await newest()).id;
      },
      async () => (await list(1, 'page=1')).some((x) => x.id === id),
    );
    expect(listed).toBe(true);
  });

  it('publishes without a file as type 0', async () => {
    // A browser sends a file input left empty as a part with no name and no bytes, so such a part
    // must count as no file, not as a broken one.
    const r = await publish([...formOf({ type: '0', titleCh: '闲置课桌' }), filePart(Buffer.alloc(0), '')]);
    expect([r.statusCode, r.body]).toEqual([200, 'true']);
    expect(await newest()).toMatchObject({ type: '0', picName: '' });
  });

  // Columns: case name, form overrides, whether a session is sent, status and message. The
  // over-long name has 61 characters, one past the limit of 60.
  it.each([
    ['no session', {}, false, 401, '请先登录'],
    ['no goods type', { categoryId: '' }, true, 400, '请选择商品类别！'],
    ['an unknown goods type', { categoryId: '999' }, true, 400, '商品类别不存在'],
    ['no name', { titleCh: '' }, true, 400, '请填写商品名称！'],
    ['no place', { seat: undefined }, true, 400, '请填写所在地！'],
    ['an over-long name', { titleCh: '好'.repeat(61) }, true, 400, '品名不能超过60字！'],
    ['a bad area', { area_id: '22a' }, true, 400, 'area_id不正确'],
  ] as const)('refuses goods with %s, storing nothing', async (_name, over, signedIn, status, message) => {
    const before = await t.deps.db.selectFrom('goods').select('id').execute();
    // A good picture goes along with each refused form, so the checks below also cover the file
    // that came with it.
    const r = await publish([...formOf(over), filePart(photo, 'a.jpg')], signedIn ? seller.auth : {});
    expect(r.statusCode).toBe(status);
    expect((r.json() as { message: string }).message).toBe(message);
    // Compares the full list of ids, so a stray row would show whichever seller it belonged to.
    expect(await t.deps.db.selectFrom('goods').select('id').execute()).toEqual(before);
    expect(fs.readdirSync(t.deps.paths.tmp)).toEqual([]);
  });

  it('refuses a file that is neither picture nor video by its bytes', async () => {
    const pictures = fs.readdirSync(t.deps.paths.pictures).length;
    // The name claims a picture but the bytes are plain text; the 415 shows that the extension is
    // not believed.
    const r = await publish([...formOf(), filePart(Buffer.from('not a picture at all'), 'fake.jpg')]);
    expect(r.statusCode).toBe(415);
    expect(fs.readdirSync(t.deps.paths.pictures).length).toBe(pictures);
  });

  describe('listing by area prefix', () => {
    const ids: Record<string, number> = {};
    beforeAll(async () => {
      // Category 4 is used by this block alone, so each case can expect an exact set of ids. The
      // areas include goods filed under a whole city (2205) and under no area at all.
      for (const area of ['220521', '220502', '220104', '2205', '1101', '']) ids[area] = await putGoods(area, 4);
    });
    // The length of the code picks the column. For 2205 it is cityCode: 220521, 220502 and 2205
    // share that prefix, while 220104 has 2201 and stays out. The code 0 and a request without
    // area_id both list everything.
    it.each([
      ['22', ['220521', '220502', '220104', '2205']],
      ['2205', ['220521', '220502', '2205']],
      ['220521', ['220521']],
      ['11', ['1101']],
      ['0', ['220521', '220502', '220104', '2205', '1101', '']],
      ['', ['220521', '220502', '220104', '2205', '1101', '']],
    ])('area_id %s lists the goods of every region under it', async (area, expected) => {
      const rows = await list(4, area === '' ? 'page=1' : `page=1&area_id=${area}`);
      // The order is not under test here; both sides are sorted the same way, so only the set of
      // ids counts.
      expect(rows.map((r) => r.id).sort()).toEqual(expected.map((a) => ids[a]).sort());
    });
    it('a code of another length is refused', async () => {
      // Three digits name neither a province, a city nor a district, and isAreaFilter takes 2, 4
      // or 6.
      const r = await t.app.inject({ url: '/lumtra/commodity/getCommodityByType/4?page=1&area_id=220' });
      expect(r.statusCode).toBe(400);
    });
  });

  it('pages by type newest first and ends with an empty page', async () => {
    // The oldest goods are inserted first and the day is padded to two digits, so sorting the
    // times as text gives the order of the dates.
    for (let i = 0; i < 12; i++)
      await putGoods('220521', 5, buyer.id, `2026-02-${String(i + 1).padStart(2, '0')} 08:00:00`);
    const p1 = await list(5, 'page=1');
    const p2 = await list(5, 'page=2');
    expect(p1.map((r) => r.time)).toEqual([...p1.map((r) => r.time)].sort().reverse());
    // Twelve goods at ten a page give 10, 2 and then an empty page, which is an ordinary answer
    // and not an error.
    expect([p1.length, p2.length, (await list(5, 'page=3')).length]).toEqual([10, 2, 0]);
    expect(p1[0]!.time).toBe('2026-02-12 08:00:00');
  });

  it('lists a seller own goods only for the seller', async () => {
    const mine = await t.app.inject({
      url: `/lumtra/commodity/getCommodityByUserId/?userid=${seller.id}&page=1`,
      headers: seller.auth,
    });
    const rows = (mine.json() as [{ resultList: { id: number }[] }])[0].resultList;
    const owned = await t.deps.db.selectFrom('goods').select('id').where('userid', '=', seller.id).execute();
    // Page 1 can equal everything the seller owns only while that is at most ten goods. Goods
    // whose video is not ready would be included too, as goodsByUser does not filter on
    // mediaState.
    expect(rows.map((r) => r.id).sort()).toEqual(owned.map((r) => r.id).sort());
    const other = await t.app.inject({
      url: `/lumtra/commodity/getCommodityByUserId/?userid=${seller.id}&page=1`,
      headers: buyer.auth,
    });
    expect(other.statusCode).toBe(403);
  });

  describe('comments', () => {
    let id: number;
    beforeAll(async () => {
      id = await putGoods('220521', 6, seller.id);
    });
    it('are stored for the session user under the account name, and paged newest first', async () => {
      // Sent one after another, so the ids follow the numbering; commentPage orders by createTime
      // and then id, which settles comments written at the same time.
      for (let i = 1; i <= 23; i++) expect((await comment(id, `第${i}条：还在吗？`)).body).toBe('true');
      const pages = [await comments(id, 1), await comments(id, 2), await comments(id, 3), await comments(id, 4)];
      expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
      // commentPage joins the account for the name, so the someone-else that was sent does not
      // appear. The buyer has set no nickname or picture.
      expect(pages[0]![0]).toMatchObject({
        content: '第23条：还在吗？',
        user_name: 'buyer',
        nickname: '',
        portrait: '',
      });
      // Joined together, the pages must give 23 down to 1 with no comment repeated or lost at a
      // page boundary.
      expect(pages.flat().map((c) => c.content)).toEqual(
        Array.from({ length: 23 }, (_, i) => `第${23 - i}条：还在吗？`),
      );
    });
    // Each case holds a function, not a request: the table is built while tests are collected,
    // before the server, the users and the goods id exist.
    it.each([
      [
        'without a session',
        () => form('/lumtra/commodity/saveCommodityMessage', { content: 'x', commodity_id: 1, user_id: 1 }),
        401,
      ],
      ['in another user name', () => comment(id, '冒名', buyer, seller.id), 403],
      ['that is empty', () => comment(id, ''), 400],
      ['longer than the limit', () => comment(id, '长'.repeat(maxGoodsCommentLength + 1)), 400],
      ['on goods that do not exist', () => comment(999_999, '在吗'), 404],
    ] as const)('are refused %s', async (_name, send, status) => {
      const before = (await comments(id, 1))[0];
      const r = await send();
      expect(r.statusCode).toBe(status);
      // Comments come newest first, so one wrongly stored on these goods would now be the first
      // row.
      expect((await comments(id, 1))[0]).toEqual(before);
    });
    it('at the limit are taken, one more character is refused with its reason', async () => {
      expect((await comment(id, '长'.repeat(maxGoodsCommentLength))).body).toBe('true');
      const r = await comment(id, '长'.repeat(maxGoodsCommentLength + 1));
      expect((r.json() as { message: string }).message).toBe(`评论不能超过${maxGoodsCommentLength}字！`);
    });
  });

  describe('deletion', () => {
    // One set of goods serves the first three tests below. They must keep their order, since the
    // refusals need the goods whole and the third deletes them.
    let g: Awaited<ReturnType<typeof newest>>;
    const files = () => [
      path.join(t.deps.paths.pictures, g.picName),
      path.join(t.deps.paths.pictures, listPictureName(g.picName)),
    ];
    // Gives the goods one of each thing a deletion has to take along: a picture with its list
    // version, a comment, a like and a search entry.
    beforeAll(async () => {
      expect((await publish([...formOf({ titleCh: '八成新自行车' }), filePart(photo, 'bike.jpg')])).body).toBe('true');
      g = await newest();
      await comment(g.id, '便宜点吗');
      await t.app.inject({
        url: `/lumtra/Favour/updateVote?itemId=${g.id}&userId=${buyer.id}&vote=1`,
        headers: buyer.auth,
      });
    });
    const likes = () => t.deps.db.selectFrom('likes').select('userId').where('itemId', '=', g.id).execute();

    it("of another user's goods is refused and leaves them whole", async () => {
      const r = await del(g.id, buyer);
      expect(r.statusCode).toBe(403);
      expect(await t.deps.db.selectFrom('goods').select('id').where('id', '=', g.id).execute()).toHaveLength(1);
      expect(await comments(g.id, 1)).toHaveLength(1);
      expect(await likes()).toHaveLength(1);
      expect(await search('自行车')).toContain(g.id);
      // The files matter as much as the rows: a refused deletion must not have touched the disk
      // before the owner was checked.
      for (const f of files()) expect(fs.existsSync(f)).toBe(true);
    });

    it('of goods that do not exist answers 404, without a session 401', async () => {
      expect((await del(999_999, seller)).statusCode).toBe(404);
      const r = await t.app.inject({
        method: 'POST',
        url: '/lumtra/commodity/delCommodity',
        headers: { 'content-type': 'application/json' },
        payload: String(g.id),
      });
      expect(r.statusCode).toBe(401);
    });

    it('by the seller takes the goods, comments, likes, search entry and files', async () => {
      const r = await del(g.id, seller);
      expect([r.statusCode, r.body]).toEqual([200, 'true']);
      const detail = await t.app.inject({ url: `/lumtra/commodity/queryOneCommodityEdit/?id=${g.id}` });
      expect(detail.json()).toEqual([]);
      expect(await comments(g.id, 1)).toEqual([]);
      expect(await likes()).toEqual([]);
      expect(await search('自行车')).not.toContain(g.id);
      expect((await list(1, 'page=1')).map((x) => x.id)).not.toContain(g.id);
      for (const f of files()) expect(fs.existsSync(f)).toBe(false);
      // A like arriving after the deletion must be refused, or it would leave a row for goods that
      // are gone.
      const like = await t.app.inject({
        url: `/lumtra/Favour/updateVote?itemId=${g.id}&userId=${buyer.id}&vote=1`,
        headers: buyer.auth,
      });
      expect(like.statusCode).toBe(404);
    });

    it('of all their goods and comments comes with closing the account', async () => {
      // A user made for this test alone, because closing the account would take the seller or the
      // buyer away from other tests.
      const leaving = await signedInUser(t, 'leaving');
      expect((await publish([...formOf({ titleCh: '旧衣柜' }), filePart(photo, 'w.jpg')], leaving.auth)).body).toBe(
        'true',
      );
      const w = await newest();
      await comment(w.id, '自己顶一下', leaving);
      // Called directly and not through a route; the search entry and the picture must go as well
      // as the rows.
      await closeAccount(t.deps, { id: leaving.id, portrait: '' }, new Date());
      expect(await t.deps.db.selectFrom('goods').select('id').where('userid', '=', leaving.id).execute()).toEqual([]);
      expect(
        await t.deps.db.selectFrom('goods_message').select('id').where('user_id', '=', leaving.id).execute(),
      ).toEqual([]);
      expect(fs.existsSync(path.join(t.deps.paths.pictures, w.picName))).toBe(false);
      expect(await search('衣柜')).toEqual([]);
    });

    it('of goods with a video still waiting for its job leaves no files once the job has run', async () => {
      const r = await publish([...formOf({ titleCh: '行车记录仪' }), filePart(clip, 'v.3gp')]);
      expect(r.body).toBe('true');
      const v = await newest();
      // Deleted before any worker has run, so the job is still queued and has to cope with goods
      // that no longer exist.
      expect((await del(v.id, seller)).body).toBe('true');
      // The count of one shows that the job really ran, so the empty result below is not just a
      // job that never started.
      expect(await mediaWorker(t.deps, mediaJobHandlers).drain()).toBe(1);
      const base = v.picName.slice(0, -4);
      // Matching on the start of the name catches both the video and its still picture.
      expect(fs.readdirSync(t.deps.paths.videos).filter((n) => n.startsWith(base))).toEqual([]);
    });
  });
});
