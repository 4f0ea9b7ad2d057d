/*
 * Fills the demo county's departments, phone lines, public notice, feedback with pictures, and
 * residents' messages with their answers. Departments go in first, because messages refer to them
 * by position and need the generated ids. Feedback and messages are each also entered in the
 * search index, straight after their row is stored. Askers are looked up among the existing users,
 * so the accounts and board seeds have to run earlier. Times are counted back from a single
 * reading of the clock.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { AppDeps } from '../../deps.js';
import { menuFlags } from '../../areas/menu/repo.js';
import { portalTime } from '../portalTime.js';
import { nextReceiptCode, receiptPrefixes } from '../receiptCode.js';
import { pictureJpeg, type Subject } from './pictures.js';
import { publicPictureCopies } from '../../media/pictures.js';
import { putInto } from '../../files/storage.js';
import { demoUser } from './accounts.js';
import { indexSearchDoc } from '../../search/searchIndex.js';
import { consoleDocs } from '../../search/consoleDocs.js';

/**
 * What both message inserts return and pass to `consoleDocs.message`; the id exists only once the
 * row is stored.
 */
const messageColumns = ['id', 'askTitle', 'askContent', 'askTime'] as const;

/** The open demo area. */
export const demoArea = '220521';

/** The county's departments, each with its guide and a demo direct line. */
export const demoDepartments: { nameCh: string; phone: string; guide: string }[] = [
  {
    nameCh: '县教育局',
    phone: '0435-1234511',
    guide:
      '一、受理事项：义务教育入学、转学，学生资助，教师资格认定，校外培训机构投诉。\n二、办理流程：在线留言或到县政务服务中心教育窗口提交材料，窗口受理后5个工作日内答复。\n三、所需材料：身份证、户口簿、学籍证明（转学）等。\n四、办公时间：周一至周五 8:30—11:30，13:30—17:00。',
  },
  {
    nameCh: '县人力资源和社会保障局',
    phone: '0435-1234512',
    guide:
      '一、受理事项：就业登记、失业保险金申领、养老保险缴费和转移、劳动争议调解、拖欠工资投诉。\n二、办理流程：留言说明事由，工作人员3个工作日内联系您；拖欠工资可携带劳动合同、工资条到劳动监察大队现场投诉。\n三、办公地点：县政务服务中心二楼人社窗口。\n四、办公时间：周一至周五 8:30—17:00。',
  },
  {
    nameCh: '县医疗保障局',
    phone: '0435-1234513',
    guide:
      '一、受理事项：城乡居民医保参保缴费、异地就医备案、门诊慢特病认定、医疗费用报销。\n二、办理流程：异地就医备案可在手机上直接办理；报销需提交发票原件、费用清单、出院小结和社保卡。\n三、办理时限：材料齐全的，20个工作日内完成报销。',
  },
  {
    nameCh: '县农业农村局',
    phone: '0435-1234514',
    guide:
      '一、受理事项：耕地地力保护补贴、农机购置补贴、农作物病虫害防治咨询、农村宅基地审批。\n二、办理流程：补贴面积有误的，先到所在村委会核实，再由乡镇农业站报县农业农村局更正。\n三、技术咨询：县农业技术推广中心每周三上午坐班答疑。',
  },
  {
    nameCh: '县住房和城乡建设局',
    phone: '0435-1234515',
    guide:
      '一、受理事项：农村危房改造、保障性住房申请、物业服务投诉、建筑工程质量投诉。\n二、办理流程：危房改造由本人向村委会申请，经乡镇审核、县住建局鉴定后列入计划。\n三、办公时间：周一至周五 8:30—17:00。',
  },
  {
    nameCh: '县交通运输局',
    phone: '0435-1234516',
    guide:
      '一、受理事项：农村公路养护、客运班线和公交线路、出租车服务投诉、道路运输证件办理。\n二、办理流程：路面损坏请留言写明路段和位置，养护站5个工作日内处理。\n三、出租车投诉请写明车牌号和乘车时间。',
  },
  {
    nameCh: '县民政局',
    phone: '0435-1234517',
    guide:
      '一、受理事项：最低生活保障、特困人员救助供养、临时救助、高龄津贴、婚姻登记。\n二、办理流程：由本人或家属到所在村（社区）提出申请，乡镇审核后报县民政局审批。\n三、婚姻登记：县婚姻登记处周一至周五受理，法定节假日除外。',
  },
  {
    nameCh: '县市场监督管理局',
    phone: '0435-1234518',
    guide:
      '一、受理事项：个体工商户和企业登记、食品药品安全投诉、价格和计量投诉、消费维权。\n二、办理流程：消费投诉请写明经营者名称、地址、消费时间和诉求，7个工作日内告知是否受理。\n三、营业执照可在网上全程办理。',
  },
];

