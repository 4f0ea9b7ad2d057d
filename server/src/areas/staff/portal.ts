/*
 * Registers the staff routes for policies and their spreadsheets, the public notice, feedback per
 * area, and the portal's long texts. Each handler first checks the permission for its subject;
 * feedback also checks the area of the row. Policies and feedback are edited in place and keep
 * their search documents in step, while notices and texts are published as new rows. Uploaded
 * files are saved first under server-made names, and a later save refers to them by name. Writes
 * leave an audit entry, in most routes within the same transaction as the change.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  portalTextKinds,
  staffPaths,
  type PortalTextKind,
  type StaffFeedbackItem,
  type StaffFeedbackRow,
  type StaffPolicyItem,
  type StaffPolicyRow,
  type StaffPublicityRow,
} from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import { badRequest, notFound } from '../../http/errors.js';
import { DbInteger, IdParam, Page, Text } from '../../http/schemas.js';
import { newestFirstPage } from '../../db/paging.js';
import { forgetListVersion } from '../../db/pageCache.js';
import { portalTime } from '../../db/portalTime.js';
import { serverFileName, withUpload } from '../../files/upload.js';
import { indexSearchDoc, removeSearchDoc, searchKinds } from '../../search/searchIndex.js';
import { searchFilter } from '../../search/query.js';
import { consoleDocs } from '../../search/consoleDocs.js';
import { indexPolicy, insertPolicy, policyGroups } from '../policies/repo.js';
import { readSheet } from '../policies/sheet.js';
import { cleanRichText } from '../departments/richText.js';
import { agreementInForce } from '../users/repo.js';
import { areaScope, requireArea, requireStaff } from './session.js';
import { audit } from './audit.js';
import { startsLikeZip } from './zipFile.js';
import { staffPage } from './lists.js';

/**
 * Accepts a single 0 or exactly two, four or six digits, so 12 and 1234 pass while 123 is refused.
 */
const AreaCode = Type.String({ pattern: '^(0|\\d{2}|\\d{4}|\\d{6})$' });
/** A picture name the console's upload gave. */
const PictureName = Type.String({ pattern: '^news-[0-9a-f]{16}\\.jpg$' });

/**
 * Shared by the list and the single-policy route, so both return the same basic fields; the long
 * content is added just for the single policy.
 */
const policyColumns = ['id', 'groupId', 'categoryId', 'areaID', 'app_flag', 'titleCh', 'time', 'picName'] as const;

/**
 * Reads a picture list stored as JSON text and never throws. For example, ["a.jpg","",3] gives
 * a.jpg alone, since empty strings and other types are dropped.
 */
const parseList = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((n): n is string => typeof n === 'string' && n !== '') : [];
  } catch {
    // Text that is not JSON counts as no pictures, so one bad row does not stop a policy from
    // opening.
    return [];
  }
};

