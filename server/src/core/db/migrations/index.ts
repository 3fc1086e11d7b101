import type { Migration } from 'kysely/migration';
import type { Country } from '../../phone.ts';
import * as m0001 from './0001_initial.ts';
import * as m0002 from './0002_vocabularies.ts';
import * as m0003 from './0003_dashboard.ts';
import * as m0004 from './0004_reports.ts';
import * as m0005 from './0005_search.ts';
import * as m0006 from './0006_intake.ts';
import * as m0007 from './0007_feed.ts';
import * as m0008 from './0008_tallies.ts';
import * as m0009 from './0009_search_merging.ts';
import * as m0011 from './0011_assignment_history.ts';
import * as m0013 from './0013_team.ts';
import * as m0014 from './0014_known_sign_ins.ts';
import * as m0015 from './0015_receivers_covering.ts';
import * as m0016 from './0016_reminders.ts';
import { canonicalMobiles } from './0017_canonical_mobiles.ts';
import * as m0018 from './0018_import_results.ts';
import * as m0020 from './0020_import_batches.ts';
import { reportTallies } from './0021_report_tallies.ts';
import * as m0023 from './0023_import_pipeline.ts';
import { standingDays } from './0024_standing_days.ts';
import * as m0025 from './0025_import_resume_point.ts';

/** What a migration may need to know of the deployment. */
export interface MigrationSettings {
  /** Where mobiles stored without a country code are from. */
  defaultCountry: Country;
  /** The zone whose days the report's tallies are counted by; the server recounts them if it differs. */
  timeZone?: string;
}

/** Every migration, by name; names sort in the order they apply. */
export const migrations = (settings: MigrationSettings): Record<string, Migration> => ({
  '0001_initial': m0001,
  '0002_vocabularies': m0002,
  '0003_dashboard': m0003,
  '0004_reports': m0004,
  '0005_search': m0005,
  '0006_intake': m0006,
  '0007_feed': m0007,
  '0008_tallies': m0008,
  '0009_search_merging': m0009,
  '0011_assignment_history': m0011,
  '0013_team': m0013,
  '0014_known_sign_ins': m0014,
  '0015_receivers_covering': m0015,
  '0016_reminders': m0016,
  '0017_canonical_mobiles': canonicalMobiles(settings.defaultCountry),
  '0018_import_results': m0018,
  '0020_import_batches': m0020,
  '0021_report_tallies': reportTallies(settings.timeZone ?? 'UTC'),
  '0023_import_pipeline': m0023,
  '0024_standing_days': standingDays,
  '0025_import_resume_point': m0025,
});
