/*
 * Gathers the migration modules into one record from name to module, which gives both the steps
 * and their order. A module is imported as a namespace, so its exported `up` makes it fit
 * `Migration`; further exports, such as the `batch` and `indexConsoleTable` that later steps take
 * from 023, do not get in the way. A new step needs both an import and an entry after the last
 * one, since importing alone does not put it in the record.
 */
import type { Kysely } from 'kysely';
import type { DatabaseKind } from '../dialect.js';
import * as core from './001_core.js';
import * as accounts from './002_accounts.js';
import * as policies from './003_policies.js';
import * as interactions from './004_interactions.js';
import * as gramCounts from './005_search_gram_counts.js';
import * as rateCounters from './006_rate_counters.js';
import * as listVersions from './007_list_versions.js';
import * as departments from './008_departments.js';
import * as reports from './009_reports.js';
import * as rights from './010_rights.js';
import * as mediaJobs from './011_media_jobs.js';
import * as market from './012_market.js';
import * as videoStation from './013_video_station.js';
import * as receiptsCopies from './014_receipts_copies.js';
import * as staff from './015_staff.js';
import * as moderation from './019_moderation.js';
import * as portalSettings from './020_portal_settings.js';
import * as goodsMediaState from './021_goods_media_state.js';
import * as reportReporterIndex from './022_report_reporter_index.js';
import * as consoleSearch from './023_console_search.js';
import * as listShownColumns from './024_list_shown_columns.js';
import * as marketListIndexes from './024_market_list_indexes.js';
import * as moderationSearch from './025_moderation_search.js';
import * as residentSearch from './026_resident_search.js';
import * as activitySearch from './028_activity_search.js';
import * as policyConsoleSearch from './029_policy_console_search.js';
import * as listFilterColumns from './030_list_filter_columns.js';

/**
 * There is no `down`, so a step cannot be undone through this interface. The whole name is the
 * key, which lets the two 024 steps stand side by side.
 */
export interface Migration {
  /**
   * `db` is untyped because the tables differ from step to step; 026, for one, casts it to the
   * tables as they stood then. A step that does not depend on the dialect may leave `kind` out, as
   * 028 does.
   */
  up(db: Kysely<unknown>, kind: DatabaseKind): Promise<void>;
}

/** Every migration, in the order applied. Names never change once released. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_accounts': accounts,
  '003_policies': policies,
  '004_interactions': interactions,
  '005_search_gram_counts': gramCounts,
  '006_rate_counters': rateCounters,
  '007_list_versions': listVersions,
  '008_departments': departments,
  '009_reports': reports,
  '010_rights': rights,
  '011_media_jobs': mediaJobs,
  '012_market': market,
  '013_video_station': videoStation,
  '014_receipts_copies': receiptsCopies,
  '015_staff': staff,
  '019_moderation': moderation,
  '020_portal_settings': portalSettings,
  '021_goods_media_state': goodsMediaState,
  '022_report_reporter_index': reportReporterIndex,
  '023_console_search': consoleSearch,
  '024_list_shown_columns': listShownColumns,
  '024_market_list_indexes': marketListIndexes,
  '025_moderation_search': moderationSearch,
  '026_resident_search': residentSearch,
  '028_activity_search': activitySearch,
  '029_policy_console_search': policyConsoleSearch,
  '030_list_filter_columns': listFilterColumns,
};
