/*
 * Signs staff in and out, lets account managers list and save staff accounts, and shows the audit
 * log. Requests go through an exact account lookup, a failure gate and a password check before a
 * session is made; the listing and saving routes ask requireStaff for a right first. Creating or
 * changing an account writes the row, its search document and its audit entry in one transaction,
 * so they stand or fall together. Two more entry points work outside requests: one resets a
 * password and one fills the staff table at start. Password hashes stay out of replies and log
 * entries.
 */
import { Type } from '@sinclair/typebox';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  isStrongStaffPassword,
  staffAccountPattern,
  staffPasswordRule,
  staffPaths,
  staffRoles,
  type AuditRow,
  type StaffAccountRow,
  type StaffMe,
  type StaffRole,
  type StaffSignInReply,
} from '@tavrin/contract';
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { AppDeps } from '../../deps.js';
import type { DB } from '../../db/schema.js';
import { hashPassword, verifyDecoy, verifyPassword } from '../../auth/password.js';
import { accountKey, forgetSignInFailures, signInGate } from '../../auth/signInLimits.js';
import { limitReached } from '../../auth/requestLimits.js';
import { bearerToken } from '../../auth/session.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { DbInteger, IdParam, Page, Text } from '../../http/schemas.js';
import { newestFirstPage } from '../../db/paging.js';
import {
  createStaffSession,
  endStaffSession,
  endStaffSessions,
  requireStaff,
  sessionStaff,
  staffMeOf,
} from './session.js';
import { audit } from './audit.js';
import { menuFlags } from '../menu/repo.js';
import { staffPage } from './lists.js';
import { indexSearchDoc, searchKinds } from '../../search/searchIndex.js';
import { searchFilter } from '../../search/query.js';
import { consoleDocs } from '../../search/consoleDocs.js';

// Staff passwords come as JSON text, any character: hashed as UTF-8.
const staffPasswordBytes = (plain: string) => Buffer.from(plain, 'utf8');

/**
 * Leaves passwordHash out on purpose: rows read with these columns go into replies and audit
 * entries. Sign-in adds the hash by itself, as the one place that compares it.
 */
const accountColumns = ['id', 'account', 'name', 'role', 'areas', 'departments', 'disabled', 'createdAt'] as const;

/**
 * Takes the row as the database holds it, with areas and departments as JSON text and disabled as
 * 0 or 1. staffMeOf builds the part shared with the sign-in reply, and the two fields of the
 * account list are put on top.
 */
const rowOf = (r: {
  id: number;
  account: string;
  name: string;
  role: string;
  areas: string;
  departments: string;
  disabled: number;
  createdAt: string;
}): StaffAccountRow => ({ ...staffMeOf(r), disabled: r.disabled === 1, createdAt: r.createdAt });

/**
 * Two to six digits kept as text: "12" and "120000" pass, "1" and "1200001" are refused.
 */
const AreaCode = Type.String({ pattern: '^\\d{2,6}$' });

// Staff counters apart from residents': their ids are numbered apart.
const staffLimitPrefix = 'staff-';

/**
 * Sets a staff member's password from the server's command line, for whoever holds the server but not
 * a password (the demo's is printed once, at the first start). Their sessions and sign-in lock end,
 * and the audit log records it.
 */
export async function resetStaffPassword(db: Kysely<DB>, account: string, password: string, now: Date) {
  // Refused before the costly hashing and before anything is written.
  if (!isStrongStaffPassword(password)) throw badRequest(staffPasswordRule);
  // Hashed ahead of the transaction, so the slow work does not hold it open.
  const passwordHash = await hashPassword(staffPasswordBytes(password));
  // The new hash, the end of the sessions and the audit entry commit together; if one fails, the
  // old password still stands.
  const row = await db.transaction().execute(async (tx) => {
    // The update finds the account and changes it in one statement, and the returned row tells
    // whether there was a match.
    const found = await tx
      .updateTable('staff_account')
      .set({ passwordHash })
      .where('account', '=', account.trim())
      .returning(['id', 'disabled'])
      .executeTakeFirst();
    // Throwing inside the callback rolls the transaction back.
    if (!found) throw notFound(`没有工作人员账号“${account.trim()}”`);
    await endStaffSessions(tx, found.id);
    await audit(tx, {
      by: '命令行',
      action: 'staff.update',
      target: `staff#${found.id}`,
      after: { passwordChanged: true },
      at: now,
    });
    return found;
  });
  // Runs after the commit, with the same prefix the sign-in route puts before its key. A different
  // prefix would leave the staff member's lock in place.
  await forgetSignInFailures(db, row.id, staffLimitPrefix);
  // A reset does not reopen a disabled account, so the caller is told when the new password alone
  // will not let its owner in.
  return { disabled: row.disabled === 1 };
}

