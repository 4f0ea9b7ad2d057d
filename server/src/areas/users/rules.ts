import { isSingleByte } from '../../auth/password.js';

/** The region provinces whose second level already holds their districts. */
export const twoLevelProvinces = new Set(['11', '12', '31', '50', '71', '81', '82']);

/** Mobile numbers as the app accepts them: 11 digits beginning with 13, 15 or 18. */
export const isMobileNumber = (s: string) => /^1[358]\d{9}$/.test(s);

/** A region code as registration fills it: a district, or a city of a province without districts. */
export function isCompleteRegion(code: string): boolean {
  if (/^\d{6}$/.test(code)) return !twoLevelProvinces.has(code.slice(0, 2)) && !code.endsWith('00');
  return /^\d{4}$/.test(code) && twoLevelProvinces.has(code.slice(0, 2));
}

/** The first failing password rule, as the app words it; undefined when the password passes. */
export function passwordProblem(passWord: string, passWord2: string, maxLength: number): string | undefined {
  if (passWord.trim() === '') return '请输入密码！';
  if (passWord.length > maxLength || passWord2.length > maxLength)
    return `密码过长，请输入不超过${maxLength}位的密码！`;
  if (passWord !== passWord2) return '两次密码不一致!';
  if (!isSingleByte(passWord)) return '密码只能使用英文字母、数字和符号！';
  return undefined;
}
