import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppDeps } from '../../deps.js';
import { sceneJpeg } from '../../files/artwork.js';
import { insertMessage } from '../../areas/board/repo.js';
import { portalTime } from '../portalTime.js';

/**
 * Residents who wrote the demo board's messages. Their password hash "!" matches no password,
 * so nobody can sign in as them.
 */
const writers = [
  { userName: '19900005201', nickName: '老张', portrait: true },
  { userName: '19900005202', nickName: '', portrait: false },
  { userName: '19900005203', nickName: '向阳村小李', portrait: true },
];

const messages: { text: string; reply?: string }[] = [
  {
    text: '村里的路灯坏了好几天了，晚上出行很不方便，希望尽快修理。',
    reply: '您好，已通知乡镇照明维护人员，三日内完成维修。感谢您的反映！',
  },
  { text: '请问今年的耕地地力保护补贴什么时候发放？' },
  {
    text: '城乡居民医保缴费截止日期是哪天？可以在手机上缴费吗？',
    reply: '您好，缴费截止到12月31日，可通过税务缴费小程序或到村便民服务站缴纳。',
  },
  { text: '建议在县城多设置一些公共自行车停放点。' },
  {
    text: '我家老人满80周岁了，高龄津贴需要准备哪些材料？',
    reply: '您好，请携带老人身份证、户口簿和银行卡到所在村委会申请即可。',
  },
  { text: '冬季供暖温度不达标，屋里只有十几度。' },
  { text: '感谢政府修通了屯里的水泥路，现在出行方便多了！' },
  {
    text: '希望多组织一些农业技术培训，特别是人参种植方面的。',
    reply: '您好，县农业农村局将于下月举办人参种植技术培训班，具体时间请关注通知。',
  },
  { text: '小区门口的垃圾清运不及时，夏天味道很大。' },
  { text: '请问新农合报销比例是多少？' },
  { text: '村部的便民服务站周末能开门吗？' },
  {
    text: '建议在学校门口设置减速带，保障孩子们的安全。',
    reply: '您好，已联系交通部门，近期将在校门口增设减速带和警示标志。',
  },
  { text: '公益性岗位招聘的报名地点在哪里？' },
  { text: '今年的危房改造补助标准有变化吗？' },
];

/** A few residents and the board's messages, some answered by the staff. */
export async function seedBoard(deps: AppDeps): Promise<void> {
  const { db, paths } = deps;
  const now = deps.now();
  const ids: number[] = [];
  for (const [i, w] of writers.entries()) {
    let portrait = '';
    if (w.portrait) {
      portrait = `board-writer-${i + 1}.jpg`;
      await fs.writeFile(path.join(paths.pictures, portrait), await sceneJpeg(300 + i, 160, 160));
    }
    const row = await db
      .insertInto('users')
      .values({
        userName: w.userName,
        nickName: w.nickName,
        telephone: w.userName,
        passwordHash: '!',
        portrait,
        cityId: '220521',
        app_flag: 0,
        createdAt: now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  for (const [i, m] of messages.entries()) {
    await insertMessage(db, {
      userId: ids[i % ids.length]!,
      areaID: i % 4 === 0 ? '0' : '220521',
      leaveMessage: m.text,
      // Older first: the last one is the newest.
      createTime: portalTime(new Date(now.getTime() - (messages.length - i) * 9 * 3600_000)),
      replyContent: m.reply ?? '',
    });
  }
}
