/*
 * Creates four tables, each with indexes matching the order its rows are listed in, then registers
 * two of them for list versioning. It relies on earlier steps: users must exist for the reference
 * in dept_message, and list_version for the inserts at the end. The registration loop runs last
 * because the tables it names have to exist by then.
 */
import type { Kysely } from 'kysely';
import { autoId, bumpOnChange, type DatabaseKind } from '../dialect.js';

/** The department services of an area: telephones, the commission's notices and feedback, messages. */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('dept_phone')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('areaId', 'text', (c) => c.notNull())
    // 0 the discipline commission, 1 a department.
    .addColumn('departmentType', 'integer', (c) => c.notNull())
    .addColumn('departmentName', 'text', (c) => c.notNull())
    .addColumn('departmentPhone', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // departmentName stands before sort, so sort only orders the numbers within one department: a
  // row ('A', 5) still comes before ('B', 0).
  await db.schema
    .createIndex('dept_phone_area')
    .on('dept_phone')
    .columns(['areaId', 'departmentName', 'sort', 'id'])
    .execute();

  await db.schema
    .createTable('publicity_notice')
    .addColumn('id', 'integer', autoId(kind))
    // Rich text as the staff wrote it; cleaned when served.
    .addColumn('contentCh', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    .execute();
  // Notices have no area column, so the index starts at time; id separates notices with the same
  // time.
  await db.schema.createIndex('publicity_notice_time').on('publicity_notice').columns(['time', 'id']).execute();

  // A question is stored before any answer exists, so the reply and evaluation columns all have
  // defaults and an insert needs only the department, asker, title, content and time. askUserId
  // references users without a cascade, so a user row cannot be deleted while its messages remain.
  // departmentId has no reference, so the database accepts any integer there.
  await db.schema
    .createTable('dept_message')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('departmentId', 'integer', (c) => c.notNull())
    .addColumn('askUserId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('askTitle', 'text', (c) => c.notNull())
    .addColumn('askContent', 'text', (c) => c.notNull())
    .addColumn('askTime', 'text', (c) => c.notNull())
    .addColumn('replyState', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('replyContent', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replyUserId', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('replyTime', 'text', (c) => c.notNull().defaultTo(''))
    // 0 while the answer may be evaluated.
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 when the department shows it among its questions of general interest.
    .addColumn('selected', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('satisfaction', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('evaluate', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Serves one asker's messages to one department in time order; the next index does the same for
  // the selected ones, whoever asked.
  await db.schema
    .createIndex('dept_message_asker')
    .on('dept_message')
    .columns(['departmentId', 'askUserId', 'askTime', 'id'])
    .execute();
  await db.schema
    .createIndex('dept_message_selected')
    .on('dept_message')
    .columns(['departmentId', 'selected', 'askTime', 'id'])
    .execute();

  // The area column is spelled area_id here but areaId in dept_phone, and queries must follow each
  // table's spelling. Because every name in pic_name ends with a comma, splitting 'a.jpg,b.jpg,'
  // on commas gives three parts, the last one empty.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('area_id', 'text', (c) => c.notNull())
    // 1 public notice, 2 feedback on a case.
    .addColumn('backType', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('time', 'text', (c) => c.notNull())
    // "1" when the item carries pictures.
    .addColumn('type', 'text', (c) => c.notNull())
    // Picture file names, each followed by a comma.
    .addColumn('pic_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('feedback_area_type_time')
    .on('feedback')
    .columns(['area_id', 'backType', 'time', 'id'])
    .execute();

  // These are the columns the lists filter or order by. Others, such as replyContent or
  // satisfaction, are left out because changing them does not move a row within a list. A new
  // filter or order column would have to be added here too, in a later migration.
  const watched: [table: string, columns: string[]][] = [
    ['dept_message', ['departmentId', 'askUserId', 'selected', 'askTime']],
    ['feedback', ['area_id', 'backType', 'time']],
  ];
  for (const [table, columns] of watched) {
    // The name is the primary key of list_version, so a table can be registered only once;
    // repeating one from an earlier step would fail here. The casts are needed because
    // Kysely<unknown> knows no tables.
    await db
      .insertInto('list_version' as never)
      .values({ name: table, v: 0 } as never)
      .execute();
    await bumpOnChange(db, kind, table, columns);
  }
}
