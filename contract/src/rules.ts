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

/** The publish form's required fields, in the order they are checked, with the refusal of each. */
export const goodsRequiredFields = [
  ['categoryId', '请选择商品类别！'],
  ['titleCh', '请填写商品名称！'],
  ['price', '请填写价格！'],
  ['phone', '请填写联系电话！'],
  ['seat', '请填写所在地！'],
] as const;

export type GoodsField = (typeof goodsRequiredFields)[number][0] | 'contentCh';

/** Longest value of each goods field, in characters. */
export const goodsFieldMaxLength: Record<GoodsField, number> = {
  categoryId: 10,
  titleCh: 60,
  price: 30,
  phone: 30,
  seat: 60,
  contentCh: 1000,
};

/**
 * The first failing check of the publish form, as the app words it; undefined when it passes.
 * Nothing is trimmed: a field of blanks is not empty.
 */
export function goodsProblem(form: Partial<Record<GoodsField, string | null | undefined>>): string | undefined {
  for (const [field, text] of goodsRequiredFields) {
    const v = form[field];
    if (v === undefined || v === null || v === '') return text;
  }
  for (const [field, max] of Object.entries(goodsFieldMaxLength) as [GoodsField, number][]) {
    if ((form[field] ?? '').length > max) return `${goodsFieldLabels[field]}不能超过${max}字！`;
  }
  return undefined;
}

/** What the form calls each field. */
export const goodsFieldLabels: Record<GoodsField, string> = {
  categoryId: '类别',
  titleCh: '品名',
  price: '价格',
  phone: '联系电话',
  seat: '所在地',
  contentCh: '内容',
};

/** Longest comment on goods, in characters (UTF-16 units, as a text box counts them). */
export const maxGoodsCommentLength = 200;

/** The first failing check of a comment on goods; undefined when it passes. Not trimmed. */
export function goodsCommentProblem(content: string): string | undefined {
  if (content === '') return '请填写评论！';
  if (content.length > maxGoodsCommentLength) return `评论不能超过${maxGoodsCommentLength}字！`;
  return undefined;
}
