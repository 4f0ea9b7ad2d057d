/** The reply forms the app expects, one helper per family. */

/** `[{ resultList }]`: most list endpoints. */
export const arrayResultList = <T>(rows: T[]) => [{ resultList: rows }];

/** `{ resultList }`. */
export const resultList = <T>(rows: T[]) => ({ resultList: rows });

/** `{ total }`: counts. */
export const total = (n: number) => ({ total: n });

/** `{ result, reason }`: user endpoints. */
export const success = (reason = '') => ({ result: 'success' as const, reason });
export const fail = (reason: string) => ({ result: 'fail' as const, reason });
