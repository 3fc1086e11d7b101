/*
 * Writes the plan from planDemo into a database that has no users yet and returns the sign-ins.
 * Options are checked, the plan made and the passwords hashed first; then one transaction inserts
 * everything, so a failure leaves nothing behind. Inside it each step turns plan indexes or lead
 * objects into the row ids that later steps need: users, files, leads, batches, then history and
 * notices.
 */
import { randomBytes } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import { hashPassword } from '../core/auth/passwords.ts';
import { backfillTransferredAt } from '../core/db/migrations/0003_dashboard.ts';
import type { Database } from '../core/db/schema.ts';
import { planDemo, type PlannedLead } from './plan.ts';

export interface DemoSignIn {
  email: string;
  name: string;
  userType: string;
  password: string;
}

export interface SeedOptions {
  /** Every demo user gets this password; without it each gets a generated one. */
  password?: string;
  /** IANA zone that "today" and working hours of the demo data are in. */
  timeZone: string;
  /**
   * Epoch milliseconds taken as the present moment; the real clock is used when it is left out.
   */
  now?: number;
}

// Letters and digits that cannot be mistaken for one another when read off a terminal.
const READABLE = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Gives three groups of four characters joined by hyphens.
 */
function readablePassword(): string {
  const chars: string[] = [];
  // Bytes at or above the largest multiple of the alphabet size are dropped, so no character is favoured.
  const limit = 256 - (256 % READABLE.length);
  while (chars.length < 12) {
    for (const byte of randomBytes(16)) {
      if (byte < limit && chars.length < 12) chars.push(READABLE[byte % READABLE.length]!);
    }
  }
  return [chars.slice(0, 4), chars.slice(4, 8), chars.slice(8)].map((g) => g.join('')).join('-');
}

async function hashAll(passwords: string[]): Promise<string[]> {
  const hashes: string[] = new Array<string>(passwords.length);
  let next = 0;
  // Two at a time: the server may already be answering sign-ins, which share the hashing slots.
  const worker = async () => {
    // Both workers draw from the same counter. No await stands between reading and raising it, so
    // each index is hashed once, and storing by index keeps the hashes in password order whichever
    // finishes first.
    for (let i = next++; i < passwords.length; i = next++) hashes[i] = await hashPassword(passwords[i]!);
  };
  await Promise.all([worker(), worker()]);
  return hashes;
}

