import type { ArrayResultList, ResultList, Total } from '@tavrin/contract';

/** The reply forms the app expects, one helper per family. */

/** `[{ resultList }]`: most list endpoints. */
export const arrayResultList = <T>(rows: T[]): ArrayResultList<T> => [{ resultList: rows }];

/** `{ resultList }`. */
export const resultList = <T>(rows: T[]): ResultList<T> => ({ resultList: rows });

/** `{ total }`: counts. */
export const total = (n: number): Total => ({ total: n });

/** `{ result, reason }`: user endpoints. */
export const success = (reason = '') => ({ result: 'success' as const, reason });
export const fail = (reason: string) => ({ result: 'fail' as const, reason });
