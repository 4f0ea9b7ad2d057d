import fs from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { AppDeps } from '../../deps.js';
import { sceneJpeg } from '../../files/artwork.js';
import { insertPolicy, insertPublicityCategory, type NewPolicy } from '../../areas/policies/repo.js';
import { portalTime } from '../portalTime.js';

/** The demo user's district; most of the demo policies are its own. */
export const homeArea = '220521';

/** The two demo sheets: one short enough for three pages of five, one of a few hundred rows. */
export const demoSheets = { short: 'subsidy-2025.xlsx', long: 'farmland-2025.xlsx' } as const;

const farming = [
  '2025年耕地地力保护补贴发放通知',
  '农机购置与应用补贴实施方案',
  '玉米大豆生产者补贴政策解读',
  '高标准农田建设项目申报指南',
  '农业保险保费补贴政策说明',
  '人参产业发展扶持办法',
  '家庭农场和合作社示范创建通知',
  '春耕备耕农资供应保障措施',
  '黑土地保护性耕作补助标准',
  '种粮大户贷款贴息政策',
  '畜禽粪污资源化利用补助',
  '乡村振兴衔接资金使用公告',
];

const livelihood = [
  '城乡居民最低生活保障标准调整通知',
  '城乡居民基本医疗保险缴费指南',
  '高龄老人津贴申领办法',
  '困难残疾人生活补贴发放公告',
  '农村危房改造补助政策',
  '城乡居民养老保险缴费档次说明',
  '义务教育阶段学生资助政策',
  '临时救助申请条件与流程',
  '公益性岗位招聘公告',
  '冬季取暖补贴发放通知',
];

const paragraphs = [
  '为进一步落实党和国家惠民惠农政策，切实保障群众合法权益，结合我县实际，现将有关事项通知如下。',
  '一、补助对象：符合条件的本县户籍居民，以户为单位申请，由所在村（社区）统一受理。',
  '二、补助标准：按照上级文件规定的标准执行，资金通过“一卡通”直接发放到户。',
  '三、办理程序：个人申请、村级评议、乡镇审核、县级审批，结果在村务公开栏公示七天。',
  '四、监督举报：对虚报冒领、优亲厚友等行为，群众可向县纪委监委或有关部门反映。',
  '本政策自发布之日起施行，由县相关部门负责解释。',
];

const publicityCategories = ['村务公开', '财务公开', '党务公开'];

const publicity: { title: string; category: string | null }[] = [
  { title: '2025年第一季度低保金发放名单公示', category: null },
  { title: '东风村2025年度村级财务收支公示', category: '财务公开' },
  { title: '向阳村村民代表大会决议公示', category: '村务公开' },
  { title: '耕地地力保护补贴面积公示', category: null },
  { title: '2025年发展党员公示', category: '党务公开' },
  { title: '村级公益事业一事一议项目公示', category: '村务公开' },
  { title: '扶贫资产收益分配方案公示', category: '财务公开' },
];

/** Other areas: a neighbouring district, a city, and a district of one of the municipalities. */
const elsewhere: { area: string; titles: string[] }[] = [
  { area: '220502', titles: ['东昌区城市低保提标通知', '东昌区老旧小区改造政策'] },
  { area: '220581', titles: ['梅河口市农业产业化补助办法', '梅河口市就业创业补贴政策'] },
  { area: '1101', titles: ['东城区居民医保参保通知', '东城区养老服务补贴政策'] },
];

function body(i: number): string {
  const n = paragraphs.length;
  return [paragraphs[i % n], paragraphs[(i + 1) % n], paragraphs[(i + 2) % n], paragraphs[n - 1]].join('\n');
}

