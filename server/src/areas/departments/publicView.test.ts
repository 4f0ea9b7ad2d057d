/*
 * Runs withoutPersonalData over a table of texts, each row pairing an input with its exact result;
 * rows whose digit runs fit no masked pattern must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withoutPersonalData } from './publicView.js';

describe('a public message without the asker’s numbers', () => {
  it.each([
    ['我的电话13812345678，请回电', '我的电话138****5678，请回电'],
    ['身份证220521199001011234', '身份证220521********1234'],
    ['身份证22052119900101123X', '身份证220521********123X'],
    ['座机0435-1234567', '座机0435-****4567'],
    // Amounts, years and short numbers stay.
    ['2026年补助2800元，编号12345', '2026年补助2800元，编号12345'],
    ['订单号123456789012345678901', '订单号123456789012345678901'],
  ])('%s', (text, shown) => {
    expect(withoutPersonalData(text)).toBe(shown);
  });
});
