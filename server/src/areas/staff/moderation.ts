/*
 * Registers the staff console's routes for hiding and restoring goods, media and their comments,
 * and for blocking residents. A fixed map turns the kind in a request into table and column names,
 * so one list handler serves four kinds. Hiding changes the item and adds a row to moderation;
 * restoring needs that row, because it holds the media state to go back to. Each write checks the
 * permission first, then makes the change and its audit entry in one transaction, so both are kept
 * or neither is. Blocking follows the same pattern on resident_block.
 */
import { forgetListVersion } from '../../db/pageCache.js';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import {
  mediaStates,
  moderatedKinds,
  pageSize,
  staffPaths,
  type BlockRow,
  type MediaState,
  type ModeratedKind,
  type ModeratedRow,
} from '@tavrin/contract';
import type { AppDeps } from '../../deps.js';
import type { DB } from '../../db/schema.js';
import { badRequest, notFound } from '../../http/errors.js';
import { IdParam, Page, Text } from '../../http/schemas.js';
import { newestFirstPage, pageOffset } from '../../db/paging.js';
import { endUserSessions } from '../../auth/session.js';
import { indexSearchDoc, removeSearchDoc, searchKinds } from '../../search/searchIndex.js';
import { searchFilter } from '../../search/query.js';
import { requireStaff } from './session.js';
import { audit } from './audit.js';
import { staffPage } from './lists.js';
import { residentsMatching } from './residents.js';
import { maskedName } from '../../http/publicNames.js';

/**
 * Built from the contract's list, so a kind outside it fails validation before a handler looks it
 * up in the table map.
 */
const Kind = Type.Union(moderatedKinds.map((k) => Type.Literal(k)));
/**
 * The pattern asks for at least one non-blank character, so a reason of spaces is refused here and
 * the later trim cannot leave an empty one.
 */
const Reason = Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' });

/**
 * Where each kind lives: table, text, time and author columns, the parent it hangs on, its search kind;
 * goods and items carry the state of their video.
 */
const tables = {
  goods: {
    table: 'goods',
    text: 'titleCh',
    time: 'time',
    user: 'userid',
    parent: null,
    search: searchKinds.modGoods,
    video: true,
  },
  goodsComment: {
    table: 'goods_message',
    text: 'content',
    time: 'createTime',
    user: 'user_id',
    parent: 'commodity_id',
    search: searchKinds.goodsComment,
    video: false,
  },
  media: {
    table: 'media_item',
    text: 'titleCh',
    time: 'time',
    user: 'userId',
    parent: null,
    search: searchKinds.modMedia,
    video: true,
  },
  mediaComment: {
    table: 'media_comment',
    text: 'content',
    time: 'createTime',
    user: 'userId',
    parent: 'mediaId',
    search: searchKinds.mediaComment,
    video: false,
  },
} as const;

/**
 * The helpers below take a transaction, not the plain database, so their changes roll back with
 * the caller's moderation row and audit entry.
 */
type Tx = Transaction<DB>;

/** A hidden media item is kept from every public list by its state, its owner told why. */
const hiddenMediaReason = (reason: string) => `已被管理员隐藏：${reason}`;

/**
 * Takes one item out of view and returns the row as it was before the change. The caller puts that
 * row in the audit log and reads the old media state from it, so the select has to come before the
 * update.
 */
async function hideItem(tx: Tx, kind: ModeratedKind, id: number, reason: string) {
  if (kind === 'media') {
    const item = await tx
      .selectFrom('media_item')
      .select(['id', 'mediaState', 'mediaReason'])
      .where('id', '=', id)
      .executeTakeFirst();
    // Throwing inside the transaction undoes it, so no moderation row is left for an item that
    // does not exist.
    if (!item) throw notFound('内容不存在');
    await tx
      .updateTable('media_item')
      .set({ mediaState: mediaStates.failed, mediaReason: hiddenMediaReason(reason) })
      .where('id', '=', id)
      .execute();
    // Media hidden by staff must leave the search index as well, in the same transaction, or a
    // search could still find it.
    await removeSearchDoc(tx, id);
    return item;
  }
  // Media returned above, so the three remaining tables are those with a hidden column; the cast
  // tells the compiler the same.
  const t = tables[kind].table as 'goods' | 'goods_message' | 'media_comment';
  const found = await tx.selectFrom(t).select(['id', 'hidden']).where('id', '=', id).executeTakeFirst();
  if (!found) throw notFound('内容不存在');
  await tx.updateTable(t).set({ hidden: 1 }).where('id', '=', id).execute();
  // Goods have a search document to remove; for the two comment kinds setting the flag is all that
  // happens.
  if (kind === 'goods') await removeSearchDoc(tx, id);
  return found;
}

