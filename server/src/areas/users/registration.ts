/*
 * Adds the routes with which a visitor checks names, asks for a code, registers, or replaces a
 * forgotten password. A code is issued for one phone number and one type, '0' for registration and
 * '1' for recovery, and the final route of each flow checks it against both. Those final routes
 * repeat the checks of the earlier ones, because nothing proves that a client called them first.
 * Expected refusals are returned as a `fail` envelope with a text for the user. Time comes from
 * `deps.now()`, so tests can move the clock.
 */
import { passwordMaxLength } from '@tavrin/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../../deps.js';
import { route } from '../../http/route.js';
import { fail, success } from '../../http/envelope.js';
import { Text } from '../../http/schemas.js';
import { endUserSessions } from '../../auth/session.js';
import { hashPassword } from '../../auth/password.js';
import { forgetSignInFailures } from '../../auth/signInLimits.js';
import { limitReached, lookupRefusal } from '../../auth/requestLimits.js';
import { checkCode, codeReason, codeRefusal, issueCode, withdrawLatestCode, type CodeType } from '../../auth/codes.js';
import { insertUser, setPasswordHash, takenBy, userIdByPhone } from './repo.js';
import { isCompleteRegion, isMobileNumber, passwordProblem } from './rules.js';
import { field, str } from './form.js';

/**
 * The flows that stand on a text-message code: registration with its availability checks, and
 * setting a new password for a registered phone number.
 */