/** The commission's reporting lines; the last one is the one the report screen dials. */
const commissionPhones = [
  { departmentName: '县纪委监委信访室', departmentPhone: '0435-1234500' },
  { departmentName: '县纪委监委举报中心', departmentPhone: '0435-1234501' },
];

/**
 * Stored as written, inline styles included; the notice table holds raw rich text that is cleaned
 * when served.
 */
const noticeHtml = `<h3 style="text-align: center">县纪委监委关于公布举报方式的公告</h3>
<p>为进一步畅通群众监督渠道，现将县纪委监委受理信访举报的方式公告如下：</p>
<ol>
<li><strong>网络举报：</strong>通过本平台“纪委举报”提交，可上传照片或视频。</li>
<li><strong>电话举报：</strong>点击举报页面上方的“纪委一键举报电话”。</li>
<li><strong>来访举报：</strong>县纪委监委信访接待室，工作日 8:30—17:00。</li>
</ol>
<p>提倡实名举报，我们将对举报人信息<span style="color: #c62828">严格保密</span>。对捏造事实、诬告陷害他人的，将依纪依法追究责任。</p>
<p style="text-align: right">县纪委监委<br>（演示内容，电话号码为示例）</p>`;

/** Feedback (2) and public notices (1); `pics` names the subjects of its pictures. */
const feedbackItems: { backType: 1 | 2; title: string; content: string; pics: Subject[] }[] = [
  {
    backType: 2,
    title: '关于群众反映某村修路款使用问题的调查情况',
    content:
      '今年6月，群众反映向阳村村道硬化工程资金使用不透明。县纪委监委会同乡镇进行了核查。\n经查，该工程资金已按合同拨付，但村务公开不及时。已责令该村在村务公开栏补充公示工程预算和结算明细，并对相关村干部进行了提醒谈话。\n感谢群众的监督。',
    pics: ['road', 'village'],
  },
  {
    backType: 2,
    title: '关于低保评定中优亲厚友问题的处理结果',
    content:
      '针对群众举报的低保评定不公问题，经核查，反映的2户中有1户不符合条件，已取消其低保待遇并追回资金。\n负责评定的村干部受到党内警告处分。',
    pics: ['hall'],
  },
  {
    backType: 2,
    title: '关于窗口工作人员办事拖延问题的反馈',
    content:
      '群众反映县政务服务中心个别窗口工作人员办事拖延。经调查属实，已对当事人进行批评教育，并在全中心开展作风整顿。',
    pics: [],
  },
  {
    backType: 1,
    title: '县纪委监委通报三起违反中央八项规定精神问题',
    content:
      '近日，县纪委监委通报了三起违反中央八项规定精神的典型问题，涉及违规发放津补贴、公车私用和违规收受礼金。\n各级党员干部要引以为戒，严守纪律规矩。',
    pics: ['meeting', 'hall'],
  },
  {
    backType: 1,
    title: '春节期间纠治“四风”监督举报方式公告',
    content: '春节将至，县纪委监委将持续开展明察暗访。\n发现“四风”问题线索，可通过本平台举报，也可拨打举报电话。',
    pics: [],
  },
];

