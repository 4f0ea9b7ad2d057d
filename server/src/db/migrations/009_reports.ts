import type { Kysely } from 'kysely';
import { autoId, type DatabaseKind } from '../dialect.js';

/** Reports to the discipline commission, and the notices of new reports for an area's staff. */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  let report = db.schema
    .createTable('dept_report')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('departmentId', 'integer', (c) => c.notNull())
    .addColumn('askUserId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('areaID', 'text', (c) => c.notNull())
    .addColumn('askContent', 'text', (c) => c.notNull());
  for (const field of reporterFields) report = report.addColumn(field, 'text', (c) => c.notNull().defaultTo(''));
  await report
    // 0 none, 1 picture, 2 video, as found in the file's bytes.
    .addColumn('type', 'integer', (c) => c.notNull())
    // The attachment in the private report folder, "" when none.
    .addColumn('fileName', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('dept_report_area_time').on('dept_report').columns(['areaID', 'createTime']).execute();

  await db.schema
    .createTable('report_notice')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('areaID', 'text', (c) => c.notNull())
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('createTime', 'text', (c) => c.notNull())
    // 1 once the area's staff have seen it.
    .addColumn('seen', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('report_notice_area')
    .on('report_notice')
    .columns(['areaID', 'seen', 'createTime'])
    .execute();
}

/** The reporter's and the reported person's details, each optional. */
export const reporterFields = [
  'reporterName',
  'reporterTel',
  'reporterArea',
  'reporterAddress',
  'beReporterName',
  'beReporterUnit',
  'beReporterDuties',
  'beReporterArea',
] as const;
