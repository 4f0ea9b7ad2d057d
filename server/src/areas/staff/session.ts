import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import { staffCan, type StaffAction, type StaffMe, type StaffRole } from '@tavrin/contract';
import type { DB } from '../../db/schema.js';
import { bearerToken } from '../../auth/session.js';
import { forbidden, unauthorized } from '../../http/errors.js';

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

type Db = Kysely<DB> | Transaction<DB>;

/** A staff sign-in: 256 random bits, only the hash is stored, in a table of its own. */
export async function createStaffSession(db: Db, staffId: number, hours: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('staff_session')
    .values({
      tokenHash: hashToken(token),
      staffId,
      createdAt: now.toISOString(),
      expiresAt: new Date(now.getTime() + hours * 3_600_000).toISOString(),
    })
    .execute();
  return token;
}

export async function endStaffSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('staff_session').where('tokenHash', '=', hashToken(token)).execute();
}

export async function endStaffSessions(db: Db, staffId: number): Promise<void> {
  await db.deleteFrom('staff_session').where('staffId', '=', staffId).execute();
}

type AccountRow = Pick<DB['staff_account'], 'account' | 'name' | 'role'> & {
  id: number;
  areas: string;
  departments: string;
};

export const staffMeOf = (row: AccountRow): StaffMe => ({
  id: row.id,
  account: row.account,
  name: row.name,
  role: row.role as StaffRole,
  areas: JSON.parse(row.areas) as string[],
  departments: JSON.parse(row.departments) as number[],
});

/** The staff member this request's token names, while the session lasts and the account is open. */
export async function sessionStaff(db: Kysely<DB>, req: FastifyRequest, now: Date): Promise<StaffMe | undefined> {
  const token = bearerToken(req);
  if (!token) return undefined;
  const row = await db
    .selectFrom('staff_session as s')
    .innerJoin('staff_account as a', 'a.id', 's.staffId')
    .select(['a.id', 'a.account', 'a.name', 'a.role', 'a.areas', 'a.departments', 'a.disabled', 's.expiresAt'])
    .where('s.tokenHash', '=', hashToken(token))
    .executeTakeFirst();
  if (!row || row.disabled || row.expiresAt <= now.toISOString()) return undefined;
  return staffMeOf(row);
}

/** Refuses a request without a staff session (401) or whose role may do none of `action` (403). */
export async function requireStaff(
  db: Kysely<DB>,
  req: FastifyRequest,
  action: StaffAction | readonly StaffAction[],
  now: Date,
): Promise<StaffMe> {
  const me = await sessionStaff(db, req, now);
  if (!me) throw unauthorized('请先登录管理后台');
  const any = typeof action === 'string' ? [action] : action;
  if (!any.some((a) => staffCan(me.role, a))) throw forbidden('没有此项操作的权限');
  return me;
}

/** Refuses what lies outside the member's areas (responders, the commission). */
export function requireArea(me: StaffMe, areaID: string): void {
  if (!me.areas.includes(areaID)) throw forbidden('不在您负责的地区');
}

export function requireDepartment(me: StaffMe, departmentId: number): void {
  if (!me.departments.includes(departmentId)) throw forbidden('不在您负责的部门');
}

/**
 * Which areas a member's lists cover: their own for the scoped roles, every area (undefined)
 * for the others.
 */
export const areaScope = (me: StaffMe): string[] | undefined =>
  me.role === 'responder' || me.role === 'commission' ? me.areas : undefined;
