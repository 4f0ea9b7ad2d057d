/*
 * Fills an empty portal with its two legal and about texts and one account that can sign in. Both
 * texts go in as a single insert, already in force, and the account follows through the users' own
 * insert function with a freshly hashed password. The steps share no transaction here, so a
 * failure at the account leaves the texts stored.
 */
import type { AppDeps } from '../../deps.js';
import { hashPassword } from '../../auth/password.js';
import { portalTime } from '../portalTime.js';
import { insertUser } from '../../areas/users/repo.js';

/** The demo account: sign in as "demo" (or 13800000000) with the password "123456". */
export const demoUser = {
  userName: 'demo',
  password: '123456',
  telephone: '13800000000',
  nickName: '演示用户',
  cityId: '220521',
};

/**
 * Line breaks and blank lines are part of the stored text, so indenting these lines would change
 * it.
 */
const agreementText = `Tavrin用户服务协议

一、总则
欢迎您使用TavrinAPP（以下简称“本应用”）。在注册成为本应用用户之前，请您认真阅读本协议。您点击“注册”即表示您已阅读并同意本协议的全部内容。

二、账号注册与使用
1. 您应当使用本人实名登记的手机号码注册，并保证所填写信息真实、准确。
2. 账号和密码由您自行保管，因您保管不善造成的损失由您自行承担。
3. 您不得将账号转让、出借给他人使用。

三、用户行为规范
1. 您在本应用发布的留言、举报、商品信息、视频和图片等内容，应当遵守国家法律法规，不得含有违法、虚假、侮辱、诽谤或侵犯他人合法权益的内容。
2. 举报内容应当实事求是，不得捏造、歪曲事实诬告陷害他人。

四、个人信息保护
本应用仅在提供服务所必需的范围内收集和使用您的个人信息，未经您同意，不会向第三方提供，法律法规另有规定的除外。

五、其他
本协议的解释权及修订权归本应用运营单位所有。协议内容更新后，将在本应用内公布。`;

const oursText = `TavrinAPP是本县政务服务的移动客户端，由县人民政府主办。

在这里，您可以：
· 阅读本县新闻动态、政策解读和图片视频报道；
· 按类别和地区查询惠民政策；
· 联系各政府部门，查看办事指南，向纪委监委反映问题；
· 在留言板上提出意见和建议；
· 在二手市场发布和选购闲置物品；
· 在视频小站分享身边的精彩瞬间。

我们将持续完善各项功能，为群众提供更加便捷的服务。

联系电话：0435-1234567（演示号码，非真实电话）
工作时间：周一至周五 8:30—17:00

本应用当前展示的是演示内容：新闻、政策、留言和电话号码均为示例，不代表任何真实地区或单位。`;

/** The registration agreement, the about text and one demo user. */
export async function seedAccounts(deps: AppDeps): Promise<void> {
  const { db } = deps;
  const time = portalTime(deps.now());
  await db
    .insertInto('agreements')
    .values([
      { kind: 'agreement', contentCh: agreementText, time, inForce: 1 },
      { kind: 'ours', contentCh: oursText, time, inForce: 1 },
    ])
    .execute();
  // The hash is awaited before the insert starts. createdAt is ISO text in UTC, unlike the UTC+8
  // portal time given to the texts above.
  await insertUser(db, {
    userName: demoUser.userName,
    nickName: demoUser.nickName,
    telephone: demoUser.telephone,
    passwordHash: await hashPassword(demoUser.password),
    cityId: demoUser.cityId,
    createdAt: deps.now().toISOString(),
  });
}
