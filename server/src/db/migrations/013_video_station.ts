import { sql, type Kysely } from 'kysely';
import { autoId, bumpOnChange, type DatabaseKind } from '../dialect.js';
import { addMediaStateColumns } from '../../media/itemState.js';

/**
 * The video station: activities, the items users post (a video or a picture, to the station or to an
 * activity), their comments; like counts kept on the item, and the follows list paged.
 */
export async function up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void> {
  await db.schema
    .createTable('activity')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('activityName', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    // 1 while one may post to it; its items stay listed after.
    .addColumn('open', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await addMediaStateColumns(
    db.schema
      .createTable('media_item')
      .addColumn('id', 'integer', (c) => c.primaryKey().references('content_id.id'))
      .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
      // "1" picture, "2" video.
      .addColumn('type', 'text', (c) => c.notNull())
      // The picture on the picture server, or the MP4 on the video server (its poster beside it).
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('titleCh', 'text', (c) => c.notNull())
      .addColumn('contentCh', 'text', (c) => c.notNull().defaultTo(''))
      // 0: the station itself.
      .addColumn('activityId', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('isActivity', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('isShare', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('area_id', 'text', (c) => c.notNull().defaultTo(''))
      // The region's levels, so that a province, city or district is one indexed equality.
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('time', 'text', (c) => c.notNull())
      // Kept by the triggers on likes below.
      .addColumn('likeCount', 'integer', (c) => c.notNull().defaultTo(0)),
  ).execute();
  const listed = ['mediaState', 'isShare', 'isActivity'];
  const indexes: [string, string[]][] = [
    ['media_item_list', [...listed, 'time', 'id']],
    ['media_item_rank', [...listed, 'likeCount', 'time', 'id']],
    ['media_item_user', ['userId', 'time', 'id']],
    ['media_item_province', ['province', ...listed, 'time', 'id']],
    ['media_item_city', ['city', ...listed, 'time', 'id']],
    ['media_item_district', ['district', ...listed, 'time', 'id']],
    // The most-liked item of each activity.
    ['media_item_activity', ['activityId', 'mediaState', 'isShare', 'likeCount', 'id']],
  ];
  for (const [name, columns] of indexes) await db.schema.createIndex(name).on('media_item').columns(columns).execute();

  await db.schema
    .createTable('media_comment')
    .addColumn('id', 'integer', autoId(kind))
    .addColumn('mediaId', 'integer', (c) => c.notNull().references('media_item.id').onDelete('cascade'))
    .addColumn('userId', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('createTime', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('media_comment_item')
    .on('media_comment')
    .columns(['mediaId', 'createTime', 'id'])
    .execute();

  // Likes of a week or month, for the champion badges.
  await db.schema.createIndex('likes_time').on('likes').columns(['createdAt', 'itemId']).execute();
  if (kind === 'sqlite') {
    await sql`create trigger likes_media_count_ins after insert on likes
      begin update media_item set "likeCount" = "likeCount" + 1 where id = new."itemId"; end`.execute(db);
    await sql`create trigger likes_media_count_del after delete on likes
      begin update media_item set "likeCount" = "likeCount" - 1 where id = old."itemId"; end`.execute(db);
  } else {
    // Guarded, so that a like of news or goods does not raise the media lists' version for nothing.
    await sql`create or replace function media_item_like_count() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          if exists (select 1 from media_item where id = new."itemId") then
            update media_item set "likeCount" = "likeCount" + 1 where id = new."itemId";
          end if;
        elsif exists (select 1 from media_item where id = old."itemId") then
          update media_item set "likeCount" = "likeCount" - 1 where id = old."itemId";
        end if;
        return null;
      end $$`.execute(db);
    await sql`create trigger likes_media_count after insert or delete on likes
      for each row execute function media_item_like_count()`.execute(db);
  }

  const watched: [table: string, columns: string[]][] = [
    [
      'media_item',
      [
        'userId',
        'activityId',
        'isActivity',
        'isShare',
        'province',
        'city',
        'district',
        'time',
        'likeCount',
        'mediaState',
      ],
    ],
    ['media_comment', ['mediaId', 'createTime']],
    ['follows', ['userId', 'createdAt', 'attentionUserId']],
  ];
  for (const [table, columns] of watched) {
    await db
      .insertInto('list_version' as never)
      .values({ name: table, v: 0 } as never)
      .execute();
    await bumpOnChange(db, kind, table, columns);
  }
}
