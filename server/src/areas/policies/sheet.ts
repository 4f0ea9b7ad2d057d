import fs from 'node:fs/promises';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { format as formatNumber } from 'numfmt';
import { HttpError, badRequest, notFound } from '../../http/errors.js';

/** A policy's table: column titles and rows, every cell as the text the sheet shows. */
export interface Sheet {
  head: string[];
  body: string[][];
}

const { ValueType } = ExcelJS;
const msPerDay = 86_400_000;
/** Day 0 of the 1900 date system, as a Unix day number. */
const excelEpochDays = 25_569;

/**
 * The sheet's file inside `folder`, or a 400 when the name could reach anything else:
 * only a plain .xlsx file name is taken.
 */
export function sheetPath(folder: string, excelName: string): string {
  const name = excelName.trim();
  if (
    !name ||
    name !== path.basename(name) ||
    name.includes('\\') ||
    name.includes('\0') ||
    name.startsWith('.') ||
    !/\.xlsx$/i.test(name)
  ) {
    throw badRequest('表格文件名无效');
  }
  const root = path.resolve(folder);
  const file = path.resolve(root, name);
  if (path.dirname(file) !== root) throw badRequest('表格文件名无效');
  return file;
}

/** The text a cell shows: its value under its number format. */
export function cellText(cell: ExcelJS.Cell): string {
  switch (cell.type) {
    case ValueType.Null:
    case ValueType.Merge:
      // A merged range shows its text once, in its first cell.
      return '';
    case ValueType.Formula:
      return valueText((cell.value as ExcelJS.CellFormulaValue).result, cell.numFmt);
    default:
      return valueText(cell.value, cell.numFmt);
  }
}

function valueText(value: unknown, numFmt: string | undefined): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) {
    // exceljs reads a date serial as that moment in UTC; turn it back into the serial the format expects.
    const serial = value.getTime() / msPerDay + excelEpochDays;
    return formatted(numFmt || 'yyyy-mm-dd', serial) ?? value.toISOString().slice(0, 10);
  }
  if (typeof value === 'number') return formatted(numFmt || 'General', value) ?? String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    const v = value as { richText?: { text: string }[]; text?: unknown; error?: string; result?: unknown };
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text).join('');
    if (v.error) return v.error;
    if ('result' in v) return valueText(v.result, numFmt);
    if (v.text !== undefined) return valueText(v.text, numFmt);
  }
  return String(value);
}

function formatted(numFmt: string, n: number): string | undefined {
  try {
    return formatNumber(numFmt, n);
  } catch {
    return undefined;
  }
}

/** Reads the first worksheet: its first row with any text is the head, every later row with any text a body row. */
export async function readSheet(file: string): Promise<Sheet> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const ws = wb.worksheets[0];
  const rows: string[][] = [];
  ws?.eachRow({ includeEmpty: false }, (row) => {
    const cells: string[] = [];
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c)).trim());
    while (cells.length && cells[cells.length - 1] === '') cells.pop();
    if (cells.length) rows.push(cells);
  });
  const width = rows.reduce((w, r) => Math.max(w, r.length), 0);
  const pad = (cells: string[]) => [...cells, ...Array<string>(width - cells.length).fill('')];
  const [head = [], ...body] = rows;
  return { head: pad(head), body: body.map(pad) };
}

/** The rows that hold `text` in any cell (letters compared without case); every row when `text` is blank. */
export function searchRows(sheet: Sheet, text: string | undefined): string[][] {
  const needle = (text ?? '').trim().toLowerCase();
  if (!needle) return sheet.body;
  return sheet.body.filter((row) => row.some((cell) => cell.toLowerCase().includes(needle)));
}

interface Cached {
  mtimeMs: number;
  size: number;
  sheet: Promise<Sheet>;
}

/**
 * Parses each sheet file once and keeps it until the file's time or size changes.
 * At most `limit` files are kept; the least recently used goes first.
 */
export function sheetCache(folder: string, limit = 32) {
  const cache = new Map<string, Cached>();
  let parses = 0;

  return {
    /** How many times a file was parsed (for tests and benchmarks). */
    get parses() {
      return parses;
    },
    async load(excelName: string): Promise<Sheet> {
      const file = sheetPath(folder, excelName);
      let stat;
      try {
        stat = await fs.stat(file);
      } catch {
        throw notFound('表格文件不存在');
      }
      if (!stat.isFile()) throw notFound('表格文件不存在');
      const hit = cache.get(file);
      if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) {
        cache.delete(file);
        cache.set(file, hit);
        return hit.sheet;
      }
      parses += 1;
      const sheet = readSheet(file).catch((err: unknown) => {
        cache.delete(file);
        if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') throw notFound('表格文件不存在');
        throw new HttpError(422, '表格文件无法读取，请确认是有效的 xlsx 文件');
      });
      cache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, sheet });
      while (cache.size > limit) cache.delete(cache.keys().next().value!);
      return sheet;
    },
  };
}

export type SheetCache = ReturnType<typeof sheetCache>;
