import { sql, type Kysely } from 'kysely';
import { writeTransaction, type DatabaseHandle } from '../core/db/database.ts';
import type { Database } from '../core/db/schema.ts';
import { formatDate, formatTime } from '../core/format.ts';
import { Poller } from '../core/poller.ts';
import { queuePushes } from './push/outbox.ts';

const POLL_MS = 10_000;
const BATCH = 50;
/** A reminder that goes out this much after its planned moment says that it is late. */
export const LATE_AFTER_MS = 2 * 60_000;

export const REMINDER_TITLE = 'Call-back reminder';
export const LATE_REMINDER_TITLE = 'Late call-back reminder';

interface Logger {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface ReminderRunnerOptions {
  database: DatabaseHandle;
  timeZone: string;
  aheadMinutes: number;
  now?: () => number;
  log?: Logger;
  /** Told after reminders were queued for pushing, so the sender need not wait for its next poll. */
  onQueued?: () => void;
}

/** "Call back Asha Rao at 3:30 PM", with the date when the call-back is not on the day of the notice. */
export function reminderBody(leadName: string, followUp: number, now: number, timeZone: string): string {
  const day = formatDate(followUp, timeZone);
  const on = day === formatDate(now, timeZone) ? '' : ` on ${day}`;
  return `Call back ${leadName} at ${formatTime(followUp, timeZone)}${on}`;
}

interface OwedRow {
  id: number;
  name: string;
  assignee_id: number | null;
  reminder_for: number;
  updated_at: number;
}

/**
 * Sends the reminders that have fallen due, whichever instance gets to them first: each lead owing a
 * reminder is claimed in the database (skipped while another instance holds it on PostgreSQL; one
 * writer at a time on SQLite) and its reminder is written, owed no more and queued for pushing in one
 * transaction. The assignee is read at that moment, so a transferred lead reminds its new holder.
 */
export async function sendDueReminders(
  handle: DatabaseHandle,
  opts: { now: number; timeZone: string; aheadMinutes: number },
): Promise<number> {
  const horizon = opts.now + opts.aheadMinutes * 60_000;
  const pg = handle.dialect === 'postgres';
  let sent = 0;
  for (;;) {
    const claimed = await writeTransaction(handle, async (trx) => {
      const { rows } = await sql<OwedRow>`
        select id, name, assignee_id, reminder_for, updated_at from leads
        where reminder_for is not null and reminder_for <= ${horizon}
        order by reminder_for, id limit ${BATCH} ${pg ? sql`for update skip locked` : sql``}`.execute(trx);
      let notices = 0;
      for (const row of rows) notices += await remind(trx, row, opts);
      return { rows: rows.length, notices };
    });
    sent += claimed.notices;
    if (claimed.rows < BATCH) return sent;
  }
}

async function remind(
  trx: Kysely<Database>,
  row: OwedRow,
  opts: { now: number; timeZone: string; aheadMinutes: number },
): Promise<number> {
  const followUp = Number(row.reminder_for);
  await trx.updateTable('leads').set({ reminder_for: null }).where('id', '=', Number(row.id)).execute();
  if (row.assignee_id === null) return 0;
  const planned = followUp - opts.aheadMinutes * 60_000;
  // Late means the server was not there to send it on time, not that the call-back was set at short notice.
  const late = opts.now - Math.max(planned, Number(row.updated_at)) > LATE_AFTER_MS;
  const notice = await trx
    .insertInto('notifications')
    .values({
      recipient_id: Number(row.assignee_id),
      lead_id: Number(row.id),
      title: late ? LATE_REMINDER_TITLE : REMINDER_TITLE,
      body: reminderBody(row.name, followUp, opts.now, opts.timeZone),
      is_read: 0,
      created_at: opts.now,
      kind: 'reminder',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await queuePushes(trx, Number(notice.id), Number(row.assignee_id), opts.now);
  return 1;
}

/** Sends due reminders every few seconds, and at once on start for those that fell due while it was down. */
export class ReminderRunner {
  readonly #opts: ReminderRunnerOptions;
  readonly #now: () => number;
  readonly #poller: Poller;

  constructor(opts: ReminderRunnerOptions) {
    this.#opts = opts;
    this.#now = opts.now ?? Date.now;
    this.#poller = new Poller(
      async () => {
        const { database, timeZone, aheadMinutes } = this.#opts;
        const sent = await sendDueReminders(database, { now: this.#now(), timeZone, aheadMinutes });
        if (sent > 0) {
          this.#opts.log?.info({ reminders: sent }, 'reminders sent');
          this.#opts.onQueued?.();
        }
      },
      POLL_MS,
      (err) => this.#opts.log?.error({ err }, 'sending reminders failed'),
    );
  }

  start(): this {
    void this.tick();
    return this;
  }

  /** One pass over the due reminders; tests call it after moving their clock. */
  tick(): Promise<void> {
    return this.#poller.run();
  }

  stop(): Promise<void> {
    return this.#poller.stop();
  }
}
