import { fakeContext } from './context';

/** Lets every pending promise callback run. */
export async function flush() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** The texts of the alerts shown so far. */
export const alerts = (t: ReturnType<typeof fakeContext>) =>
  t.popups.shown.filter((p) => p.kind === 'alert').map((p) => p.text);

/** A fake context with a signed-in user. */
export function signedInContext(user: Record<string, unknown> = {}) {
  const t = fakeContext();
  t.root.send('login', {
    id: 7,
    userName: 'alice',
    nickName: '小艾',
    portrait: '',
    cityId: '220521',
    app_flag: 0,
    token: 'tok',
    ...user,
  });
  return t;
}
