import { randomBytes } from 'node:crypto';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppDeps } from '../../deps.js';
import { audit } from '../staff/audit.js';
import type { DB } from '../../db/schema.js';
import { route } from '../../http/route.js';
import { fail, success } from '../../http/envelope.js';
import { IdParam } from '../../http/schemas.js';
import { unauthorized } from '../../http/errors.js';
import { maskedName } from '../../http/publicNames.js';
import { requireUser } from '../../auth/session.js';
import { verifyPassword } from '../../auth/password.js';
import { accountKey, signInGate } from '../../auth/signInLimits.js';
import { limitReached } from '../../auth/requestLimits.js';
import { checkCode, codeReason, codeRefusal, issueCode, withdrawLatestCode } from '../../auth/codes.js';
import { isOwnPortrait } from './portrait.js';
import { field, str } from './form.js';
import { deleteGoodsOfUser } from '../market/goods.js';
import { removeUserMedia } from '../videos/removal.js';
import { removeDataCopies } from './dataCopy.js';
import { removeSearchDoc } from '../../search/searchIndex.js';

/**
 * Values that free a closed account's name and number: longer than any account name registration
 * takes and no phone number, so nobody can register or sign in with them, and unique per account.
 */
const freedValue = (userId: number) => `closed-${userId}-${randomBytes(12).toString('hex')}`;

async function openAccount(db: Kysely<DB>, userId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'telephone', 'passwordHash', 'portrait'])
    .where('id', '=', userId)
    .where('closedAt', 'is', null)
    .executeTakeFirst();
}

/**
 * What a resident posted that goes with the account: the portrait, the market's goods (their rows
 * and files) and comments, the video station's items, and the copies of the account's data.
 */
async function removeOwnContent(deps: AppDeps, account: { id: number; portrait: string }): Promise<void> {
  await deleteGoodsOfUser(deps, account.id);
  if (isOwnPortrait(account.portrait, account.id)) {
    await deps.files.remove('pictures', account.portrait);
  }
  await removeUserMedia(deps, account.id);
  await removeDataCopies(deps, account.id);
}

/**
 * Closes the account: its row stays so that its board messages and reports keep a writer (shown as
 * a closed account), but it holds nothing personal any more, and its name and number are free.
 */
export async function closeAccount(deps: AppDeps, account: { id: number; portrait: string }, now: Date) {
  const userId = account.id;
  await deps.db.transaction().execute(async (tx) => {
    await tx
      .updateTable('users')
      .set({
        userName: freedValue(userId),
        telephone: freedValue(userId),
        nickName: '',
        passwordHash: '',
        portrait: '',
        cityId: '',
        privacyVersion: null,
        privacyAgreedAt: null,
        closedAt: now.toISOString(),
      })
      .where('id', '=', userId)
      .execute();
    await tx.deleteFrom('sessions').where('userId', '=', userId).execute();
    await removeSearchDoc(tx, userId, 'resident');
    // The staff's record says that and when it was closed; what it held is gone, so it names nothing more.
    await audit(tx, {
      by: `居民#${userId}`,
      action: 'user.close',
      target: `user#${userId}`,
      before: { closedAt: null },
      after: { closedAt: now.toISOString() },
      at: now,
    });
    await tx
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('userId', '=', userId), eb('attentionUserId', '=', userId)]))
      .execute();
  });
  await removeOwnContent(deps, account);
}

/** Closing one's own account, after the password and a text-message code sent to the account's number. */
export function closureRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;

  route(app, 'closeAccountCode', {
    query: Type.Object({ id: IdParam }),
    handler: async (req) => {
      const userId = await requireUser(db, req, req.query.id);
      const account = await openAccount(db, userId);
      if (!account) throw unauthorized();
      const telephone = account.telephone;
      const outcome = await issueCode(db, telephone, '2', req.ip, deps.now(), deps.config.smsHourlyMax);
      if (!outcome.ok) return fail(codeRefusal(outcome));
      try {
        await deps.sms.sendCode(telephone, outcome.code);
      } catch (err) {
        await withdrawLatestCode(db, telephone, '2', outcome.claims);
        req.log.error({ err: (err as Error).message }, 'text message could not be sent');
        return fail('短信发送失败，请稍后再试');
      }
      return success(`验证码已发送至${maskedName(telephone)}，10分钟内有效`);
    },
  });

  route(app, 'closeAccount', {
    body: Type.Object({ id: field, passWord: field, code: field }),
    handler: async (req, reply) => {
      const userId = await requireUser(db, req, str(req.body.id));
      const account = await openAccount(db, userId);
      if (!account) throw unauthorized();
      const password = str(req.body.passWord);
      const code = str(req.body.code).trim();
      if (!password) return fail('请输入登录密码！');
      if (!code) return fail('请输入手机验证码！');
      const now = deps.now();
      // The password is guessed no faster here than at sign-in.
      const gate = await signInGate(db, accountKey(account, ''), req.ip, now);
      if (!gate.ok) return limitReached(reply, gate);
      if (!(await verifyPassword(password, account.passwordHash))) return fail('登录密码错误');
      await gate.succeeded();
      const checked = await checkCode(db, account.telephone, '2', code, now);
      if (checked !== 'ok') return fail(codeReason[checked]);
      await closeAccount(deps, account, now);
      req.log.info({ userId }, 'account closed');
      return success('账号已注销');
    },
  });
}
