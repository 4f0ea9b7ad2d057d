/*
 * Runs tables of inputs through the region, mobile number and password rules, comparing exact
 * results, so rewording a password refusal breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import { isCompleteRegion, isMobileNumber, passwordMaxLength, passwordProblem } from './rules.js';

describe('rules both sides enforce', () => {
  it.each([
    ['220521', true], // a district
    ['220500', false], // a city written as six digits
    ['2205', false], // a city of a province with districts
    ['1101', true], // a city of a province without districts
    ['110101', false],
    ['22', false],
    ['', false],
  ])('region %j complete: %j', (code, complete) => {
    // Prefix "11" has no district level, so "1101" is complete and "110101" is not.
    expect(isCompleteRegion(code)).toBe(complete);
  });

  // The pattern is anchored and nothing is trimmed, so a leading blank fails.
  it.each([
    ['13800000000', true],
    ['15912345678', true],
    ['18000000000', true],
    ['14700000000', false],
    ['1380000000', false],
    [' 13800000000', false],
  ])('mobile number %j: %j', (n, ok) => {
    expect(isMobileNumber(n)).toBe(ok);
  });

  // Seven characters exceed register's 6 but fit recovery's 8, hence undefined there.
  it.each([
    ['  ', '  ', passwordMaxLength.register, '请输入密码！'],
    ['1234567', '1234567', passwordMaxLength.register, '密码过长，请输入不超过6位的密码！'],
    ['1234567', '1234567', passwordMaxLength.recovery, undefined],
    ['123456', '123457', passwordMaxLength.register, '两次密码不一致!'],
  ])('password %j / %j (at most %i): %j', (a, b, max, problem) => {
    expect(passwordProblem(a, b, max)).toBe(problem);
  });
});
