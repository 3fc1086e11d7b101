/*
 * Writes audit entries and reads them back a page at a time, with names joined in and times
 * formatted for the given time zone.
 */
import type { AuditEntry } from '@quelvo/contract';
import type { Kysely } from 'kysely';
import type { AuditAction, Database } from '../core/db/schema.ts';
import { formatDateTime } from '../core/format.ts';

/**
 * Runs on whatever handle it is given. Passing the transaction of the change being recorded makes
 * both commit or roll back together.
 */
export async function recordAudit(
  db: Kysely<Database>,
  entry: { actorId: number; subjectId: number | null; action: AuditAction; details: string; now: number },
): Promise<void> {
  await db
    .insertInto('audit_entries')
    .values({
      actor_id: entry.actorId,
      subject_id: entry.subjectId,
      action: entry.action,
      details: entry.details,
      created_at: entry.now,
    })
    .execute();
}

/** Entries newest first; only one member's when `subjectId` is given. */
export async function auditPage(
  db: Kysely<Database>,
  opts: { subjectId?: number; offset: number; limit: number; timeZone: string },
): Promise<AuditEntry[]> {
  // The subject is joined loosely because some entries, such as exports, have none; an inner join
  // would hide them.
  let q = db
    .selectFrom('audit_entries as a')
    .innerJoin('users as actor', 'actor.id', 'a.actor_id')
    .leftJoin('users as subject', 'subject.id', 'a.subject_id')
    .select([
      'a.id',
      'a.action',
      'a.details',
      'a.created_at',
      'actor.name as actorName',
      'subject.name as subjectName',
    ]);
  if (opts.subjectId !== undefined) q = q.where('a.subject_id', '=', opts.subjectId);
  // The id settles the order of entries with the same time, so none is repeated or skipped between
  // pages for that reason.
  const rows = await q
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(opts.limit)
    .offset(opts.offset)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    action: r.action,
    details: r.details,
    actorName: r.actorName,
    subjectName: r.subjectName ?? '',
    createdDate: formatDateTime(Number(r.created_at), opts.timeZone),
  }));
}
