/*
 * Creates the tables for staff accounts, their sessions, the audit log and resident blocks, then
 * adds columns and indexes to tables that already exist, and ends by registering three tables for
 * list versioning. The steps run one after another on the same connection object because later
 * ones need earlier ones: staff_session and resident_block hold foreign keys, and the versioning
 * loop names tables and columns created above it.
 */
import type { Kysely } from 'kysely';
import { autoId, bumpOnChange, type DatabaseKind } from '../dialect.js';

/**
 * The portal's own people: their accounts and sessions (apart from residents'), the record of every
 * change they make, how far each report has been handled, and the residents they have blocked.
 */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('staff_account')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('passwordHash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    // JSON arrays: region codes, department ids.
    .addColumn('areas', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('departments', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();

  // Keyed by a hash of the token, so a session is looked up by hashing what the client presents,
  // and the token itself is not in the row. The staff_account row must exist first.
  await db.schema
    .createTable('staff_session')
    .addColumn('tokenHash', 'text', (c) => c.primaryKey())
    .addColumn('staffId', 'integer', (c) => c.notNull().references('staff_account.id'))
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .addColumn('expiresAt', 'text', (c) => c.notNull())
    .execute();
  // The primary key cannot find sessions by their owner; this index can, for example to end every
  // session of one account.
  await db.schema.createIndex('staff_session_staff').on('staff_session').column('staffId').execute();

  // staffId carries no foreign key, and the account is copied as text, so an entry stays readable
  // without a join to staff_account. Both before and after may be null.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('at', 'text', (c) => c.notNull())
    // Null for changes no staff member made (a resident closing the account).
    .addColumn('staffId', 'integer')
    .addColumn('staffAccount', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute();

  // Rows already in dept_report need a value for a not-null column, so each starts as "received"
  // with an empty note and time. The three columns go in separate statements because SQLite adds
  // only one column per ALTER TABLE.
  await db.schema
    .alterTable('dept_report')
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('received'))
    .execute();
  await db.schema
    .alterTable('dept_report')
    .addColumn('stateNote', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .alterTable('dept_report')
    .addColumn('stateTime', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Equality on areaID comes first, then the sort columns; id settles the order of reports with
  // the same createTime.
  await db.schema
    .createIndex('dept_report_area_list')
    .on('dept_report')
    .columns(['areaID', 'createTime', 'id'])
    .execute();

  // With userId as the primary key a resident has at most one block; a plain second insert for the
  // same resident fails.
  await db.schema
    .createTable('resident_block')
    .addColumn('userId', 'integer', (c) => c.primaryKey().references('users.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('createdAt', 'text', (c) => c.notNull())
    .execute();

  // The console's lists over every channel, area or department.
  await db.schema.createIndex('news_time').on('news').columns(['time', 'id']).execute();
  await db.schema
    .createIndex('board_message_area')
    .on('board_message')
    .columns(['areaID', 'createTime', 'id'])
    .execute();
  await db.schema
    .createIndex('dept_message_department')
    .on('dept_message')
    .columns(['departmentId', 'askTime', 'id'])
    .execute();

  const watched: [table: string, columns: string[]][] = [
    ['audit_log', ['id']],
    ['dept_report', ['areaID', 'createTime']],
    ['staff_account', ['id']],
  ];
  for (const [table, columns] of watched) {
    await db
      .insertInto('list_version' as never)
      .values({ name: table, v: 0 } as never)
      .execute();
    // Called once the table's list_version row exists at 0, under the table's own name.
    await bumpOnChange(db, kind, table, columns);
  }
}
