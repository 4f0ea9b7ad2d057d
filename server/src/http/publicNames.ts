/**
 * Many residents sign up with their mobile number as account name (or nickname). Replies that others read
 * show such a name masked; the resident's own record, sign-in reply and profile show it whole.
 * Any mainland mobile number counts, wider than the numbers registration takes (13, 15, 18), since a
 * 19x number used as a name is someone's number all the same.
 */
const mobileNumber = /^1\d{10}$/;

/** A name that is a mobile number, which others see masked. */
export const isMobileName = (name: string): boolean => mobileNumber.test(name);

export const maskedName = (name: string): string =>
  isMobileName(name) ? `${name.slice(0, 3)}****${name.slice(7)}` : name;

/** A phone number as staff see it in lists: its first three and last four digits. */
export const maskedPhone = (telephone: string): string =>
  telephone.length >= 8 ? `${telephone.slice(0, 3)}****${telephone.slice(-4)}` : '****';

/** How a closed account's writing names its writer. */
export const closedAccountName = '已注销用户';

/**
 * A record naming a resident, as others may see it. A query that selects the writer's `closedAt`
 * gets a closed account's names replaced; the field itself is not passed on.
 */
export const publicNames = <T extends { userName: string; nickName: string; closedAt?: string | null }>({
  closedAt,
  ...row
}: T): Omit<T, 'closedAt'> =>
  closedAt
    ? { ...row, userName: closedAccountName, nickName: closedAccountName }
    : { ...row, userName: maskedName(row.userName), nickName: maskedName(row.nickName) };