/**
 * Reverses hideItem. For media, previousState is the state saved when the item was hidden; the
 * other kinds ignore it and clear their flag.
 */
async function restoreItem(tx: Tx, kind: ModeratedKind, id: number, previousState: number | null) {
  if (kind === 'media') {
    // A missing saved state counts as ready. The ?? operator keeps a stored 0 as a real state,
    // which || would replace.
    const state = previousState ?? mediaStates.ready;
    const item = await tx
      .updateTable('media_item')
      .set({ mediaState: state, mediaReason: '' })
      .where('id', '=', id)
      .returning(['id', 'titleCh', 'time', 'name', 'type', 'userId', 'isShare'])
      .executeTakeFirst();
    if (!item) throw notFound('内容不存在');
    // Hiding dropped the search document, so it is built again here, but not for every item. Media
    // that was already failed when it was hidden goes back to failed and stays out of the index,
    // and so does media that is not shared.
    if (state === mediaStates.ready && item.isShare === 1)
      await indexSearchDoc(tx, {
        id,
        kind: 'media',
        titleCh: item.titleCh,
        time: item.time,
        picName: item.name,
        type: item.type,
        userId: item.userId,
      });
    return;
  }
  const t = tables[kind].table as 'goods' | 'goods_message' | 'media_comment';
  await tx.updateTable(t).set({ hidden: 0 }).where('id', '=', id).execute();
  if (kind === 'goods') {
    // The goods row is read again because the search document needs its title, time, picture and
    // type, which the update did not return.
    const g = await tx
      .selectFrom('goods')
      .select(['titleCh', 'time', 'picName', 'type'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (g) await indexSearchDoc(tx, { id, kind: 'goods', ...g });
  }
}

/** Hiding and restoring what residents posted, with the reason kept; the block list of residents. */
export function staffModerationRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;

  // Lists one kind, newest first, with optional search and hidden filters. It works in three
  // steps: narrow the ids, load the page's rows with their author, then look up which of them
  // carry a moderation row.
  app.get<{ Querystring: { kind: ModeratedKind; page: number; q?: string; hidden?: boolean } }>(staffPaths.moderation, {
    schema: {
      querystring: Type.Object({
        kind: Kind,
        page: Page,
        q: Type.Optional(Text(100)),
        hidden: Type.Optional(Type.Boolean()),
      }),
    },
    handler: async (req) => {
      await requireStaff(db, req, 'moderate', deps.now());
      const { kind, page } = req.query;
      // A search of blanks trims to an empty string, which is falsy, so it lists everything
      // instead of matching nothing.
      const q = req.query.q?.trim();
      const k = tables[kind];
      // Kysely's types cannot follow a table chosen at run time; the columns come from the table above.
      const d = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
      // This query selects ids alone; the joins and display columns belong to the second query
      // passed to newestFirstPage.
      let ids = d.selectFrom(k.table).select('id');
      // Hidden rows and media in any state are in these kinds, so staff find them too.
      if (q) ids = ids.where(await searchFilter(db, k.search, q, `${k.table}.id`));
      // Leaving hidden out means no filter, while false asks for visible items, so the test is
      // against undefined. Media are matched against the moderation table, since hiding sets their
      // state to failed and an item can have that state without staff having hidden it. The other
      // kinds use their own flag.
      if (req.query.hidden !== undefined) {
        ids =
          kind === 'media'
            ? ids.where(
                'id',
                req.query.hidden ? 'in' : 'not in',
                d.selectFrom('moderation').select('itemId').where('kind', '=', kind),
              )
            : ids.where('hidden', '=', req.query.hidden ? 1 : 0);
      }
      // Both queries order by the time column and then id, so rows with equal times keep a fixed
      // order from page to page. The parent and media state columns are selected just for the
      // kinds that have them.
      const rows = (await newestFirstPage(
        db,
        page,
        { table: k.table as never, query: ids as never, order: [k.time, 'id'] as never },
        {
          query: d
            .selectFrom(`${k.table} as x`)
            .innerJoin('users as u', 'u.id', `x.${k.user}`)
            .select([
              'x.id as id',
              `x.${k.text} as text`,
              `x.${k.time} as time`,
              'u.userName as userName',
              ...(k.parent ? [`x.${k.parent} as parentId`] : []),
              ...(k.video ? ['x.mediaState as mediaState'] : []),
            ]) as never,
          key: 'x.id' as never,
          order: [`x.${k.time}`, 'x.id'] as never,
        },
      )) as { id: number; text: string; time: string; userName: string; parentId?: number; mediaState?: number }[];
      // An empty page skips this query, because an IN with no values is not valid SQL on every
      // database.
      const marks = rows.length
        ? await db
            .selectFrom('moderation')
            .select(['itemId', 'reason'])
            .where('kind', '=', kind)
            .where(
              'itemId',
              'in',
              rows.map((r) => r.id),
            )
            .execute()
        : [];
      // Being a key in this map is what marks a row as hidden in the answer, for all four kinds;
      // the reason comes from the same entry.
      const reasons = new Map(marks.map((m) => [m.itemId, m.reason]));
      return staffPage(
        rows.map((r): ModeratedRow => ({
          id: r.id,
          text: r.text,
          time: r.time,
          userName: r.userName,
          parentId: r.parentId ?? null,
          mediaState: (r.mediaState ?? null) as MediaState | null,
          hidden: reasons.has(r.id),
          reason: reasons.get(r.id) ?? '',
        })),
      );
    },
  });

  app.post<{ Body: { kind: ModeratedKind; id: number; reason: string } }>(staffPaths.hide, {
    schema: { body: Type.Object({ kind: Kind, id: IdParam, reason: Reason }) },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'moderate', now);
      const { kind, id } = req.body;
      const reason = req.body.reason.trim();
      // The check, the item's change, the moderation row and the audit entry share one
      // transaction, so an error in any of them undoes the rest.
      const done = await db.transaction().execute(async (tx) => {
        const already = await tx
          .selectFrom('moderation')
          .select('itemId')
          .where('kind', '=', kind)
          .where('itemId', '=', id)
          .executeTakeFirst();
        // Refusing a second hide protects the saved state. If ready media were hidden twice, the
        // second row would record failed as the previous state, and restoring would bring the item
        // back as failed.
        if (already) throw badRequest('该内容已隐藏');
        const before = await hideItem(tx, kind, id, reason);
        // The row hideItem returned has a mediaState key for media alone, so goods and comments
        // store null as their previous state. The time is kept as ISO text.
        await tx
          .insertInto('moderation')
          .values({
            kind,
            itemId: id,
            reason,
            hiddenAt: now.toISOString(),
            staffAccount: me.account,
            previousState: 'mediaState' in before ? before.mediaState : null,
          })
          .execute();
        await audit(tx, {
          by: me,
          action: 'moderation.hide',
          target: `${kind}#${id}`,
          before,
          after: { hidden: true, reason },
          at: now,
        });
        return { result: 'success' };
      });
      // Done after the commit, so a list rebuilt from now on reads the changed rows; an error in
      // the transaction never gets this far.
      if (kind === 'goods') forgetListVersion(db, 'goods');
      return done;
    },
  });

  app.post<{ Body: { kind: ModeratedKind; id: number; reason: string } }>(staffPaths.restore, {
    schema: { body: Type.Object({ kind: Kind, id: IdParam, reason: Reason }) },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'moderate', now);
      const { kind, id } = req.body;
      const done = await db.transaction().execute(async (tx) => {
        const mark = await tx
          .selectFrom('moderation')
          .selectAll()
          .where('kind', '=', kind)
          .where('itemId', '=', id)
          .executeTakeFirst();
        // Without a moderation row there is nothing to undo. This also keeps the route from
        // turning media that failed for another reason into ready media.
        if (!mark) throw badRequest('该内容未被隐藏');
        await restoreItem(tx, kind, id, mark.previousState);
        // The row has to go, or the list would still show the item as hidden and a later hide
        // would be refused as a repeat.
        await tx.deleteFrom('moderation').where('kind', '=', kind).where('itemId', '=', id).execute();
        // The hiding's reason stays in the log with the restoring's.
        await audit(tx, {
          by: me,
          action: 'moderation.restore',
          target: `${kind}#${id}`,
          before: mark,
          after: { hidden: false, reason: req.body.reason.trim() },
          at: now,
        });
        return { result: 'success' };
      });
      // The market's remembered pages follow at once on this instance.
      if (kind === 'goods') forgetListVersion(db, 'goods');
      return done;
    },
  });

  // ---- the block list ----
  // Few residents are blocked, so a plain offset page will do; the search is the residents' own.
  app.get<{ Querystring: { page: number; q?: string } }>(staffPaths.blocks, {
    schema: { querystring: Type.Object({ page: Page, q: Type.Optional(Text(64)) }) },
    handler: async (req) => {
      await requireStaff(db, req, 'block', deps.now());
      // The list is built up in steps: the join supplies the account name, and the search below
      // adds its condition if there is one.
      let list = db
        .selectFrom('resident_block as b')
        .innerJoin('users as u', 'u.id', 'b.userId')
        .select(['b.userId', 'u.userName', 'b.reason', 'b.createdAt']);
      const q = req.query.q?.trim();
      if (q)
        list = list.where(
          'b.userId',
          'in',
          db
            .selectFrom('users')
            .select('id')
            .where(await residentsMatching(db, q)),
        );
      // The user id settles the order of blocks made at the same moment, so an entry does not move
      // between pages.
      const rows = await list
        .orderBy('b.createdAt', 'desc')
        .orderBy('b.userId', 'desc')
        .limit(pageSize)
        .offset(pageOffset(req.query.page))
        .execute();
      // Numbers masked, as in the list of residents.
      return staffPage(rows.map((r): BlockRow => ({ ...r, userName: maskedName(r.userName) })));
    },
  });

  // The resident is named by account name or number, or from the list of residents by id (where
  // the number is shown masked).
  app.post<{ Body: { userName?: string; userId?: number; blocked: boolean; reason: string } }>(staffPaths.saveBlock, {
    schema: {
      body: Type.Object({
        userName: Type.Optional(Text(50)),
        userId: Type.Optional(IdParam),
        reason: Reason,
        blocked: Type.Boolean(),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'block', now);
      const { userId } = req.body;
      const name = req.body.userName?.trim() ?? '';
      // One way of naming the resident is enough. If both an id and a name are sent, the id
      // decides and the name is ignored.
      if (userId === undefined && !name) throw badRequest('请输入用户名或手机号');
      const reason = req.body.reason.trim();
      // Closed accounts are left out, so naming one gives the same not-found answer as an unknown
      // name.
      const user = await db
        .selectFrom('users')
        .select(['id', 'userName'])
        .where((eb) =>
          userId !== undefined ? eb('id', '=', userId) : eb.or([eb('userName', '=', name), eb('telephone', '=', name)]),
        )
        .where('closedAt', 'is', null)
        .executeTakeFirst();
      if (!user) throw notFound('未找到该用户');
      return db.transaction().execute(async (tx) => {
        // The existing block, if there is one, decides whether the request makes sense and becomes
        // the audit entry's earlier state.
        const before = await tx
          .selectFrom('resident_block')
          .selectAll()
          .where('userId', '=', user.id)
          .executeTakeFirst();
        if (req.body.blocked) {
          // A repeated block is refused instead of overwritten, so the first reason and date stay
          // as they were.
          if (before) throw badRequest('该用户已在黑名单中');
          await tx
            .insertInto('resident_block')
            .values({ userId: user.id, reason, createdAt: now.toISOString() })
            .execute();
          // A blocked resident's sign-ins end at once.
          await endUserSessions(tx as never, user.id);
        } else {
          // Unblocking someone who is not blocked is an error too, so the audit log gets no entry
          // for a change that did not happen.
          if (!before) throw badRequest('该用户不在黑名单中');
          await tx.deleteFrom('resident_block').where('userId', '=', user.id).execute();
        }
        // Blocking and unblocking share this entry. A first block has null as its earlier state;
        // an unblock keeps the deleted row there, with its old reason.
        await audit(tx, {
          by: me,
          action: req.body.blocked ? 'resident.block' : 'resident.unblock',
          target: `user#${user.id}`,
          before: before ?? null,
          after: { userName: user.userName, blocked: req.body.blocked, reason },
          at: now,
        });
        return { result: 'success' };
      });
    },
  });
}