/** Sign-in, sign-out and the accounts of the staff. */
export function staffAccountRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;

  // The order matters here: look up the account, pass the gate, verify the password, then clear
  // the failures and open the session.
  app.post<{ Body: { account: string; password: string } }>(staffPaths.signIn, {
    schema: { body: Type.Object({ account: Text(64), password: Text(128) }) },
    handler: async (req, reply) => {
      const now = deps.now();
      const account = req.body.account.trim();
      const found = await db
        .selectFrom('staff_account')
        .select([...accountColumns, 'passwordHash'])
        .where('account', '=', account)
        .executeTakeFirst();
      // The gate gets the found row, or undefined for an unknown name, along with the name as
      // typed, so attempts on names that do not exist pass through it too.
      const gate = await signInGate(db, staffLimitPrefix + accountKey(found, account), req.ip, now);
      // Answered before any password is verified, so a blocked caller costs no hashing.
      if (!gate.ok) return limitReached(reply, gate);
      let ok = false;
      // An unknown account goes through a decoy verification, so that it does not answer
      // noticeably sooner than a real one and give away which names exist.
      if (found) ok = await verifyPassword(staffPasswordBytes(req.body.password), found.passwordHash);
      else await verifyDecoy(staffPasswordBytes(req.body.password));
      // Unknown name, wrong password and disabled account share one answer. The disabled flag is
      // looked at after the verification, so it does not shorten the reply either.
      if (!found || !ok || found.disabled) {
        req.log.info({ staffId: found?.id }, 'staff sign-in failed');
        throw new HttpError(401, '账号或密码错误');
      }
      // Reached after a full success alone: the right password on a disabled account does not
      // clear the failures.
      await gate.succeeded();
      const token = await createStaffSession(db, found.id, deps.config.staffSessionHours, now);
      const out: StaffSignInReply = { token, me: staffMeOf(found) };
      return out;
    },
  });

  // Asks for no valid session, so signing out without a token, or a second time, still answers
  // success.
  app.post(staffPaths.signOut, async (req) => {
    const token = bearerToken(req);
    if (token) await endStaffSession(db, token);
    return { result: 'success' };
  });

  app.get(staffPaths.me, async (req) => {
    const me = await sessionStaff(db, req, deps.now());
    if (!me) throw new HttpError(401, '请先登录管理后台');
    return me;
  });

  app.get<{ Querystring: { page: number; q?: string } }>(staffPaths.accounts, {
    schema: { querystring: Type.Object({ page: Page, q: Type.Optional(Text(64)) }) },
    handler: async (req) => {
      await requireStaff(db, req, 'staff.manage', deps.now());
      // Selects ids alone; the search narrows this query, and the wider query handed to
      // newestFirstPage supplies the columns.
      let ids = db.selectFrom('staff_account').select('id');
      const q = req.query.q?.trim();
      // A search of nothing but spaces is empty after trimming and gives the whole list.
      if (q) ids = ids.where(await searchFilter(db, searchKinds.staff, q, 'staff_account.id'));
      const rows = await newestFirstPage(
        db,
        req.query.page,
        { table: 'staff_account', query: ids, order: ['id'] },
        { query: db.selectFrom('staff_account').select(accountColumns), key: 'id', order: ['id'] },
      );
      return staffPage(rows.map(rowOf));
    },
  });

  // Without an id the save creates an account, and then account and password are required. With an
  // id it updates, and a missing password keeps the old one.
  interface SaveBody {
    id?: number;
    account?: string;
    name: string;
    role: StaffRole;
    areas: string[];
    departments: number[];
    disabled: boolean;
    password?: string;
  }
  app.post<{ Body: SaveBody }>(staffPaths.saveAccount, {
    schema: {
      body: Type.Object({
        id: Type.Optional(IdParam),
        account: Type.Optional(Text(32)),
        name: Type.String({ minLength: 1, maxLength: 50 }),
        password: Type.Optional(Text(128)),
        role: Type.Union(staffRoles.map((r) => Type.Literal(r))),
        // Lists and switches last: the first field refused is the one named in the message.
        areas: Type.Array(AreaCode, { maxItems: 50 }),
        departments: Type.Array(DbInteger, { maxItems: 100 }),
        disabled: Type.Boolean(),
      }),
    },
    handler: async (req) => {
      const now = deps.now();
      const me = await requireStaff(db, req, 'staff.manage', now);
      const b = req.body;
      // An empty password passes this line: an update then keeps the stored hash, while a create
      // refuses it further down.
      if (b.password && !isStrongStaffPassword(b.password)) throw badRequest(staffPasswordRule);
      // These two roles work within areas, and a responder within departments as well; with empty
      // lists they would see nothing, so such a save is refused.
      if ((b.role === 'responder' || b.role === 'commission') && !b.areas.length)
        throw badRequest('请为该角色选择负责的地区');
      if (b.role === 'responder' && !b.departments.length) throw badRequest('请为部门答复人选择负责的部门');
      // Duplicates go and the first-seen order stays: ["12", "12", "1201"] is stored as
      // '["12","1201"]'. The update compares this text with the stored one, so the same areas in
      // another order count as a change and end the sessions.
      const values = {
        name: b.name.trim(),
        role: b.role,
        areas: JSON.stringify([...new Set(b.areas)]),
        departments: JSON.stringify([...new Set(b.departments)]),
        disabled: b.disabled ? 1 : 0,
      };
      return db.transaction().execute(async (tx) => {
        if (b.id === undefined) {
          const account = (b.account ?? '').trim();
          if (!staffAccountPattern.test(account)) throw badRequest('账号须为3到32位字母、数字或"_-."');
          if (!b.password) throw badRequest(staffPasswordRule);
          // Looked up first so that a taken name gets a clear 409 instead of a database error.
          const taken = await tx
            .selectFrom('staff_account')
            .select('id')
            .where('account', '=', account)
            .executeTakeFirst();
          if (taken) throw new HttpError(409, '该账号已存在');
          const row = await tx
            .insertInto('staff_account')
            .values({
              ...values,
              account,
              passwordHash: await hashPassword(staffPasswordBytes(b.password)),
              createdAt: now.toISOString(),
            })
            .returning(accountColumns)
            .executeTakeFirstOrThrow();
          // Written in the same transaction, so a committed account can be found by the list's
          // search.
          await indexSearchDoc(tx, consoleDocs.staff(row));
          await audit(tx, { by: me, action: 'staff.create', target: `staff#${row.id}`, after: rowOf(row), at: now });
          return rowOf(row);
        }
        // Read before the update, both for the comparisons below and for the audit entry.
        const before = await tx
          .selectFrom('staff_account')
          .select(accountColumns)
          .where('id', '=', b.id)
          .executeTakeFirst();
        if (!before) throw notFound('账号不存在');
        // Administrators cannot disable themselves or give up their own role, which would shut
        // them out of this page. Their name and password can still be changed here.
        if (before.id === me.id && (b.disabled || b.role !== 'admin'))
          throw badRequest('不能停用自己的账号或取消自己的管理员角色');
        // The account name is not among the values set, so one sent with an update is ignored. The
        // hash is set just when a new password came.
        const row = await tx
          .updateTable('staff_account')
          .set({
            ...values,
            ...(b.password ? { passwordHash: await hashPassword(staffPasswordBytes(b.password)) } : {}),
          })
          .where('id', '=', b.id)
          .returning(accountColumns)
          .executeTakeFirstOrThrow();
        // The account name cannot change here, so a new display name is what calls for a new
        // search document.
        if (row.name !== before.name) await indexSearchDoc(tx, consoleDocs.staff(row));
        // A changed role, scope, password or a closed account takes effect at once.
        if (
          b.password ||
          b.disabled ||
          before.role !== row.role ||
          before.areas !== row.areas ||
          before.departments !== row.departments
        )
          await endStaffSessions(tx, row.id);
        // The entry records that the password changed, without the password or its hash.
        await audit(tx, {
          by: me,
          action: 'staff.update',
          target: `staff#${row.id}`,
          before: rowOf(before),
          after: { ...rowOf(row), ...(b.password ? { passwordChanged: true } : {}) },
          at: now,
        });
        return rowOf(row);
      });
    },
  });

  // The departments a responder can be given.
  app.get(staffPaths.departments, async (req) => {
    await requireStaff(db, req, 'staff.manage', deps.now());
    return db
      .selectFrom('menu')
      .select(['id', 'nameCh'])
      .where('flag', '=', menuFlags.departments)
      .orderBy('sort')
      .execute();
  });

  app.get<{ Querystring: { page: number; q?: string } }>(staffPaths.audit, {
    schema: { querystring: Type.Object({ page: Page, q: Type.Optional(Text(64)) }) },
    handler: async (req) => {
      await requireStaff(db, req, 'audit.read', deps.now());
      let ids = db.selectFrom('audit_log').select('id');
      const q = req.query.q?.trim();
      if (q) ids = ids.where(await searchFilter(db, searchKinds.audit, q, 'audit_log.id'));
      const rows: AuditRow[] = await newestFirstPage(
        db,
        req.query.page,
        { table: 'audit_log', query: ids, order: ['id'] },
        {
          query: db
            .selectFrom('audit_log')
            .select(['id', 'at', 'staffId', 'staffAccount', 'action', 'target', 'before', 'after']),
          key: 'id',
          order: ['id'],
        },
      );
      return staffPage(rows);
    },
  });
}