/** Policies of the three groups for the home area and others, publicity categories, two sheets. */
export async function seedPolicies(deps: AppDeps): Promise<void> {
  const { db, paths } = deps;
  await fs.mkdir(paths.sheets, { recursive: true });
  await writeSubsidySheet(path.join(paths.sheets, demoSheets.short));
  await writeFarmlandSheet(path.join(paths.sheets, demoSheets.long));

  const categoryIds = new Map<string, number>();
  for (const [i, name] of publicityCategories.entries()) {
    categoryIds.set(name, await insertPublicityCategory(db, homeArea, name, i + 1));
  }

  const start = deps.now().getTime();
  let n = 0;
  const add = async (p: Omit<NewPolicy, 'time' | 'picName' | 'picList' | 'contentCh'> & { pictures?: number }) => {
    n += 1;
    const pics: string[] = [];
    for (let k = 0; k < (p.pictures ?? 1); k++) {
      const name = `policy-${n}-${k + 1}.jpg`;
      await fs.writeFile(path.join(paths.pictures, name), await sceneJpeg(100 + n * 3 + k));
      pics.push(name);
    }
    const { pictures: _pictures, ...rest } = p;
    await insertPolicy(db, {
      ...rest,
      // Older first, so that the first ones listed are the newest.
      time: portalTime(new Date(start - (200 - n) * 5 * 3600_000)),
      picName: pics[0] ?? '',
      picList: pics,
      contentCh: body(n),
    });
  };

  for (const [i, titleCh] of farming.entries()) {
    await add({
      categoryId: 1,
      areaID: homeArea,
      // One is for the portal's own accounts only.
      app_flag: i === 4 ? 0 : 1,
      titleCh,
      excelName: i === farming.length - 1 ? demoSheets.long : '',
      pictures: i % 3 === 0 ? 2 : 1,
    });
  }
  for (const [i, titleCh] of livelihood.entries()) {
    await add({
      categoryId: 2,
      areaID: homeArea,
      app_flag: 1,
      titleCh,
      excelName: i === livelihood.length - 1 ? demoSheets.short : '',
      pictures: i === 2 ? 0 : 1,
    });
  }
  for (const item of publicity) {
    await add({
      categoryId: item.category ? categoryIds.get(item.category)! : 3,
      areaID: homeArea,
      app_flag: 1,
      titleCh: item.title,
      excelName: '',
    });
  }
  for (const { area, titles } of elsewhere) {
    for (const [i, titleCh] of titles.entries()) {
      await add({ categoryId: i % 2 ? 2 : 1, areaID: area, app_flag: 1, titleCh, excelName: '' });
    }
  }
}

const villages = ['东风村', '向阳村', '红旗村', '胜利村', '新民村', '永安村'];
const surnames = '王李张刘陈杨赵黄周吴徐孙马朱胡郭何高林罗';
const given = ['国强', '秀英', '建华', '玉兰', '志刚', '淑珍', '海峰', '桂芝', '长青', '凤霞'];

const person = (i: number) => `${surnames[(i * 7) % surnames.length]}${given[(i * 3) % given.length]}`;
const utcDate = (y: number, m: number, d: number) => new Date(Date.UTC(y, m - 1, d));

/** Twelve households of the quarter's subsidy: dates, amounts with separators, a percentage. */
async function writeSubsidySheet(file: string) {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('发放名单');
  ws.addRow(['户主姓名', '所在村', '家庭人口', '发放日期', '月补助金额（元）', '季度合计（元）', '救助比例']);
  for (let i = 1; i <= 12; i++) {
    const monthly = 380 + (i % 4) * 45.5;
    const row = ws.addRow([
      person(i),
      villages[i % villages.length],
      1 + (i % 5),
      utcDate(2025, 3, 5 + i),
      monthly,
      monthly * 3,
      0.6 + (i % 3) * 0.1,
    ]);
    row.getCell(4).numFmt = 'yyyy-mm-dd';
    row.getCell(5).numFmt = '#,##0.00';
    row.getCell(6).numFmt = '#,##0.00';
    row.getCell(7).numFmt = '0%';
  }
  ws.columns.forEach((c) => (c.width = 14));
  await wb.xlsx.writeFile(file);
}

/** A few hundred plots of the farmland subsidy: areas in mu, amounts, the date each was checked. */
async function writeFarmlandSheet(file: string) {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('补贴面积');
  ws.addRow(['农户姓名', '村组', '地块编号', '确权面积（亩）', '补贴标准（元/亩）', '补贴金额（元）', '核实日期']);
  for (let i = 1; i <= 320; i++) {
    const area = Math.round((2 + ((i * 37) % 180) / 10) * 100) / 100;
    const rate = 92.36;
    const row = ws.addRow([
      person(i + 3),
      `${villages[i % villages.length]}${1 + (i % 6)}组`,
      `DK${String(220521000 + i)}`,
      area,
      rate,
      { formula: `D${i + 1}*E${i + 1}`, result: Math.round(area * rate * 100) / 100 },
      utcDate(2025, 4, 1 + (i % 28)),
    ]);
    row.getCell(4).numFmt = '0.00';
    row.getCell(5).numFmt = '0.00';
    row.getCell(6).numFmt = '#,##0.00';
    row.getCell(7).numFmt = 'yyyy"年"m"月"d"日"';
  }
  ws.columns.forEach((c) => (c.width = 16));
  await wb.xlsx.writeFile(file);
}
