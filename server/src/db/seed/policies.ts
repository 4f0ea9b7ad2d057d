import fs from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { AppDeps } from '../../deps.js';
import { pictureJpeg } from './pictures.js';
import {
  elsewherePolicies,
  farmingPolicies,
  livelihoodPolicies,
  policyBody,
  publicityItems,
  type DemoPolicy,
} from './policyContent.js';
import { insertPolicy, insertPublicityCategory, type NewPolicy } from '../../areas/policies/repo.js';
import { portalTime } from '../portalTime.js';

/** The demo user's district; most of the demo policies are its own. */
export const homeArea = '220521';

/** The two demo sheets: one short enough for three pages of five, one of a few hundred rows. */
export const demoSheets = { short: 'subsidy-2025.xlsx', long: 'farmland-2025.xlsx' } as const;

const publicityCategories = ['村务公开', '财务公开', '党务公开'];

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
  const add = async (
    policy: DemoPolicy,
    p: Omit<NewPolicy, 'time' | 'picName' | 'picList' | 'contentCh' | 'titleCh'> & { pictures?: number },
  ) => {
    n += 1;
    const pics: string[] = [];
    for (let k = 0; k < (p.pictures ?? 1); k++) {
      const name = `policy-${n}-${k + 1}.jpg`;
      // A second picture shows the same subject from another side.
      await fs.writeFile(
        path.join(paths.pictures, name),
        await pictureJpeg({ subject: policy.subject }, 100 + n * 3 + k),
      );
      pics.push(name);
    }
    const { pictures: _pictures, ...rest } = p;
    await insertPolicy(db, {
      ...rest,
      titleCh: policy.title,
      // Older first, so that the first ones listed are the newest.
      time: portalTime(new Date(start - (200 - n) * 5 * 3600_000)),
      picName: pics[0] ?? '',
      picList: pics,
      contentCh: policyBody(policy),
    });
  };

  for (const [i, policy] of farmingPolicies.entries()) {
    await add(policy, {
      categoryId: 1,
      areaID: homeArea,
      // One is for the portal's own accounts only.
      app_flag: i === 4 ? 0 : 1,
      // The farmland sheet lists the plots of the farmland subsidy.
      excelName: i === 0 ? demoSheets.long : '',
      pictures: i % 3 === 0 ? 2 : 1,
    });
  }
  for (const [i, policy] of livelihoodPolicies.entries()) {
    await add(policy, {
      categoryId: 2,
      areaID: homeArea,
      app_flag: 1,
      excelName: i === livelihoodPolicies.length - 1 ? demoSheets.short : '',
      pictures: i === 2 ? 0 : 1,
    });
  }
  for (const item of publicityItems) {
    await add(item, {
      categoryId: item.category ? categoryIds.get(item.category)! : 3,
      areaID: homeArea,
      app_flag: 1,
      excelName: '',
    });
  }
  for (const { area, policies } of elsewherePolicies) {
    for (const [i, policy] of policies.entries()) {
      await add(policy, { categoryId: i % 2 ? 2 : 1, areaID: area, app_flag: 1, excelName: '' });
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
