import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { areaNames, areaTree, type DivisionFile } from './divisions.js';

const file = JSON.parse(readFileSync(new URL('../divisions.json', import.meta.url), 'utf8')) as DivisionFile;

describe('division table lookups', () => {
  it.each([
    ['220521', ['吉林省', '通化市', '通化县']],
    [220521, ['吉林省', '通化市', '通化县']],
    ['2205', ['吉林省', '通化市']],
    ['22', ['吉林省']],
    ['1101', ['北京市', '东城区']], // a municipality: its districts stand at the second level
    ['4229', ['湖北省', '仙桃市']], // directly under the province, a code of the table's own
    ['110101', undefined], // the standard's six-digit form of 1101: not a code of this table
    ['220599', undefined],
    ['2299', undefined],
    ['99', undefined],
    ['0', undefined],
    ['220', undefined],
    ['22052', undefined],
    ['', undefined],
    [' 2205', undefined],
  ])('names of %j: %j', (code, names) => {
    expect(areaNames(file, code)).toEqual(names);
  });

  it('gives the table as a tree in code order, with no empty lists below the last level', () => {
    const tree = areaTree(file);
    expect(tree.map((p) => p.value)).toEqual(Object.keys(file.provinces));
    expect(tree.length).toBe(34);
    const jilin = tree.find((p) => p.value === '22')!;
    expect(jilin.children!.map((c) => c.value)).toEqual([
      '2201',
      '2202',
      '2203',
      '2204',
      '2205',
      '2206',
      '2207',
      '2208',
      '2224',
    ]);
    const tonghua = jilin.children!.find((c) => c.value === '2205')!;
    expect(tonghua.children!.find((d) => d.value === '220521')).toEqual({ value: '220521', label: '通化县' });
    // Municipalities, and cities without a district list, end at the second level.
    expect(tree.find((p) => p.value === '11')!.children!.every((c) => !('children' in c))).toBe(true);
    const guangdong = tree.find((p) => p.value === '44')!;
    expect(guangdong.children!.find((c) => c.value === '4419')).toEqual({ value: '4419', label: '东莞市' });
    const count = (list: typeof tree): number => list.reduce((n, o) => n + 1 + count(o.children ?? []), 0);
    expect(count(tree)).toBe(34 + 500 + 2744);
  });
});
