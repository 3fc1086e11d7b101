import type { Kysely } from 'kysely';
import { COMPANIES, STATUSES } from '../schema.ts';

// The fixed vocabularies are rows so that leads can reference them; they change only by migration.
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = db as Kysely<{ companies: { id: number; name: string }; statuses: { id: number; name: string } }>;
  await d
    .insertInto('companies')
    .values(COMPANIES.map((c) => ({ ...c })))
    .execute();
  await d
    .insertInto('statuses')
    .values(STATUSES.map((s) => ({ ...s })))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const d = db as Kysely<{ companies: { id: number }; statuses: { id: number } }>;
  await d.deleteFrom('statuses').execute();
  await d.deleteFrom('companies').execute();
}