/** The demo's staff: one of each role, for the demo area and its first departments. */
const demoStaff: { account: string; name: string; role: StaffRole; withDepartments?: boolean }[] = [
  { account: 'admin', name: '系统管理员', role: 'admin' },
  { account: 'editor', name: '新闻编辑', role: 'editor' },
  { account: 'responder', name: '部门答复人', role: 'responder', withDepartments: true },
  { account: 'commission', name: '纪委监委工作人员', role: 'commission' },
];

/** An account made at start, unless one of its name exists (another instance made it first). */
async function insertStaffOnce(tx: Transaction<DB>, values: Insertable<DB['staff_account']>, by: string, at: Date) {
  const row = await tx
    .insertInto('staff_account')
    .values(values)
    .onConflict((oc) => oc.column('account').doNothing())
    .returning(accountColumns)
    .executeTakeFirst();
  // On a conflict the insert returns no row. The account that was there stays untouched, and no
  // second search document or audit entry is written.
  if (!row) return;
  await indexSearchDoc(tx, consoleDocs.staff(row));
  await audit(tx, { by, action: 'staff.create', target: `staff#${row.id}`, after: rowOf(row), at });
}

/**
 * Makes the first administrator from the settings while the portal has none, and the demo's staff
 * (on a demo portal without staff). Answers lines to print: the demo's passwords when made up here.
 */
