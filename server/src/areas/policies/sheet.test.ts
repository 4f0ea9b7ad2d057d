/*
 * Checks how policy sheets are read, searched and cached, first over HTTP and then on the cache
 * alone. The HTTP tests run once for each test database: a workbook goes into the server's own
 * sheets folder, the endpoint is asked for it, and the answered text is compared. They share one
 * server and folder, so a test that breaks or changes a file uses its own file name and leaves
 * list.xlsx alone. The cache tests work in a temporary folder and count parses to tell a kept
 * sheet from a fresh one; each makes its own cache, so its count starts at zero.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases, testServer, type TestServer } from '../../test/harness.js';
import { sheetCache } from './sheet.js';

/** A sheet as staff make them: a head row, then rows with text, dates and numbers in several formats. */
async function writeFixture(file: string, rows = 12) {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('名单');
  ws.addRow(['姓名', '村屯', '发放日期', '金额（元）', '面积（亩）', '比例', '备注']);
  for (let i = 1; i <= rows; i++) {
    // The expected texts below follow from i. For i = 5 the date is 2025-03-05 (month 2 is March
    // in Date.UTC), the amount 1202.5, the area 6.25 and the share 0.05; the note is rich text in
    // two runs that must be joined.
    const row = ws.addRow([
      `村民${i}`,
      i % 3 === 0 ? '东风村' : '向阳村',
      new Date(Date.UTC(2025, 2, i)),
      1200 + i * 0.5,
      i * 1.25,
      i / 100,
      i === 5 ? { richText: [{ text: '已' }, { text: '核实' }] } : '',
    ]);
    // Cells hold raw dates and numbers; only these formats turn 1202.5 into "1,202.50" and 0.05
    // into "5%". exceljs counts cells from 1, so cell 3 is the date.
    row.getCell(3).numFmt = 'yyyy-mm-dd';
    row.getCell(4).numFmt = '#,##0.00';
    row.getCell(5).numFmt = '0.0';
    row.getCell(6).numFmt = '0%';
  }
  await wb.xlsx.writeFile(file);
}

describe.each(testDatabases)('policy sheets on %s', (kind) => {
  let t: TestServer;
  let folder: string;
  // URLSearchParams escapes the values, so slashes, backslashes, blanks and Chinese text reach the
  // handler as written in the test.
  const ask = (q: Record<string, string>) =>
    t.app.inject({ url: `/lumtra/policy/getJsonFromExcel/?${new URLSearchParams(q)}` });

  beforeAll(async () => {
    t = await testServer(kind);
    folder = t.deps.paths.sheets;
    await writeFixture(path.join(folder, 'list.xlsx'));
  });
  afterAll(() => t.close());

  it('answers the head and every row with cells as the sheet shows them', async () => {
    const res = await ask({ excelName: 'list.xlsx' });
    expect(res.statusCode).toBe(200);
    const { head, body } = res.json();
    expect(head).toEqual(['姓名', '村屯', '发放日期', '金额（元）', '面积（亩）', '比例', '备注']);
    expect(body).toHaveLength(12);
    // The area 1.25 is shown as 1.3 under the format 0.0. The empty note still takes its place as
    // '', because readSheet pads each row to the width of the widest one.
    expect(body[0]).toEqual(['村民1', '向阳村', '2025-03-01', '1,200.50', '1.3', '1%', '']);
    expect(body[4]).toEqual(['村民5', '向阳村', '2025-03-05', '1,202.50', '6.3', '5%', '已核实']);
    expect(body[11]).toEqual(['村民12', '东风村', '2025-03-12', '1,206.00', '15.0', '12%', '']);
  });

  // The search compares the text as shown, not the stored value: "1,201.00" finds row 2, whose
  // cell holds the number 1201.
  it.each([
    ['a village name', '东风村', ['村民3', '村民6', '村民9', '村民12']],
    ['a formatted date', '2025-03-10', ['村民10']],
    ['a formatted amount', '1,201.00', ['村民2']],
    ['rich text', '核实', ['村民5']],
    ['text with blanks around it', ' 村民11 ', ['村民11']],
    ['nothing that is there', '不存在', []],
  ])('with name, keeps only the rows holding %s', async (_what, name, names) => {
    const res = await ask({ excelName: 'list.xlsx', name });
    expect(res.statusCode).toBe(200);
    const { head, body } = res.json();
    // The head is answered in full even when no row matches.
    expect(head).toHaveLength(7);
    expect(body.map((r: string[]) => r[0])).toEqual(names);
  });

  it('with an empty name answers every row', async () => {
    expect((await ask({ excelName: 'list.xlsx', name: '' })).json().body).toHaveLength(12);
  });

  it.each([
    ['a parent folder', '../tavrin.sqlite.xlsx'],
    ['a sub folder', 'sub/list.xlsx'],
    ['a Windows path', '..\\list.xlsx'],
    ['an absolute path', '/etc/passwd.xlsx'],
    ['a hidden file', '.list.xlsx'],
    ['another kind of file', 'list.xls'],
  ])('refuses %s with 400', async (_what, excelName) => {
    const res = await ask({ excelName });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('表格文件名无效');
  });

  // Here the dots are escaped as well, which ask would not do, so the URL is written by hand. The
  // name must be judged after decoding, when it reads ../list.xlsx.
  it('refuses a sheet name that climbs out once decoded', async () => {
    const res = await t.app.inject({ url: '/lumtra/policy/getJsonFromExcel/?excelName=%2e%2e%2flist.xlsx' });
    expect(res.statusCode).toBe(400);
  });

  it('answers 404 for a sheet that is not there', async () => {
    const res = await ask({ excelName: 'gone.xlsx' });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('表格文件不存在');
  });

  // The cut-off content is a function because this table is built before beforeAll runs, when
  // neither the folder nor list.xlsx is there yet. A zip archive keeps its directory at the end,
  // so the first 600 bytes alone cannot be opened.
  it.each([
    ['text that is no workbook', 'just text'],
    ['a cut-off workbook', () => fs.readFileSync(path.join(folder, 'list.xlsx')).subarray(0, 600)],
  ])('answers 422, never 500, for %s', async (_what, content) => {
    const name = `broken-${Math.random().toString(36).slice(2)}.xlsx`;
    fs.writeFileSync(path.join(folder, name), typeof content === 'function' ? content() : content);
    const res = await ask({ excelName: name });
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toContain('无法读取');
  });

  it('answers the new content after the file changes, and 404 once it is gone', async () => {
    const file = path.join(folder, 'changing.xlsx');
    await writeFixture(file, 3);
    expect((await ask({ excelName: 'changing.xlsx' })).json().body).toHaveLength(3);
    expect((await ask({ excelName: 'changing.xlsx', name: '村民2' })).json().body).toHaveLength(1);
    await writeFixture(file, 20);
    // The cache tells a change by time and size. Moving the time five seconds ahead makes the
    // change visible even where two quick writes would get the same timestamp.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    expect((await ask({ excelName: 'changing.xlsx' })).json().body).toHaveLength(20);
    fs.rmSync(file);
    // The file is looked up on disk before the cache is asked, so a sheet that was just answered
    // is not served once its file is gone.
    expect((await ask({ excelName: 'changing.xlsx' })).statusCode).toBe(404);
  });
});

