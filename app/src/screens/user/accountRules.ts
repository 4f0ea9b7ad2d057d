import { isMobileNumber } from '@tavrin/contract';

/** The password checks of registration (6 at most) and recovery (8 at most), in their order. */
export { passwordMaxLength, passwordProblem } from '@tavrin/contract';

/** The phone number check of registration, recovery and the code request, on the trimmed field. */
export function phoneProblem(raw: string): string | undefined {
  const t = raw.trim();
  if (t === '') return '手机号码不能为空！';
  if (t.length !== 11) return '手号码的长度不够!';
  if (!isMobileNumber(t)) return '请输入有效的手机号码！';
  return undefined;
}