export function registrationRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { db } = deps;

  route(app, 'isOnlyUser', {
    query: Type.Object({ userName: field, telephone: field, nickName: field }),
    handler: async (req, reply) => {
      // This route answers without a session whether an account exists, so the limit by IP address
      // is applied before the lookup.
      const refused = await lookupRefusal(db, req.ip, deps.now());
      if (refused) return limitReached(reply, refused);
      // The nickname is not trimmed, here or in `register`, so both routes compare the same text.
      // A field left empty counts as not taken, which lets a form ask about one field at a time.
      const taken = await takenBy(db, {
        userName: str(req.query.userName).trim(),
        telephone: str(req.query.telephone).trim(),
        nickName: str(req.query.nickName),
      });
      // With several values taken, the user hears of the first in this order: account, phone
      // number, nickname.
      if (taken.userName) return fail('该账号已被注册，请换一个账号');
      if (taken.telephone) return fail('该手机号码已被注册');
      if (taken.nickName) return fail('该昵称已被使用，请换一个昵称');
      return success('');
    },
  });

  route(app, 'sendCode', {
    query: Type.Object({ telephone: Text(40), type: Type.Union([Type.Literal('0'), Type.Literal('1')]) }),
    handler: async (req) => {
      const telephone = req.query.telephone.trim();
      const type = req.query.type as CodeType;
      if (!isMobileNumber(telephone)) return fail('请输入有效的手机号码！');
      const registered = (await userIdByPhone(db, telephone)) !== undefined;
      // Type '0' needs a number nobody has, type '1' one that a user has. Both refusals come
      // before issueCode, so they create no code.
      if (type === '0' && registered) return fail('该手机号码已被注册');
      if (type === '1' && !registered) return fail('该手机号码未注册');
      const outcome = await issueCode(db, telephone, type, req.ip, deps.now(), deps.config.smsHourlyMax);
      if (!outcome.ok) return fail(codeRefusal(outcome));
      try {
        await deps.sms.sendCode(telephone, outcome.code);
      } catch (err) {
        // The code was issued before the message went out. When sending fails it is withdrawn,
        // with the claims that issueCode returned, so no code stays behind that the user never
        // received.
        await withdrawLatestCode(db, telephone, type, outcome.claims);
        req.log.error({ err: (err as Error).message }, 'text message could not be sent');
        return fail('短信发送失败，请稍后再试');
      }
      return success('验证码已发送，10分钟内有效');
    },
  });

  route(app, 'register', {
    body: Type.Object({
      cityId: field,
      seachprov1: field,
      homecity1: field,
      seachdistrict1: field,
      userName: field,
      nickName: field,
      passWord: field,
      passWord2: field,
      telephone: field,
      code: field,
    }),
    handler: async (req) => {
      const b = req.body;
      const userName = str(b.userName).trim();
      const nickName = str(b.nickName);
      const telephone = str(b.telephone).trim();
      const cityId = str(b.cityId).trim();
      // The checks that need no database come first, and the code is checked last: a form with any
      // other mistake is refused before checkCode is reached.
      if (!isCompleteRegion(cityId)) return fail('请选择完整地区格式！');
      if (!userName) return fail('请输入用户名！');
      // 30 characters pass and 31 do not; the length is taken after trimming for the account,
      // untrimmed for the nickname.
      if (userName.length > 30) return fail('账号不能超过30个字符！');
      if (nickName.length > 30) return fail('昵称不能超过30个字符！');
      // Registration and recovery each have their own maximum length in the contract, so a change
      // to one does not carry over to the other.
      const pwProblem = passwordProblem(str(b.passWord), str(b.passWord2), passwordMaxLength.register);
      if (pwProblem) return fail(pwProblem);
      if (!isMobileNumber(telephone)) return fail('请输入有效的手机号码！');
      const taken = await takenBy(db, { userName, telephone, nickName });
      if (taken.userName) return fail('该账号已被注册，请换一个账号');
      if (taken.telephone) return fail('该手机号码已被注册');
      if (taken.nickName) return fail('该昵称已被使用，请换一个昵称');
      const code = await checkCode(db, telephone, '0', str(b.code).trim(), deps.now());
      if (code !== 'ok') return fail(codeReason[code]);
      try {
        // The answer of takenBy may be out of date by now, since the code check and the password
        // hashing lie between that read and this insert.
        await insertUser(db, {
          userName,
          nickName,
          telephone,
          cityId,
          passwordHash: await hashPassword(str(b.passWord)),
          createdAt: deps.now().toISOString(),
        });
      } catch (err) {
        // Two registrations raced for the same account or number; the unique index decided.
        req.log.warn({ err: (err as Error).message }, 'registration refused by a unique index');
        return fail('该账号或手机号码已被注册');
      }
      return success('注册成功');
    },
  });

  route(app, 'isUserByPhone', {
    query: Type.Object({ telephone: field, passWord: field, code: field }),
    handler: async (req, reply) => {
      const refused = await lookupRefusal(db, req.ip, deps.now());
      if (refused) return limitReached(reply, refused);
      const telephone = str(req.query.telephone).trim();
      // A malformed number skips the query and gets the same answer as an unknown one.
      const exists = isMobileNumber(telephone) && (await userIdByPhone(db, telephone)) !== undefined;
      return exists ? success('exist') : fail('手机号码不存在！');
    },
  });

  route(app, 'forgetPassword', {
    body: Type.Object({ passWord: field, passWord2: field, telephone: field, code: field }),
    handler: async (req) => {
      const b = req.body;
      const telephone = str(b.telephone).trim();
      const pwProblem = passwordProblem(str(b.passWord), str(b.passWord2), passwordMaxLength.recovery);
      if (pwProblem) return fail(pwProblem);
      if (!isMobileNumber(telephone)) return fail('请输入有效的手机号码！');
      const code = str(b.code).trim();
      // An empty code is refused on its own, before any query.
      if (!code) return fail('请输入手机验证码！');
      const userId = await userIdByPhone(db, telephone);
      if (userId === undefined) return fail('手机号码不存在！');
      const checked = await checkCode(db, telephone, '1', code, deps.now());
      if (checked !== 'ok') return fail(codeReason[checked]);
      // Reached only after the code has matched this number with type '1'; the code stands in for
      // the old password, which is not asked for.
      await setPasswordHash(db, userId, await hashPassword(str(b.passWord)));
      // The old password may be known to someone else: every device signs in anew.
      await endUserSessions(db, userId);
      // Failed tries with the forgotten password should not count against signing in with the new
      // one.
      await forgetSignInFailures(db, userId);
      return success('修改密码成功！');
    },
  });
}
