import type { Migration } from 'kysely/migration';
import * as m0001 from './0001_initial.ts';

/** Every migration, by name; names sort in the order they apply. */
export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
};
