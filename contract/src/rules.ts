/** The rules both the app and the server enforce. */

/** The region provinces whose second level already holds their districts: no district level. */
export const twoLevelProvinces: ReadonlySet<string> = new Set(['11', '12', '31', '50', '71', '81', '82']);

/** Mobile numbers as the portal accepts them: 11 digits beginning with 13, 15 or 18. */
export const mobileNumberPattern = /^1[358]\d{9}$/;

export const isMobileNumber = (s: string) => mobileNumberPattern.test(s);

/** Longest password of each form, in characters. */
export const passwordMaxLength = { register: 6, recovery: 8 } as const;

/** The first failing password rule, as the app words it; undefined when the password passes. */
export function passwordProblem(passWord: string, passWord2: string, maxLength: number): string | undefined {
  if (passWord.trim() === '') return '请输入密码！';
  if (passWord.length > maxLength || passWord2.length > maxLength)
    return `密码过长，请输入不超过${maxLength}位的密码！`;
  if (passWord !== passWord2) return '两次密码不一致!';
  return undefined;
}

/** A region code as registration sends it: a district, or a city of a province without districts. */
export function isCompleteRegion(code: string): boolean {
  if (/^\d{6}$/.test(code)) return !twoLevelProvinces.has(code.slice(0, 2)) && !code.endsWith('00');
  return /^\d{4}$/.test(code) && twoLevelProvinces.has(code.slice(0, 2));
}

/** Longest board message, in characters (code points). */
export const maxBoardMessageLength = 500;

/** Longest report to the discipline commission, in UTF-16 units. */
export const maxReportLength = 1500;

/** The first failing check of a report's content, as the app words it; undefined when it passes. */
export function reportContentProblem(askContent: string): string | undefined {
  if (askContent.trim() === '') return '举报内容不能为空！';
  if (askContent.length > maxReportLength) return `举报内容不能超过${maxReportLength}字！`;
  return undefined;
}

/** Longest title and mood text of a video-station item, and of a comment on one, in characters. */
export const mediaTitleMaxLength = 50;
export const mediaContentMaxLength = 500;
export const mediaCommentMaxLength = 500;
