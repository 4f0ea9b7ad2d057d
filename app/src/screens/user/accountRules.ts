/** The phone number check of registration, recovery and the code request, on the trimmed field. */
export function phoneProblem(raw: string): string | undefined {
  const t = raw.trim();
  if (t === '') return '手机号码不能为空！';
  if (t.length !== 11) return '手号码的长度不够!';
  if (!/^1[358]\d{9}$/.test(t)) return '请输入有效的手机号码！';
  return undefined;
}

/** The password checks shared by registration (6 at most) and recovery (8 at most), in their order. */
export function passwordProblem(passWord: string, passWord2: string, maxLength: number): string | undefined {
  if (passWord.trim() === '') return '请输入密码！';
  if (passWord.length > maxLength || passWord2.length > maxLength)
    return `密码过长，请输入不超过${maxLength}位的密码！`;
  if (passWord !== passWord2) return '两次密码不一致!';
  return undefined;
}
