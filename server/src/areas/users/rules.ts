import { passwordProblem as sharedPasswordProblem } from '@tavrin/contract';
import { isSingleByte } from '../../auth/password.js';

export { isCompleteRegion, isMobileNumber, twoLevelProvinces } from '@tavrin/contract';

/** The app's password rules, and one the server adds: only single-byte characters. */
export function passwordProblem(passWord: string, passWord2: string, maxLength: number): string | undefined {
  const shared = sharedPasswordProblem(passWord, passWord2, maxLength);
  if (shared) return shared;
  if (!isSingleByte(passWord)) return '密码只能使用英文字母、数字和符号！';
  return undefined;
}