describe('sheet cache', () => {
  let folder: string;
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-sheets-'));
    await writeFixture(path.join(folder, 'a.xlsx'), 4);
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('parses a file once while it stays the same, and again when its time or size changes', async () => {
    const cache = sheetCache(folder);
    // The cache keeps the promise, not the finished sheet, so two loads started together share one
    // parse and get the very same object.
    const [first, second] = await Promise.all([cache.load('a.xlsx'), cache.load('a.xlsx')]);
    await cache.load('a.xlsx');
    expect(cache.parses).toBe(1);
    expect(second).toBe(first);

    const file = path.join(folder, 'a.xlsx');
    const later = new Date(Date.now() + 10_000);
    // Only the time changes here; the content stays the same, and the file is parsed again all the
    // same.
    fs.utimesSync(file, later, later);
    await cache.load('a.xlsx');
    expect(cache.parses).toBe(2);

    await writeFixture(file, 6);
    // The time is set back to the value the cache already knows, so the size alone must give the
    // change away.
    fs.utimesSync(file, later, later);
    expect((await cache.load('a.xlsx')).body).toHaveLength(6);
    expect(cache.parses).toBe(3);
  });

  it('does not keep a failed parse', async () => {
    const cache = sheetCache(folder);
    fs.writeFileSync(path.join(folder, 'bad.xlsx'), 'no workbook');
    // The plain text makes readSheet reject, and load turns that into an error with status 422.
    await expect(cache.load('bad.xlsx')).rejects.toMatchObject({ statusCode: 422 });
    await writeFixture(path.join(folder, 'bad.xlsx'), 2);
    expect((await cache.load('bad.xlsx')).body).toHaveLength(2);
  });

  it('keeps at most its limit of files, dropping the least recently used', async () => {
    const cache = sheetCache(folder, 2);
    for (const n of ['x', 'y', 'z']) await writeFixture(path.join(folder, `${n}.xlsx`), 1);
    // With a limit of 2, loading x and y takes two parses. The second load of x is a hit that
    // makes y the oldest, so z, the third parse, pushes y out. After that x is still a hit and y
    // needs a fourth parse.
    await cache.load('x.xlsx');
    await cache.load('y.xlsx');
    await cache.load('x.xlsx');
    await cache.load('z.xlsx');
    expect(cache.parses).toBe(3);
    await cache.load('x.xlsx');
    expect(cache.parses).toBe(3);
    await cache.load('y.xlsx');
    expect(cache.parses).toBe(4);
  });
});
