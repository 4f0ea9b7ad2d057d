/*
 * Fills the message board with sample residents and their messages. The residents are inserted
 * first, because each message needs the user id that its insert returns; those ids are kept in
 * writer order and handed out to the messages in rotation. Times are counted back from one reading
 * of the clock, so the spacing between messages is exact.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppDeps } from '../../deps.js';
import { portraitJpeg } from './pictures.js';
import { insertMessage } from '../../areas/board/repo.js';
import { portalTime } from '../portalTime.js';
import { insertUser } from '../../areas/users/repo.js';

/**
 * Residents who wrote the demo board's messages. Their password hash "!" matches no password,
 * so nobody can sign in as them.
 */
const writers: { userName: string; nickName: string; portrait: boolean; telephone?: string }[] = [
  { userName: '19900005201', nickName: '老张', portrait: true },
  // A phone number as account name and no nickname: others see it masked.
  { userName: '19900005202', nickName: '', portrait: false },
  { userName: '19900005203', nickName: '向阳村小李', portrait: true },
  { userName: 'wangjie1988', nickName: '红旗村王姐', portrait: true, telephone: '19900005204' },
];

/**
 * Array order is time order, oldest first, and the position also picks the writer and the area, so
 * inserting an entry in the middle shifts these for the entries after it. An entry without a reply
 * is stored with "" as its answer.
 */
const messages: { text: string; reply?: string }[] = [
  {
    text: '向阳村三组到五组的路灯坏了好几盏，晚上出门黑灯瞎火的，老人孩子走路不安全，希望尽快修一下。',
    reply:
      '您好，已通知乡镇和村里的路灯维护人员，三日内完成维修。以后路灯损坏可在村部登记报修。感谢您的反映！（永安乡人民政府）',
  },
  { text: '请问今年的耕地地力保护补贴什么时候发？我家的面积和去年比少了两亩，该找谁核实？' },
  {
    text: '城乡居民医保缴费截止到哪天？我在外地打工，能不能在手机上给家里老人交？',
    reply: '您好，集中缴费截止到12月31日。可通过手机缴费小程序为家人代缴，输入老人的身份证号即可。（县医疗保障局）',
  },
  {
    text: '建议在县城学校和医院附近多设几个公共自行车停放点，现在离得太远，借车不方便。',
    reply: '您好，您的建议已采纳，县城新增了15处停放点，具体位置可在停放点指示牌和本平台新闻中查看。（县交通运输局）',
  },
  {
    text: '我父亲下个月满80周岁，高龄津贴需要准备哪些材料？要本人去吗？',
    reply: '您好，请家属携带老人的身份证、户口簿和社保卡到所在村（社区）申请即可，老人本人不必到场。（县民政局）',
  },
  { text: '北山小区3号楼这几天屋里只有十五六度，打了供热电话说来看，到现在还没人来。' },
  { text: '感谢政府修通了东风村到乡里的水泥路，现在下雨天也能出门，卖粮也方便多了！' },
  {
    text: '希望多办几期人参种植技术培训，特别是病害防治方面的，去年我家参园烂根损失不小。',
    reply:
      '您好，县农业技术推广中心将于下月在永安乡举办人参病害防治培训班，培训免费，可向乡农业站报名。（县农业农村局）',
  },
  { text: '站前街小区门口的垃圾箱两三天才清一次，夏天味道很大，希望增加清运次数。' },
  { text: '请问新农合住院报销比例是多少？在县医院和在市里医院住院报销得一样吗？' },
  {
    text: '村部的便民服务站周末能开门吗？平时上班没时间去办事。',
    reply:
      '您好，县便民服务中心每周六上午开设综合窗口，社保、医保、户籍等事项都可以办理。村级服务站周末暂不开放。（县政务服务中心）',
  },
  {
    text: '建议在县第二实验小学门口设置减速带，上学放学时车太多，孩子过马路很危险。',
    reply: '您好，已在学校门口路段增设减速带和警示标志，上下学时段安排交警护学。（县公安局交警大队）',
  },
  { text: '公益性岗位招聘在哪里报名？我是脱贫户，符合条件吗？' },
  { text: '今年农村危房改造的补助标准有变化吗？我家房子墙裂了，怎么申请鉴定？' },
];

/** A few residents and the board's messages, some answered by the staff. */
export async function seedBoard(deps: AppDeps): Promise<void> {
  const { db, paths } = deps;
  const now = deps.now();
  const ids: number[] = [];
  // One writer at a time, so ids[i] belongs to writers[i]. The portrait is written before its user
  // row and needs the pictures folder to exist, since writeFile creates no folders. The number in
  // the file name is the position plus one: the third writer gets board-writer-3.jpg, the second
  // keeps "".
  for (const [i, w] of writers.entries()) {
    let portrait = '';
    if (w.portrait) {
      portrait = `board-writer-${i + 1}.jpg`;
      await fs.writeFile(path.join(paths.pictures, portrait), await portraitJpeg(i));
    }
    ids.push(
      await insertUser(db, {
        userName: w.userName,
        nickName: w.nickName,
        telephone: w.telephone ?? w.userName,
        passwordHash: '!',
        portrait,
        cityId: '220521',
        createdAt: now.toISOString(),
      }),
    );
  }
  // With four writers and fourteen messages, message 5 goes to ids[1] with area 220521. Messages
  // 0, 4, 8 and 12 get area "0", and all four fall to the first writer. Ages step down by nine
  // hours, from 126 for the first to 9 for the last, so none lies in the future.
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
