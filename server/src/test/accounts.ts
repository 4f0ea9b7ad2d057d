import type { TestServer } from './harness.js';

/** Base64 of a password the way the app sends it: one byte per character. */
export const b64 = (s: string) => Buffer.from(s, 'latin1').toString('base64');

let nextAddress = 1;
/** A client address of its own for each caller, so that per-address limits of one test never touch another. */
export const freshAddress = () => {
  const n = nextAddress++;
  return `127.${Math.floor(n / 250) % 250}.${n % 250}.1`;
};

export async function sendCode(t: TestServer, telephone: string, type: '0' | '1', remoteAddress = freshAddress()) {
  const res = await t.app.inject({ url: `/lumtra/user/sendCode?telephone=${telephone}&type=${type}`, remoteAddress });
  return res.json() as { result: string; reason: string };
}

/** The newest code sent to the number. */
export const lastCode = (t: TestServer, telephone: string) =>
  [...t.sms].reverse().find((m) => m.telephone === telephone)?.code;

export interface NewUser {
  userName: string;
  password: string;
  telephone: string;
  nickName?: string;
  cityId?: string;
}

export async function postRegister(t: TestServer, fields: Record<string, string>, remoteAddress = freshAddress()) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/lumtra/user/addUser/1',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress,
  });
  return { status: res.statusCode, body: res.json() as { result: string; reason: string } };
}

export const registerForm = (u: NewUser, code: string): Record<string, string> => ({
  cityId: u.cityId ?? '220521',
  seachprov1: '22',
  homecity1: '0',
  seachdistrict1: '220521',
  userName: u.userName,
  nickName: u.nickName ?? '',
  passWord: u.password,
  passWord2: u.password,
  telephone: u.telephone,
  code,
});

/** Registers through the endpoints, with the code the text-message sender received. */
export async function registerUser(t: TestServer, u: NewUser) {
  const sent = await sendCode(t, u.telephone, '0');
  if (sent.result !== 'success') throw new Error(`sendCode: ${sent.reason}`);
  const res = await postRegister(t, registerForm(u, lastCode(t, u.telephone)!));
  if (res.body.result !== 'success') throw new Error(`register: ${res.body.reason}`);
}

/** The sign-in request as the app writes it: the Base64 text unescaped on the URL. */
export async function login(t: TestServer, account: string, password: string, remoteAddress = freshAddress()) {
  const res = await t.app.inject({
    url: `/lumtra/user/login/1?userName=${encodeURI(account)}&passWord=${b64(password)}`,
    remoteAddress,
  });
  return {
    status: res.statusCode,
    text: res.body,
    record: res.body ? (res.json() as Record<string, unknown>) : undefined,
  };
}

export async function signedIn(t: TestServer, account: string, password: string) {
  const r = await login(t, account, password);
  if (!r.record) throw new Error(`login of ${account} failed`);
  return {
    id: r.record.id as number,
    token: r.record.token as string,
    auth: { authorization: `Bearer ${r.record.token}` },
  };
}