export async function ensureStaff(deps: AppDeps, opts: { demo: boolean }): Promise<string[]> {
  const { db, config } = deps;
  const now = deps.now();
  const notes: string[] = [];
  const admin = config.staffAdmin;
  if (admin) {
    // A disabled administrator counts as well, so closing the last one does not bring the
    // configured account back at the next start.
    const hasAdmin = await db.selectFrom('staff_account').select('id').where('role', '=', 'admin').executeTakeFirst();
    if (!hasAdmin) {
      await db.transaction().execute(async (tx) =>
        insertStaffOnce(
          tx,
          {
            account: admin.account,
            name: '管理员',
            role: 'admin',
            passwordHash: await hashPassword(staffPasswordBytes(admin.password)),
            createdAt: now.toISOString(),
          },
          '系统设置',
          now,
        ),
      );
    }
  }
  if (!opts.demo) return notes;
  // One existing demo name is enough to skip all four. If the administrator just made from the
  // settings is called "admin", no demo accounts follow.
  const any = await db
    .selectFrom('staff_account')
    .select('id')
    .where(
      'account',
      'in',
      demoStaff.map((s) => s.account),
    )
    .executeTakeFirst();
  if (any) return notes;
  // Relies on the settings naming at least one open area.
  const area = config.openAreas[0]!;
  const departments = await db
    .selectFrom('menu')
    .select('id')
    .where('flag', '=', menuFlags.departments)
    .orderBy('sort')
    .limit(3)
    .execute();
  // Nine random bytes become 12 base64url characters, so a made-up password has 17 characters with
  // its prefix.
  const password = config.demoStaffPassword ?? `Demo-${randomBytes(9).toString('base64url')}`;
  // Hashed once and shared, since the four accounts have the same password.
  const hash = await hashPassword(staffPasswordBytes(password));
  await db.transaction().execute(async (tx) => {
    for (const s of demoStaff) {
      await insertStaffOnce(
        tx,
        {
          account: s.account,
          name: s.name,
          role: s.role,
          areas: JSON.stringify(s.role === 'responder' || s.role === 'commission' ? [area] : []),
          departments: JSON.stringify(s.withDepartments ? departments.map((d) => d.id) : []),
          passwordHash: hash,
          createdAt: now.toISOString(),
        },
        '演示数据',
        now,
      );
    }
  });
  // A password from the settings is not repeated in the output. A made-up one has to be, because
  // just its hash is stored.
  notes.push(
    `demo staff accounts ${demoStaff.map((s) => s.account).join(', ')}` +
      (config.demoStaffPassword
        ? ' (password from TAVRIN_DEMO_STAFF_PASSWORD)'
        : `, password ${password} (shown this once; npm run staff-password -- <account> sets another)`),
  );
  return notes;
}

export type { StaffMe };
