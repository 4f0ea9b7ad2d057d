/**
 * Many residents sign up with their mobile number as account name (or nickname). Replies that others read
 * show such a name masked; the resident's own record, sign-in reply and profile show it whole.
 * Any mainland mobile number counts, wider than the numbers registration takes (13, 15, 18), since a
 * 19x number used as a name is someone's number all the same.
 */
const mobileNumber = /^1\d{10}$/;

export const maskedName = (name: string): string =>
  mobileNumber.test(name) ? `${name.slice(0, 3)}****${name.slice(7)}` : name;

/** A record naming a resident, as others may see it. */
export const publicNames = <T extends { userName: string; nickName: string }>(row: T): T => ({
  ...row,
  userName: maskedName(row.userName),
  nickName: maskedName(row.nickName),
});
