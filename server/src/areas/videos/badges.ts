import type { Kysely } from 'kysely';
import { mediaScores, mediaStates, popularTitle } from '@tavrin/contract';
import type { DB } from '../../db/schema.js';

/**
 * Champion badges of the video station, worked out from likes. Each activity, and the station
 * itself, has its own: the weekly champion (`score` 2) is the item with the most likes received in
 * the last complete ISO week (Monday 00:00 to Sunday 24:00), the monthly champion (`score` 3) the one
 * with the most likes in the last complete calendar month, both in the portal's time zone
 * (Asia/Shanghai, UTC+8 all year); a monthly champion shows 3 even when it also won the week.
 * "人气王" (`titleEn`) goes to the item with the most likes of all time. Only ready, shared items
 * compete, an item needs at least one like to win, and on equal likes the earlier item (lower id) wins.
 */

const hour = 3600_000;
const day = 24 * hour;
/** Asia/Shanghai: no daylight saving since 1991. */
const portalOffset = 8 * hour;

export interface Period {
  /** ISO-8601 UTC, inclusive. */
  from: string;
  /** ISO-8601 UTC, exclusive. */
  to: string;
}

/** The last complete ISO week and calendar month before `now`, portal time. */
export function lastCompletePeriods(now: Date): { week: Period; month: Period } {
  const local = new Date(now.getTime() + portalOffset);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  const sinceMonday = (local.getUTCDay() + 6) % 7;
  const thisWeek = Date.UTC(y, m, local.getUTCDate() - sinceMonday) - portalOffset;
  const iso = (t: number) => new Date(t).toISOString();
  return {
    week: { from: iso(thisWeek - 7 * day), to: iso(thisWeek) },
    month: { from: iso(Date.UTC(y, m - 1, 1) - portalOffset), to: iso(Date.UTC(y, m, 1) - portalOffset) },
  };
}

export interface Badges {
  score(id: number): number;
  titleEn(id: number): string;
  /** Champions of the month, then of the week, each in the order of their activity ids. */
  champions: number[];
}

/** Per activity: the item with the most (then the lowest id), from rows of one period. */
function winners(rows: { id: number; activityId: number; n: number }[]): Map<number, number> {
  const best = new Map<number, { id: number; n: number }>();
  for (const r of rows) {
    const b = best.get(r.activityId);
    if (r.n > 0 && (!b || r.n > b.n || (r.n === b.n && r.id < b.id))) best.set(r.activityId, { id: r.id, n: r.n });
  }
  return new Map([...best].map(([a, b]) => [a, b.id]));
}

async function periodWinners(db: Kysely<DB>, p: Period) {
  const rows = await db
    .selectFrom('likes as l')
    .innerJoin('media_item as m', 'm.id', 'l.itemId')
    .select(['m.id', 'm.activityId', (eb) => eb.fn.countAll<number>().as('n')])
    .where('l.createdAt', '>=', p.from)
    .where('l.createdAt', '<', p.to)
    .where('m.mediaState', '=', mediaStates.ready)
    .where('m.isShare', '=', 1)
    .groupBy(['m.id', 'm.activityId'])
    .execute();
  return winners(rows.map((r) => ({ id: Number(r.id), activityId: Number(r.activityId), n: Number(r.n) })));
}

/** The most-liked item of each activity and of the station, by two index seeks each. */
async function popularItems(db: Kysely<DB>): Promise<Set<number>> {
  const activities = await db.selectFrom('activity').select('id').execute();
  const found = new Set<number>();
  for (const activityId of [0, ...activities.map((a) => a.id)]) {
    const listed = db
      .selectFrom('media_item')
      .where('activityId', '=', activityId)
      .where('mediaState', '=', mediaStates.ready)
      .where('isShare', '=', 1);
    const top = await listed.select((eb) => eb.fn.max('likeCount').as('top')).executeTakeFirst();
    const most = Number(top?.top ?? 0);
    if (most <= 0) continue;
    const first = await listed.select('id').where('likeCount', '=', most).orderBy('id').limit(1).executeTakeFirst();
    if (first) found.add(first.id);
  }
  return found;
}

/** Worked out afresh when a period ends or anything in the media lists changes (a like included). */
const cache = new WeakMap<object, { key: string; badges: Badges }>();

export async function currentBadges(db: Kysely<DB>, now: Date): Promise<Badges> {
  const periods = lastCompletePeriods(now);
  const version = await db.selectFrom('list_version').select('v').where('name', '=', 'media_item').executeTakeFirst();
  const key = `${periods.week.from}|${periods.month.from}|${String(version?.v ?? 0)}`;
  const held = cache.get(db);
  if (held?.key === key) return held.badges;

  const [weekly, monthly, popular] = await Promise.all([
    periodWinners(db, periods.week),
    periodWinners(db, periods.month),
    popularItems(db),
  ]);
  const monthlyIds = new Set(monthly.values());
  const weeklyIds = new Set([...weekly.values()].filter((id) => !monthlyIds.has(id)));
  const byActivity = (m: Map<number, number>, keep: Set<number>) =>
    [...m]
      .sort(([a], [b]) => a - b)
      .map(([, id]) => id)
      .filter((id) => keep.has(id));
  const badges: Badges = {
    score: (id) =>
      monthlyIds.has(id) ? mediaScores.monthly : weeklyIds.has(id) ? mediaScores.weekly : mediaScores.none,
    titleEn: (id) => (popular.has(id) ? popularTitle : ''),
    champions: [...byActivity(monthly, monthlyIds), ...byActivity(weekly, weeklyIds)],
  };
  cache.set(db, { key, badges });
  return badges;
}