/** Messages of the demo user to the first departments: answered, unanswered, some public. */
const demoMessages: {
  /**
   * Position in `demoDepartments`, not a database id. Reordering that list moves these messages to
   * other departments.
   */
  department: number;
  title: string;
  content: string;
  /**
   * Its presence alone makes the message answered: it sets `replyState` and `replyTime`.
   */
  reply?: string;
  /**
   * A display name, kept as text in `replyUserId`.
   */
  replier?: string;
  selected?: boolean;
  /**
   * Set it only together with `reply`: it sets `state` to 1 and gives an evaluation time, which
   * make sense only after an answer.
   */
  evaluated?: boolean;
}[] = [
  {
    department: 0,
    title: '孩子转学需要哪些手续？',
    content: '我家孩子今年从外地回来上小学三年级，想转到县第二实验小学，需要准备什么材料？',
    reply: '您好，请携带孩子的户口簿、原学校学籍证明和家长身份证，到县教育局基础教育股办理，当天即可完成。',
    replier: '县教育局基础教育股',
    selected: true,
  },
  {
    department: 0,
    title: '校车接送时间能否调整？',
    content: '永安乡的校车每天早上6点半就到村口，孩子起得太早，能不能晚一点？',
  },
  {
    department: 0,
    title: '学生资助什么时候发放？',
    content: '家里是建档立卡户，孩子在县一中读高一，请问国家助学金什么时候发？',
    reply: '您好，本学期助学金已于11月底发放到学生资助卡，请查看银行账户。如未收到，请联系学校资助办。',
    replier: '县教育局学生资助中心',
    evaluated: true,
  },
  {
    department: 1,
    title: '失业保险金怎么申领？',
    content: '我在厂里干了三年，上个月被辞退了，能领失业保险金吗？在哪里办？',
    reply:
      '您好，缴纳失业保险满一年且非本人意愿中断就业的，可在手机上或到县政务服务中心人社窗口申领，需提供身份证和解除劳动合同证明。',
    replier: '县就业服务局',
    selected: true,
  },
];

/** The other residents' public questions. */
const publicQuestions: { department: number; title: string; content: string; reply: string; replier: string }[] = [
  {
    department: 0,
    title: '幼儿园报名时间是什么时候？',
    content: '县城公办幼儿园明年秋季招生什么时候报名？',
    reply: '您好，公办幼儿园秋季招生于每年6月中旬开始网上报名，具体时间请关注本平台新闻。',
    replier: '县教育局学前教育股',
  },
  {
    department: 1,
    title: '灵活就业人员怎么交养老保险？',
    content: '我平时打零工，没有单位，养老保险怎么交？每年交多少？',
    reply: '您好，灵活就业人员可在县社保中心登记后按年缴纳，缴费档次可自选，详情可拨打部门直通电话咨询。',
    replier: '县社会保险事业管理局',
  },
];

/**
 * Missing users do not make it fail: without the demo user its messages are skipped, and without
 * any usable asker the public questions are left out too. Departments, phones, notice and feedback
 * are stored in either case.
 */
