import { sql, type Expression, type SqlBool } from 'kysely';
import { pageSize, type StaffPage } from '@tavrin/contract';
import { containsPattern } from '../../search/grams.js';

/** A page of a console list; a full page may have more after it. */
export const staffPage = <T>(rows: T[]): StaffPage<T> => ({ rows, more: rows.length === pageSize });

/** `column` holds `text` as typed (the pattern's own characters escaped). */
export const contains = (column: string, text: string): Expression<SqlBool> =>
  sql<SqlBool>`${sql.ref(column)} like ${containsPattern(text)} escape '\\'`;