async function hasUsers(db: Kysely<Database>): Promise<boolean> {
  const row = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

const REFUSAL = 'The demo organisation can only be added to a database without users, and this one already has users.';

function chunks<T>(rows: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/**
 * Fills an empty database with a working sales organisation: ten users in a four-level hierarchy and
 * about three hundred leads with their history, so every screen has something real to show.
 */
export async function seedDemo(
  db: Kysely<Database>,
  opts: SeedOptions,
): Promise<{ users: DemoSignIn[]; leads: number }> {
  // An empty string is not treated as unset, as that would silently switch to generated passwords.
  if (opts.password !== undefined && opts.password.length === 0) {
    throw new Error('The demo password is empty; set a password or leave it unset to have one generated per user.');
  }
  try {
    // Built only for its side effect: the constructor throws on an unknown zone, which gives a
    // clear message before any planning starts.
    new Intl.DateTimeFormat('en', { timeZone: opts.timeZone });
  } catch {
    throw new Error(`"${opts.timeZone}" is not a time zone; use an IANA name such as Asia/Kolkata.`);
  }
  // An early check that spares the slow hashing when the answer is already no.
  if (await hasUsers(db)) throw new Error(REFUSAL);

  const plan = planDemo(opts.now ?? Date.now(), opts.timeZone);
  const passwords: string[] = [];
  for (const _ of plan.users) {
    let pw = opts.password ?? readablePassword();
    // Generated passwords are redrawn until they differ. A given password is the same for
    // everyone, so without the first condition this loop would never end.
    while (opts.password === undefined && passwords.includes(pw)) pw = readablePassword();
    passwords.push(pw);
  }
  // Hashing is slow on purpose, so it happens before the write lock is taken.
  const hashes = await hashAll(passwords);

  await db.transaction().execute(async (trx) => {
    // Checked again inside the transaction: another process may have added users meanwhile.
    if (await hasUsers(trx)) throw new Error(REFUSAL);

    const userIds: number[] = [];
    // One row at a time and in plan order, because a manager's id must be known before the people
    // below them are inserted.
    for (const [i, u] of plan.users.entries()) {
      const row = await trx
        .insertInto('users')
        .values({
          name: u.name,
          email: u.email,
          password_hash: hashes[i]!,
          group_id: u.group,
          manager_id: u.manager === null ? null : userIds[u.manager]!,
          is_real_estate: u.isRealEstate,
          is_loan: u.isLoan,
          active: 1,
          created_at: u.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds.push(Number(row.id));
    }
    const uid = (index: number) => userIds[index]!;
    const uidOrNull = (index: number | null) => (index === null ? null : uid(index));

    const fileIds: number[] = [];
    for (const f of plan.files) {
      // The counts come from the planned rows, so they agree with the rows stored further down.
      // For 30 inserted and 2 rejected rows, the rejected count is 32 - 30 - 0 = 2.
      const inserted = f.rows.filter((r) => r.outcome === 'inserted').length;
      const duplicate = f.rows.filter((r) => r.outcome === 'duplicate').length;
      const row = await trx
        .insertInto('import_files')
        .values({
          uploader_id: uid(f.uploader),
          file_name: f.fileName,
          file_size: f.fileSize,
          company_id: f.company,
          lead_type: f.type,
          is_hot: f.hot,
          total_rows: f.rows.length,
          process_complete_count: f.rows.length,
          inserted_count: inserted,
          duplicate_count: duplicate,
          repeated_count: f.rows.filter((r) => r.reason?.startsWith('Mobile number repeats')).length,
          rejected_count: f.rows.length - inserted - duplicate,
          file_status: f.status,
          is_read: f.isRead,
          lease_holder: null,
          heartbeat_at: null,
          created_at: f.createdAt,
          finished_at: f.finishedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      fileIds.push(Number(row.id));
    }

    // Keyed by object identity: batches and notifications must point to the very objects in
    // plan.leads, as a copy would find no id.
    const leadIds = new Map<PlannedLead, number>();
    for (const l of plan.leads) {
      const row = await trx
        .insertInto('leads')
        .values({
          name: l.name,
          mobile: l.mobile,
          mobile_key: l.mobile,
          email: l.email,
          company_id: l.company,
          lead_type: l.type,
          status: l.status,
          is_hot: l.hot,
          assignee_id: uidOrNull(l.assignee),
          assigned_by_id: uidOrNull(l.assignedBy),
          assigned_at: l.assignedAt,
          created_by_id: uid(l.createdBy),
          created_at: l.createdAt,
          import_file_id: l.file === null ? null : fileIds[l.file]!,
          bulk_assignment_id: null,
          loan_stage: l.stage,
          follow_up_at: l.followUp,
          remarks: l.remarks,
          updated_at: l.updatedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      leadIds.set(l, Number(row.id));
    }
    const lid = (l: PlannedLead) => leadIds.get(l)!;

    const batchIds: number[] = [];
    for (const b of plan.batches) {
      const ids = b.leads.map(lid);
      const row = await trx
        .insertInto('bulk_assignments')
        .values({
          assigned_by_id: uid(b.by),
          receiver_id: uid(b.to),
          lead_type: b.type,
          lead_count: ids.length,
          first_lead_id: Math.min(...ids),
          created_at: b.at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const batchId = Number(row.id);
      batchIds.push(batchId);
      await trx.updateTable('leads').set({ bulk_assignment_id: batchId }).where('id', 'in', ids).execute();
    }
    const reads = plan.batches.flatMap((b, i) =>
      b.readBy.map((v) => ({ bulk_assignment_id: batchIds[i]!, viewer_id: uid(v) })),
    );
    // An insert without rows is not valid SQL, so an empty list is skipped.
    if (reads.length) await trx.insertInto('bulk_assignment_reads').values(reads).execute();

    // Histories of all leads are merged into one timeline, so activity ids follow time across
    // leads too. Events with equal times keep their order, which leaves a creation before its
    // assignment.
    const activities: Insertable<Database['activities']>[] = plan.leads
      .flatMap((l) => l.events.map((e) => ({ l, e })))
      .sort((x, y) => x.e.at - y.e.at)
      .map(({ l, e }) => ({
        lead_id: lid(l),
        staff_id: uid(e.by),
        kind: e.kind,
        status: e.status,
        note: e.note,
        transfer_reason: e.reason,
        follow_up_at: e.followUp,
        stage: e.stage,
        receiver_id: uidOrNull(e.to),
        created_at: e.at,
      }));
    // Parts of 500 limit the bound values in one statement: ten columns make at most 5,000.
    for (const part of chunks(activities, 500)) await trx.insertInto('activities').values(part).execute();
    // The dashboard's transfer mark is derived from the history just written.
    await backfillTransferredAt(trx);

    const notifications = [...plan.notifications]
      .sort((x, y) => x.at - y.at)
      .map((n) => ({
        recipient_id: uid(n.recipient),
        lead_id: lid(n.lead),
        title: n.title,
        body: n.body,
        is_read: n.isRead,
        created_at: n.at,
      }));
    for (const part of chunks(notifications, 500)) await trx.insertInto('notifications').values(part).execute();

    // As an import keeps them: the rows left out, each with its reason.
    const importRows = plan.files.flatMap((f, i) =>
      f.rows
        .filter((r) => r.outcome !== 'inserted')
        .map((r) => ({ file_id: fileIds[i]!, row_number: r.row, outcome: r.outcome, reason: r.reason })),
    );
    for (const part of chunks(importRows, 500)) await trx.insertInto('import_rows').values(part).execute();
  });

  // The database keeps only hashes, so a generated password can be read from this result and
  // nowhere else afterwards.
  return {
    users: plan.users.map((u, i) => ({ email: u.email, name: u.name, userType: u.userType, password: passwords[i]! })),
    leads: plan.leads.length,
  };
}