export async function seedDepartments(deps: AppDeps): Promise<void> {
  const { db, paths } = deps;
  const now = deps.now();
  // Portal time a number of hours before `now`; `ago(48)` is the same clock time two days earlier.
  const ago = (hours: number) => portalTime(new Date(now.getTime() - hours * 3600_000));

  // Generated menu ids in the order of `demoDepartments`, so that `ids[m.department]` turns a
  // position into an id.
  const ids: number[] = [];
  for (const [i, d] of demoDepartments.entries()) {
    const row = await db
      .insertInto('menu')
      .values({ flag: menuFlags.departments, nameCh: d.nameCh, url: '#/forum', menuComment: d.guide, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  // The commission's lines sort as 0 and 1, the eight departments as 10 to 17. The gap leaves room
  // for further commission lines ahead of the departments.
  await db
    .insertInto('dept_phone')
    .values([
      ...commissionPhones.map((p, i) => ({ areaId: demoArea, departmentType: 0, ...p, sort: i })),
      ...demoDepartments.map((d, i) => ({
        areaId: demoArea,
        departmentType: 1,
        departmentName: d.nameCh,
        departmentPhone: d.phone,
        sort: 10 + i,
      })),
    ])
    .execute();
  await db
    .insertInto('publicity_notice')
    .values({ contentCh: noticeHtml, time: ago(48) })
    .execute();

  // The first item is the newest here, one day old, and each later one is a day older; the board's
  // list runs the other way.
  for (const [i, f] of feedbackItems.entries()) {
    const names: string[] = [];
    for (const [k, subject] of f.pics.entries()) {
      const name = `feedback-${i + 1}-${k + 1}.jpg`;
      // The drawing goes to a temporary file first, because `publicPictureCopies` takes a path as
      // its source. The published picture gets `name`, without the "seed-" prefix.
      const drawn = path.join(paths.tmp, `seed-${name}`);
      // The drawing number steps by 3 per item, so numbers stay distinct while an item has at most
      // three pictures: the first item uses 40 and 41, the second 43, the fourth 49 and 50.
      await fs.writeFile(drawn, await pictureJpeg({ subject }, 40 + i * 3 + k));
      await publicPictureCopies(drawn, 'pictures', name, paths.tmp, putInto(deps.files));
      await fs.rm(drawn, { force: true });
      names.push(name);
    }
    // `pic_name` ends in a comma too: two pictures give "feedback-1-1.jpg,feedback-1-2.jpg,".
    // Without pictures it is "" and `type` is "0".
    const row = await db
      .insertInto('feedback')
      .values({
        area_id: demoArea,
        backType: f.backType,
        title: f.title,
        time: ago(24 * (i + 1)),
        type: names.length ? '1' : '0',
        pic_name: names.map((n) => `${n},`).join(''),
        content: f.content,
      })
      .returning(['id', 'title', 'content', 'time'])
      .executeTakeFirstOrThrow();
    await indexSearchDoc(db, consoleDocs.feedback(row));
  }

  const demo = await db.selectFrom('users').select('id').where('userName', '=', demoUser.userName).executeTakeFirst();
  // The hash "!" picks out the board's writers; ordering by id keeps the choice of askers the same
  // from run to run.
  const others = await db.selectFrom('users').select('id').where('passwordHash', '=', '!').orderBy('id').execute();
  if (demo) {
    for (const [i, m] of demoMessages.entries()) {
      // Each message follows one timeline of five-hour steps. The third (i = 2) is asked 160 hours
      // ago, taken up at 155, answered at 150 and evaluated at 145.
      const askTime = ago(200 - i * 20);
      // The receipt code takes its year from `askTime`, not from today: seeded on 3 January, a
      // message asked 200 hours ago is numbered in the previous year's series.
      const row = await db
        .insertInto('dept_message')
        .values({
          departmentId: ids[m.department]!,
          askUserId: demo.id,
          askTitle: m.title,
          askContent: m.content,
          askTime,
          receiptCode: await nextReceiptCode(db, receiptPrefixes.message, askTime),
          // Answered ones were taken up first; every other open one is already being handled.
          handleTime: m.reply || i % 2 === 1 ? ago(195 - i * 20) : '',
          replyState: m.reply ? 1 : 0,
          replyContent: m.reply ?? '',
          replyUserId: m.replier ?? '',
          replyTime: m.reply ? ago(190 - i * 20) : '',
          state: m.evaluated ? 1 : 0,
          evaluateTime: m.evaluated ? ago(185 - i * 20) : '',
          selected: m.selected ? 1 : 0,
          satisfaction: m.evaluated ? '1' : '',
        })
        .returning(messageColumns)
        .executeTakeFirstOrThrow();
      await indexSearchDoc(db, consoleDocs.message(row));
    }
  }
  for (const [i, q] of publicQuestions.entries()) {
    // Askers rotate through the board's writers. If there are none, the divisor becomes 1,
    // `others[0]` is undefined and the demo user asks instead.
    const asker = others[i % Math.max(others.length, 1)]?.id ?? demo?.id;
    // The fallback is the same for each question, so if one finds no asker the later ones would
    // not either.
    if (asker === undefined) break;
    // At 300 and 270 hours these are older than the demo user's messages, yet they are stored
    // later. Receipt numbers therefore follow the order of storing, not of asking.
    const askTime = ago(300 - i * 30);
    // `state`, `satisfaction`, `evaluate` and `evaluateTime` are not given and take the table's
    // defaults.
    const row = await db
      .insertInto('dept_message')
      .values({
        departmentId: ids[q.department]!,
        askUserId: asker,
        askTitle: q.title,
        askContent: q.content,
        askTime,
        receiptCode: await nextReceiptCode(db, receiptPrefixes.message, askTime),
        handleTime: ago(295 - i * 30),
        replyState: 1,
        replyContent: q.reply,
        replyUserId: q.replier,
        replyTime: ago(290 - i * 30),
        selected: 1,
      })
      .returning(messageColumns)
      .executeTakeFirstOrThrow();
    await indexSearchDoc(db, consoleDocs.message(row));
  }
}