/** Policies, the commission's public notice and feedback, and the portal's texts. */
export function staffPortalRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;

  // ---- policies ----
  app.get<{ Querystring: { page: number; q?: string } }>(staffPaths.policies, {
    schema: { querystring: Type.Object({ page: Page, q: Type.Optional(Text(100)) }) },
    handler: async (req) => {
      await requireStaff(db, req, 'policy.write', deps.now());
      const q = req.query.q?.trim();
      let ids = db.selectFrom('policies').select('id');
      // The search adds a condition on the ids; a blank search has been trimmed to nothing and
      // leaves the full list.
      if (q) ids = ids.where(await searchFilter(db, searchKinds.consolePolicy, q, 'policies.id'));
      // Time decides the order and id breaks ties, in the id query and the row query alike; the
      // two must agree for pages to line up.
      const rows: StaffPolicyRow[] = await newestFirstPage(
        db,
        req.query.page,
        { table: 'policies', query: ids, order: ['time', 'id'] },
        { query: db.selectFrom('policies').select(policyColumns), key: 'id', order: ['time', 'id'] },
      );
      return staffPage(rows);
    },
  });

  app.get<{ Querystring: { id: number } }>(staffPaths.policy, {
    schema: { querystring: Type.Object({ id: IdParam }) },
    handler: async (req) => {
      await requireStaff(db, req, 'policy.write', deps.now());
      const row = await db
        .selectFrom('policies')
        .select([...policyColumns, 'contentCh', 'picList', 'excelName'])
        .where('id', '=', req.query.id)
        .executeTakeFirst();
      if (!row) throw notFound('政策不存在');
      // The column holds JSON text but the console expects an array, so the stored value is
      // replaced after the spread.
      const item: StaffPolicyItem = { ...row, picList: parseList(row.picList) };
      return item;
    },
  });

  app.get<{ Querystring: { areaId: string } }>(staffPaths.categories, {
    schema: { querystring: Type.Object({ areaId: AreaCode }) },
    handler: async (req) => {
      await requireStaff(db, req, 'policy.write', deps.now());
      // Categories with the same sort value fall back to id order, so the list comes out the same
      // each time.
      return db
        .selectFrom('publicity_category')
        .select(['id', 'name'])
        .where('areaId', '=', req.query.areaId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
    },
  });

  // With an id the save changes that policy; without one it creates a new policy.
  interface PolicyBody {
    id?: number;
    categoryId: number;
    areaID: string;
    titleCh: string;
    contentCh: string;
    excelName: string;
    picList: string[];
    app_flag: boolean;
  }
  app.post<{ Body: PolicyBody }>(staffPaths.savePolicy, {
    schema: {
      body: Type.Object({
        id: Type.Optional(IdParam),
        categoryId: DbInteger,
        areaID: AreaCode,
        titleCh: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
        contentCh: Text(50_000),
        excelName: Type.Union([Type.String({ pattern: '^sheet-[0-9a-f]{16}\\.xlsx$' }), Type.Literal('')]),
        picList: Type.Array(PictureName, { maxItems: 30 }),
        app_flag: Type.Boolean(),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'policy.write', now);
      const b = req.body;
      // 1 and 2 are groups; any other category is a publicity category of the policy's area.
      if (b.categoryId !== policyGroups.farming && b.categoryId !== policyGroups.livelihood) {
        // The publicity group itself is accepted without a lookup. Any other number must be an
        // existing category.
        if (b.categoryId !== policyGroups.publicity) {
          const category = await db
            .selectFrom('publicity_category')
            .select('areaId')
            .where('id', '=', b.categoryId)
            .executeTakeFirst();
          if (!category) throw badRequest('公示类别不存在');
          // A category belongs to one area, so a policy cannot be filed under a category of a
          // different area than its own.
          if (category.areaId !== b.areaID) throw badRequest('公示类别不属于所选地区');
        }
      }
      // The columns shared by create and update. The first picture doubles as picName, or an empty
      // string when there are none, and the flag is stored as 1 or 0.
      const values = {
        categoryId: b.categoryId,
        areaID: b.areaID,
        titleCh: b.titleCh.trim(),
        contentCh: b.contentCh,
        excelName: b.excelName,
        picName: b.picList[0] ?? '',
        app_flag: b.app_flag ? 1 : 0,
      };
      // Creating leaves the insert to insertPolicy, which gets the pictures as an array; the
      // update below turns them into JSON itself.
      if (b.id === undefined) {
        const time = portalTime(now);
        const id = await insertPolicy(db, { ...values, time, picList: b.picList });
        await audit(db, {
          by: me,
          action: 'policy.create',
          target: `policy#${id}`,
          after: { id, ...values, time, picList: b.picList },
          at: now,
        });
        return { result: 'success', id };
      }
      const done = await db.transaction().execute(async (tx) => {
        // The whole old row is read first: the audit entry keeps it, and its time is needed for
        // the search document.
        const before = await tx.selectFrom('policies').selectAll().where('id', '=', b.id!).executeTakeFirst();
        if (!before) throw notFound('政策不存在');
        // The group follows from the category: 1 and 2 are their own group, and any other, such as
        // 12, falls under publicity.
        const groupId = values.categoryId === 1 || values.categoryId === 2 ? values.categoryId : policyGroups.publicity;
        // The pictures are stored as the JSON text parseList reads back. Time is not among these
        // values, so editing a policy keeps its date and its place in the list.
        const set = { ...values, groupId, picList: JSON.stringify(b.picList) };
        await tx.updateTable('policies').set(set).where('id', '=', before.id).execute();
        // Indexed again in the same transaction with the old time, so search shows the new title
        // under the unchanged date.
        await indexPolicy(tx, { ...set, id: before.id, time: before.time });
        await audit(tx, {
          by: me,
          action: 'policy.update',
          target: `policy#${before.id}`,
          before,
          after: set,
          at: now,
        });
        return { result: 'success', id: before.id };
      });
      // Called once the transaction has committed, so a list read afterwards is built from the new
      // row and not the old one.
      forgetListVersion(db, 'policies');
      return done;
    },
  });

  app.post<{ Body: { id: number } }>(staffPaths.deletePolicy, {
    schema: { body: Type.Object({ id: IdParam }) },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'policy.write', now);
      const done = await db.transaction().execute(async (tx) => {
        // The row is read in full before it is deleted, so that the audit entry still holds the
        // whole policy.
        const before = await tx.selectFrom('policies').selectAll().where('id', '=', req.body.id).executeTakeFirst();
        if (!before) throw notFound('政策不存在');
        await tx.deleteFrom('policies').where('id', '=', before.id).execute();
        // A policy has two search documents, one under the default kind and one for the console's
        // own search, so both are removed.
        await removeSearchDoc(tx, before.id);
        await removeSearchDoc(tx, before.id, 'consolePolicy');
        await audit(tx, { by: me, action: 'policy.delete', target: `policy#${before.id}`, before, at: now });
        return { result: 'success' };
      });
      forgetListVersion(db, 'policies');
      return done;
    },
  });

  // A policy's table: an .xlsx file that opens as one, kept in the sheets folder under a server-made name.
  app.post(staffPaths.sheet, async (req) => {
    const now = deps.now();
    const me = await requireStaff(db, req, 'policy.write', now);
    // The limit in the message is rounded down to whole megabytes: 10,485,760 bytes divided by
    // 1024 twice gives 10.
    const options = {
      tmpDir: deps.paths.tmp,
      store: deps.files,
      maxBytes: deps.config.uploadMaxBytes,
      tooLargeText: `文件过大，请选择不超过${Math.floor(deps.config.uploadMaxBytes / 1024 / 1024)}MB的文件`,
    };
    // The callback checks the uploaded file while it is still in the temporary folder, and its
    // return value becomes the result of withUpload.
    const name = await withUpload(req, options, async ({ file, place }) => {
      if (!file) throw badRequest('请选择表格文件');
      // An .xlsx is a zip; it must also read as a workbook.
      const rows = (await startsLikeZip(file.path))
        ? await readSheet(file.path).then(
            (sheet) => sheet.body.length,
            () => undefined,
          )
        : undefined;
      // Undefined stands for both a file that is not a zip and one that cannot be read as a
      // workbook. The test is not for a falsy value, because a sheet with no body rows gives 0 and
      // is still valid.
      if (rows === undefined) throw badRequest('上传的文件不是有效的 xlsx 表格');
      const name = serverFileName('sheet', 'xlsx');
      // The file moves to its lasting folder after both checks have passed, so a rejected upload
      // never gets there.
      await place(file.path, 'sheets', name);
      return { name, rows };
    });
    // Written when the file is already in place, so a failed upload leaves no entry.
    await audit(db, { by: me, action: 'file.upload', target: name.name, at: now });
    // The spread adds the stored file name and the row count to the answer; the console needs the
    // name to save the policy.
    return { result: 'success', ...name };
  });

  // ---- the commission's public notice (rich text) ----
  app.get<{ Querystring: { page: number } }>(staffPaths.publicity, {
    schema: { querystring: Type.Object({ page: Page }) },
    handler: async (req) => {
      await requireStaff(db, req, 'publicity.write', deps.now());
      // Ten notices to a page, newest first, so page 3 skips 20 rows. Earlier notices are listed
      // too, since publishing never overwrites one.
      const rows: StaffPublicityRow[] = await db
        .selectFrom('publicity_notice')
        .select(['id', 'contentCh', 'time'])
        .orderBy('time', 'desc')
        .orderBy('id', 'desc')
        .limit(10)
        .offset((req.query.page - 1) * 10)
        .execute();
      return staffPage(rows);
    },
  });

  app.post<{ Body: { contentCh: string } }>(staffPaths.savePublicity, {
    schema: { body: Type.Object({ contentCh: Type.String({ minLength: 1, maxLength: 100_000 }) }) },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'publicity.write', now);
      // Stored as it will be shown: only the markup the app may show survives.
      const contentCh = cleanRichText(req.body.contentCh);
      // Checked after the clean-up and with the tags taken out, so markup without words, such as
      // an empty paragraph, is refused even though the string is not empty.
      if (!contentCh.replace(/<[^>]*>/g, '').trim()) throw badRequest('请输入公告内容');
      return db.transaction().execute(async (tx) => {
        // The latest notice is read before the insert and serves as the earlier state in the audit
        // log; it is not changed.
        const before = await tx
          .selectFrom('publicity_notice')
          .select(['id', 'contentCh', 'time'])
          .orderBy('time', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst();
        const row = await tx
          .insertInto('publicity_notice')
          .values({ contentCh, time: portalTime(now) })
          .returning(['id', 'contentCh', 'time'])
          .executeTakeFirstOrThrow();
        await audit(tx, {
          by: me,
          action: 'publicity.publish',
          target: `publicity#${row.id}`,
          before,
          after: row,
          at: now,
        });
        // Returns the cleaned text, which may differ from what was sent, so the console can show
        // what was really stored.
        return { result: 'success', contentCh };
      });
    },
  });

  // ---- the commission's feedback and notices per area ----
  const feedbackRow = (r: {
    id: number;
    area_id: string;
    backType: number;
    title: string;
    time: string;
    /**
     * File names with a comma after each, as the save route writes them. Splitting a.jpg,b.jpg,
     * gives an empty last part, which the filter removes; an empty column gives no pictures.
     */
    pic_name: string;
  }): StaffFeedbackRow => ({
    id: r.id,
    area_id: r.area_id,
    backType: r.backType,
    title: r.title,
    time: r.time,
    pictures: r.pic_name.split(',').filter(Boolean),
  });

  app.get<{ Querystring: { page: number; q?: string; backType?: number } }>(staffPaths.feedback, {
    schema: {
      querystring: Type.Object({
        page: Page,
        q: Type.Optional(Text(100)),
        backType: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
      }),
    },
    handler: async (req) => {
      const me = await requireStaff(db, req, 'feedback.write', deps.now());
      // The list is limited to the areas this staff member may work in. Having none gives an empty
      // page at once, which also avoids an IN with no values.
      const areas = areaScope(me) ?? [];
      if (!areas.length) return staffPage([]);
      let ids = db.selectFrom('feedback').select('id').where('area_id', 'in', areas);
      // The schema allows 1 or 2, so a plain truth test is enough to tell whether the filter was
      // sent.
      if (req.query.backType) ids = ids.where('backType', '=', req.query.backType);
      const q = req.query.q?.trim();
      if (q) ids = ids.where(await searchFilter(db, searchKinds.feedback, q, 'feedback.id'));
      const rows = await newestFirstPage(
        db,
        req.query.page,
        { table: 'feedback', query: ids, order: ['time', 'id'] },
        {
          query: db.selectFrom('feedback').select(['id', 'area_id', 'backType', 'title', 'time', 'pic_name']),
          key: 'id',
          order: ['time', 'id'],
        },
      );
      return staffPage(rows.map(feedbackRow));
    },
  });

  app.get<{ Querystring: { id: number } }>(staffPaths.feedbackItem, {
    schema: { querystring: Type.Object({ id: IdParam }) },
    handler: async (req) => {
      const me = await requireStaff(db, req, 'feedback.write', deps.now());
      // The area is known only once the row is loaded, so the area check follows the read and
      // comes before anything is returned.
      const row = await db
        .selectFrom('feedback')
        .select(['id', 'area_id', 'backType', 'title', 'time', 'pic_name', 'content'])
        .where('id', '=', req.query.id)
        .executeTakeFirst();
      if (!row) throw notFound('内容不存在');
      requireArea(me, row.area_id);
      const item: StaffFeedbackItem = { ...feedbackRow(row), content: row.content };
      return item;
    },
  });

  // As with policies, the optional id separates an edit from a new entry. The area has to be sent
  // in both cases.
  interface FeedbackBody {
    id?: number;
    area_id: string;
    backType: number;
    title: string;
    content: string;
    pictures: string[];
  }
  app.post<{ Body: FeedbackBody }>(staffPaths.saveFeedback, {
    schema: {
      body: Type.Object({
        id: Type.Optional(IdParam),
        area_id: AreaCode,
        backType: Type.Integer({ minimum: 1, maximum: 2 }),
        title: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }),
        content: Text(50_000),
        pictures: Type.Array(PictureName, { maxItems: 20 }),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'feedback.write', now);
      const b = req.body;
      // Checks the area the entry is to be saved under; for an edit, the area it has now is
      // checked as well, further down.
      requireArea(me, b.area_id);
      // The type column records whether there are pictures, 1 for some and 0 for none. Each name
      // gets a trailing comma, so two pictures are stored as a.jpg,b.jpg, and none as an empty
      // string.
      const values = {
        area_id: b.area_id,
        backType: b.backType,
        title: b.title.trim(),
        content: b.content,
        type: b.pictures.length ? '1' : '0',
        pic_name: b.pictures.map((p) => `${p},`).join(''),
      };
      return db.transaction().execute(async (tx) => {
        if (b.id === undefined) {
          // The insert returns the new id and time, which the search document needs and the
          // request does not have.
          const row = await tx
            .insertInto('feedback')
            .values({ ...values, time: portalTime(now) })
            .returning(['id', 'time'])
            .executeTakeFirstOrThrow();
          await indexSearchDoc(tx, consoleDocs.feedback({ ...values, ...row }));
          await audit(tx, { by: me, action: 'feedback.create', target: `feedback#${row.id}`, after: values, at: now });
          return { result: 'success', id: row.id };
        }
        const before = await tx.selectFrom('feedback').selectAll().where('id', '=', b.id).executeTakeFirst();
        if (!before) throw notFound('内容不存在');
        // The request's area passed already, but the stored one may differ. Without this check,
        // staff could take over another area's entry by sending its id with an area of their own.
        requireArea(me, before.area_id);
        // The values carry no time, so an edited entry keeps its date; the search document below
        // is given the same old time.
        await tx.updateTable('feedback').set(values).where('id', '=', before.id).execute();
        await indexSearchDoc(tx, consoleDocs.feedback({ ...values, id: before.id, time: before.time }));
        await audit(tx, {
          by: me,
          action: 'feedback.update',
          target: `feedback#${before.id}`,
          before,
          after: values,
          at: now,
        });
        return { result: 'success', id: before.id };
      });
    },
  });

  app.post<{ Body: { id: number } }>(staffPaths.deleteFeedback, {
    schema: { body: Type.Object({ id: IdParam }) },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'feedback.write', now);
      await db.transaction().execute(async (tx) => {
        // The stored row supplies the area to check and the full copy for the audit log, so it
        // must be read before the delete.
        const before = await tx.selectFrom('feedback').selectAll().where('id', '=', req.body.id).executeTakeFirst();
        if (!before) throw notFound('内容不存在');
        requireArea(me, before.area_id);
        await tx.deleteFrom('feedback').where('id', '=', before.id).execute();
        // Removed under the feedback kind in the same transaction, so search does not go on
        // offering an entry that is gone.
        await removeSearchDoc(tx, before.id, 'feedback');
        await audit(tx, { by: me, action: 'feedback.delete', target: `feedback#${before.id}`, before, at: now });
      });
      forgetListVersion(db, 'feedback');
      // The pictures stay, as a deleted news item's or policy's do: a save may name any picture, so
      // another item may show the same file, and the audit record can bring the item back whole.
      return { result: 'success' };
    },
  });

  // ---- the agreement, the about text, the privacy policy ----
  app.get(staffPaths.texts, async (req) => {
    await requireStaff(db, req, 'texts.write', deps.now());
    // Each kind gets a key even if it has no text in force; its value is then null, so the console
    // can tell an unpublished text from a missing answer.
    const out: Record<string, { contentCh: string; time: string } | null> = {};
    for (const kind of portalTextKinds) {
      const row = await agreementInForce(db, kind);
      out[kind] = row ? { contentCh: row.contentCh, time: row.time } : null;
    }
    return out;
  });

  app.post<{ Body: { kind: PortalTextKind; contentCh: string } }>(staffPaths.saveText, {
    schema: {
      body: Type.Object({
        kind: Type.Union(portalTextKinds.map((k) => Type.Literal(k))),
        contentCh: Type.String({ minLength: 1, maxLength: 200_000, pattern: '\\S' }),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'texts.write', now);
      const { kind, contentCh } = req.body;
      return db.transaction().execute(async (tx) => {
        // Read before the insert, because afterwards the version in force could be the new one and
        // the audit entry would lose the text it replaces.
        const before = await agreementInForce(tx as never, kind);
        // A new version in force; the old ones stay for the record (the privacy policy's time is its version).
        const row = await tx
          .insertInto('agreements')
          .values({ kind, contentCh, time: portalTime(now), inForce: 1 })
          .returning(['id', 'time'])
          .executeTakeFirstOrThrow();
        // The new row is inserted first so that its id is known, then every other version of the
        // same kind is taken out of force. Both steps commit together, which leaves the new row as
        // the one in force; other kinds are untouched.
        await tx
          .updateTable('agreements')
          .set({ inForce: 0 })
          .where('kind', '=', kind)
          .where('id', '<>', row.id)
          .execute();
        // The target joins the kind with the new version's id, so each published version can be
        // found in the log.
        await audit(tx, {
          by: me,
          action: 'text.publish',
          target: `${kind}#${row.id}`,
          before,
          after: { contentCh },
          at: now,
        });
        return { result: 'success', time: row.time };
      });
    },
  });
}
