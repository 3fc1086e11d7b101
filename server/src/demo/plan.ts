/*
 * Builds a whole sales organisation as plain objects from a clock value, a time zone and a seed.
 * planDemo adds the users, imports files into a pool per lead type, hands leads out of it and then
 * scripts calls and transfers, all on one Planner that holds the random source and the growing
 * lists. Users, files and batches are referred to by list index, leads by object reference, so the
 * first three lists must keep their order. Steps for one lead must be called in time order,
 * because #event throws on a step back. Read flags are settled after the last event.
 */
import { TZDate } from '@date-fns/tz';
import { CLOSED_STATUSES, STATUSES, type ActivityKind, type GroupCode, type LeadType } from '../core/db/schema.ts';
import {
  firstNames,
  lastNames,
  mailDomains,
  outcomeNotes,
  poolTransferReasons,
  transferReasons,
  ukFirstNames,
  ukLastNames,
} from './texts.ts';
import { GROUP } from '../core/db/groups.ts';

// The demo organisation is planned in memory first and written in one go, so that every lead's
// columns are derived from its own history (status from the latest outcome, assignee from the latest
// assignment or transfer) instead of being set by hand beside it.

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * outcome() throws when one of these statuses comes without a follow-up day, and equally when
 * another status comes with one.
 */
const FOLLOW_UP_STATUSES = [3, 7, 8];

export type UserType = 'Admin' | 'Staff Admin' | 'Team Leader' | 'General Staff';

export interface PlannedUser {
  email: string;
  name: string;
  userType: UserType;
  group: GroupCode;
  /** Index into the users list. */
  manager: number | null;
  isRealEstate: 0 | 1;
  isLoan: 0 | 1;
  createdAt: number;
}

export interface PlannedEvent {
  kind: ActivityKind;
  /**
   * Epoch milliseconds, neither before the lead's previous event nor after the plan's "now".
   */
  at: number;
  by: number;
  /**
   * The lead's status once the event has happened: an assignment or transfer repeats the current
   * one, a call outcome brings the new one.
   */
  status: number;
  /**
   * The receiver of an assignment or transfer; null for an import, a creation or a call outcome.
   */
  to: number | null;
  note: string | null;
  reason: string | null;
  followUp: number | null;
  stage: number | null;
}

export interface PlannedLead {
  name: string;
  mobile: string;
  email: string | null;
  company: number;
  type: LeadType;
  hot: 0 | 1;
  /**
   * Index into the files list; null for a lead added by hand.
   */
  file: number | null;
  batch: number | null;
  createdBy: number;
  createdAt: number;
  events: PlannedEvent[];
  /**
   * Null while the lead waits in the pool, then the index of its current holder.
   */
  assignee: number | null;
  /**
   * Not necessarily whoever made the last transfer; #assign holds the rule.
   */
  assignedBy: number | null;
  assignedAt: number | null;
  status: number;
  /**
   * Belongs to the latest outcome only: an outcome without a follow-up sets it back to null.
   */
  followUp: number | null;
  /**
   * From 1 to 6 for a loan with at least one outcome; null for real estate leads and for loans
   * nobody has called yet.
   */
  stage: number | null;
  remarks: string | null;
  updatedAt: number;
}

export interface PlannedFile {
  uploader: number;
  fileName: string;
  fileSize: number;
  company: number;
  type: LeadType;
  hot: 0 | 1;
  createdAt: number;
  finishedAt: number;
  rows: Array<{ row: number; outcome: 'inserted' | 'duplicate' | 'rejected'; reason: string | null }>;
  status: string;
  isRead: 0 | 1;
}

export interface PlannedBatch {
  by: number;
  to: number;
  type: LeadType;
  at: number;
  leads: PlannedLead[];
  /**
   * Indexes of the users for whom the batch counts as read.
   */
  readBy: number[];
}

export interface PlannedNotification {
  recipient: number;
  lead: PlannedLead;
  title: string;
  body: string;
  at: number;
  isRead: 0 | 1;
}

export interface DemoPlan {
  users: PlannedUser[];
  files: PlannedFile[];
  batches: PlannedBatch[];
  /** In creation order, so ids given on insert follow time. */
  leads: PlannedLead[];
  notifications: PlannedNotification[];
}

/** mulberry32: small, fast and the same on every platform, so a seed always gives the same data. */
export function createRandom(seed: number): () => number {
  // The state stays an unsigned 32-bit number, so a seed outside that range is wrapped into it.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps the index
    // computed in pick() inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const statusName = new Map(STATUSES.map((s) => [s.id, s.name]));
const typeLabel: Record<LeadType, string> = { RealState: 'Real Estate', Loan: 'Loan' };
/**
 * Repeated ids are weights for pick(): company 8 fills two of the six real estate entries, company
 * 7 three of the five loan entries.
 */
const companiesFor: Record<LeadType, readonly number[]> = { RealState: [8, 8, 3, 4, 6, 2], Loan: [7, 7, 7, 5, 2] };

class Planner {
  readonly users: PlannedUser[] = [];
  readonly files: PlannedFile[] = [];
  readonly batches: PlannedBatch[] = [];
  readonly leads: PlannedLead[] = [];
  readonly notifications: PlannedNotification[] = [];
  /**
   * Imported leads that nobody holds yet. Imports append to the end and are planned in time order,
   * so each list runs oldest first, which bulk() relies on.
   */
  readonly #pool: Record<LeadType, PlannedLead[]> = { RealState: [], Loan: [] };
  readonly #mobiles = new Set<string>();
  readonly #rand: () => number;
  readonly #now: number;
  readonly #timeZone: string;
  readonly #today: TZDate;
  readonly #startOfToday: number;

  constructor(now: number, timeZone: string, seed: number) {
    this.#now = now;
    this.#timeZone = timeZone;
    this.#rand = createRandom(seed);
    this.#today = new TZDate(now, timeZone);
    // Must come last, since at() reads both #today and #timeZone.
    this.#startOfToday = this.at(0, 0, 0);
  }

  /**
   * Both ends are included: int(10, 18) spreads the draw over nine values.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.#rand() * (max - min + 1));
  }

  /**
   * An empty list yields undefined in spite of the return type, so callers must make sure there is
   * something to pick.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.#rand() * list.length)]!;
  }

  /** A wall-clock time in the organisation's zone, `day` days from today (negative: past). */
  at(day: number, hour: number, minute: number): number {
    const t = this.#today;
    // A day number outside the month rolls over: on the 5th, day -10 lands in the previous month.
    // Building from calendar parts also keeps the wall-clock hour across a clock change, which
    // subtracting 24-hour days would not.
    return new TZDate(t.getFullYear(), t.getMonth(), t.getDate() + day, hour, minute, this.#timeZone).getTime();
  }

  /** Some time during working hours on a past day, or earlier today when `day` is 0. */
  workTime(day: number): number {
    if (day < 0) return this.at(day, this.int(10, 18), this.int(0, 59)) + this.int(0, 59_000);
    // Today's calls fall between midnight and now, so "calls today" holds whatever the hour.
    return this.#startOfToday + Math.floor((this.#now - this.#startOfToday) * (0.2 + 0.75 * this.#rand()));
  }

  /** A follow-up slot on the half hour during working hours. */
  slot(day: number): number {
    return this.at(day, this.int(10, 18), this.pick([0, 30]));
  }

  get now(): number {
    return this.#now;
  }

  /**
   * The returned index stands for the user everywhere in the plan. A manager has to be added
   * before the people who report to them, because their index is needed here and the seeding
   * inserts users in this order.
   */
  addUser(u: Omit<PlannedUser, 'createdAt'>): number {
    this.users.push({ ...u, createdAt: this.at(-120, 9, 30) + this.users.length * 60_000 });
    return this.users.length - 1;
  }

  #personName(): string {
    if (this.#rand() < 0.1) return `${this.pick(ukFirstNames)} ${this.pick(ukLastNames)}`;
    return `${this.pick(firstNames)} ${this.pick(lastNames)}`;
  }

  #mobile(): string {
    // Draws again on a repeat, so no two leads of the plan share a number. The set holds the ten
    // digits without the prefix.
    for (;;) {
      const digits = `${this.int(6, 9)}${String(this.int(0, 999_999_999)).padStart(9, '0')}`;
      if (this.#mobiles.has(digits)) continue;
      this.#mobiles.add(digits);
      return `+91${digits}`;
    }
  }

  #email(name: string): string | null {
    // About 45 percent of leads get an address. The early return also skips the later draws, so
    // the count of random numbers used differs from lead to lead.
    if (this.#rand() >= 0.45) return null;
    const [first, last] = name.toLowerCase().split(' ');
    const tail = this.#rand() < 0.4 ? String(this.int(1, 99)) : '';
    return `${first}.${last}${tail}@${this.pick(mailDomains)}`;
  }

  #newLead(
    type: LeadType,
    company: number,
    hot: 0 | 1,
    by: number,
    at: number,
    kind: ActivityKind,
    file: number | null,
  ): PlannedLead {
    const name = this.#personName();
    // Fields are evaluated from top to bottom, so the mobile is drawn before the email. Changing
    // the order or number of draws changes everything generated after it for the same seed.
    const lead: PlannedLead = {
      name,
      mobile: this.#mobile(),
      email: this.#email(name),
      company,
      type,
      hot,
      file,
      batch: null,
      createdBy: by,
      createdAt: at,
      events: [],
      assignee: null,
      assignedBy: null,
      assignedAt: null,
      status: 1,
      followUp: null,
      stage: null,
      remarks: null,
      updatedAt: at,
    };
    // The opening event carries the creation time, which equals the initial updatedAt and so
    // passes the order check.
    this.#event(lead, { kind, at, by, to: null });
    this.leads.push(lead);
    return lead;
  }

  #event(lead: PlannedLead, e: Partial<PlannedEvent> & Pick<PlannedEvent, 'kind' | 'at' | 'by'>): void {
    // Equal times are allowed, because a lead added by hand is created and assigned at the same
    // moment. A failure here aborts the whole plan.
    if (e.at < lead.updatedAt || e.at > this.#now) {
      throw new Error(`Demo plan error: an event of ${lead.name} is out of order.`);
    }
    // The spread comes last so that the caller's values win over the defaults; without a status of
    // its own the event takes the lead's current one.
    lead.events.push({
      status: lead.status,
      to: null,
      note: null,
      reason: null,
      followUp: null,
      stage: null,
      ...e,
    });
    lead.updatedAt = e.at;
  }

  #notify(recipient: number, lead: PlannedLead, title: string, body: string, at: number): void {
    this.notifications.push({ recipient, lead, title, body, at, isRead: 0 });
  }

  /** Everything `a` manages, directly or through others. */
  isAbove(a: number, b: number): boolean {
    // Walks up from b's manager, so a user is not above themselves. It ends at the user whose
    // manager is null, which requires a hierarchy without cycles.
    for (let m = this.users[b]!.manager; m !== null; m = this.users[m]!.manager) if (m === a) return true;
    return false;
  }

  importFile(
    uploader: number,
    fileName: string,
    company: number,
    type: LeadType,
    hot: 0 | 1,
    day: number,
    counts: { inserted: number; duplicate?: number; rejected?: number },
  ): void {
    const createdAt = this.workTime(day);
    const duplicate = counts.duplicate ?? 0;
    const rejected = counts.rejected ?? 0;
    const total = counts.inserted + duplicate + rejected;
    const outcomes: Array<'inserted' | 'duplicate' | 'rejected'> = [
      ...Array<'inserted'>(counts.inserted).fill('inserted'),
      ...Array<'duplicate'>(duplicate).fill('duplicate'),
      ...Array<'rejected'>(rejected).fill('rejected'),
    ];
    // Refused rows sit anywhere in a real sheet, not at its end.
    for (let i = outcomes.length - 1; i > 0; i--) {
      // Swapping with any position up to and including i, itself among them, makes every order
      // equally likely.
      const j = this.int(0, i);
      [outcomes[i], outcomes[j]] = [outcomes[j]!, outcomes[i]!];
    }
    const index = this.files.length;
    const rejectReasons = [
      'Mobile number is missing.',
      'Mobile "98310 2" is not a phone number: check its digits. A number from outside India needs a + and its country code.',
    ];
    let rejectedSoFar = 0;
    // The header is row 1, so data rows are numbered as the sheet shows them.
    const rows = outcomes.map((outcome, i) => ({
      row: i + 2,
      outcome,
      reason:
        outcome === 'duplicate'
          ? 'Mobile number already on file.'
          : outcome === 'rejected'
            ? rejectReasons[rejectedSoFar++ % rejectReasons.length]!
            : null,
    }));
    // A sheet of 13 rows ends 2,000 + 13 × 40 = 2,520 ms after it began. Its last row is stamped
    // at 1,000 + 12 × 40 = 1,480 ms, so every lead is created while the import runs.
    const finishedAt = createdAt + 2_000 + total * 40;
    outcomes.forEach((outcome, i) => {
      if (outcome !== 'inserted') return;
      // The row's position sets the creation time, so leads of one file follow sheet order, with
      // gaps where rows were refused.
      const lead = this.#newLead(type, company, hot, uploader, createdAt + 1_000 + i * 40, 'imported', index);
      this.#pool[type].push(lead);
    });
    this.files.push({
      uploader,
      fileName,
      fileSize: 9_000 + total * 58 + this.int(0, 900),
      company,
      type,
      hot,
      createdAt,
      finishedAt,
      rows,
      status: rejected ? `Completed with errors: ${rejected} rejected` : 'Completed',
      isRead: this.#now - finishedAt > 2 * DAY ? 1 : 0,
    });
  }

  /** Hands out the oldest pool leads of the type, as a bulk assignment does. */
  bulk(by: number, to: number, type: LeadType, count: number, day: number): PlannedLead[] {
    const at = this.workTime(day);
    // Leads that arrive after the moment of assignment are passed over, since handing them out
    // would put the assignment before their creation. Too few left is an error rather than a
    // smaller batch.
    const leads = this.#pool[type].filter((l) => l.createdAt < at).slice(0, count);
    if (leads.length < count) throw new Error(`Demo plan error: the pool holds too few ${type} leads.`);
    this.#pool[type] = this.#pool[type].filter((l) => !leads.includes(l));
    // The index is taken before the push below, so it is the place this batch is about to get.
    const batch = this.batches.length;
    for (const lead of leads) {
      lead.batch = batch;
      this.#assign(lead, by, to, at, 'assignment');
    }
    // After three days the assigner has read the batch, after seven days user 0, the first one
    // added, has too. A batch made by user 1 ten days ago gives [1, 0]; the test on `by` keeps
    // user 0 from being listed twice.
    const readBy = this.#now - at > 3 * DAY ? [by, ...(this.#now - at > 7 * DAY && by !== 0 ? [0] : [])] : [];
    this.batches.push({ by, to, type, at, leads, readBy });
    // One notice stands for the whole batch and hangs on its first lead, so only later work on
    // that lead marks it read through settleReadFlags.
    this.#notify(
      to,
      leads[0]!,
      'New leads assigned',
      `${this.users[by]!.name} assigned you ${count} ${typeLabel[type]} leads.`,
      at,
    );
    return leads;
  }

  /** A lead added by hand and assigned at once. */
  addLead(
    by: number,
    to: number,
    type: LeadType,
    day: number,
    opts: { hot?: boolean; company?: number } = {},
  ): PlannedLead {
    const at = this.workTime(day);
    const lead = this.#newLead(
      type,
      opts.company ?? this.pick(companiesFor[type]),
      opts.hot ? 1 : 0,
      by,
      at,
      'created',
      null,
    );
    this.#assign(lead, by, to, at, 'assignment');
    this.#notify(to, lead, 'New lead assigned', `${this.users[by]!.name} assigned you a new lead: ${lead.name}.`, at);
    return lead;
  }

  /**
   * Shared by bulk, addLead and transfer, so holder, time and history change together. If the
   * admin gave a lead to a team leader who passes it to their own staff, the admin stays assigner;
   * if the old assigner does not manage the new holder, `by` takes over.
   */
  #assign(
    lead: PlannedLead,
    by: number,
    to: number,
    at: number,
    kind: 'assignment' | 'transfer',
    reason?: string,
  ): void {
    this.#event(lead, { kind, at, by, to, reason: reason ?? null });
    lead.assignee = to;
    lead.assignedAt = at;
    // The assigner stays whoever handed the lead out while they still manage the new holder.
    if (lead.assignedBy === null || !this.isAbove(lead.assignedBy, to)) lead.assignedBy = by;
  }

  /** A call outcome recorded by the lead's holder; `followUpDay` for 3, 7 and 8. */
  outcome(lead: PlannedLead, day: number, status: number, followUpDay?: number): void {
    const by = lead.assignee;
    if (by === null) throw new Error('Demo plan error: an outcome on a pool lead.');
    const at = this.workTime(day);
    const needsFollowUp = FOLLOW_UP_STATUSES.includes(status);
    // The follow-up day must be present exactly when the status calls for it; either mismatch
    // throws.
    if (needsFollowUp !== (followUpDay !== undefined)) throw new Error(`Demo plan error: status ${status} follow-up.`);
    const followUp = needsFollowUp ? this.slot(followUpDay!) : null;
    // The slot may lie before now, which makes an overdue reminder, but it has to lie after the
    // call that set it.
    if (followUp !== null && followUp <= at) throw new Error('Demo plan error: a follow-up before its call.');
    const note = this.pick(outcomeNotes[status]![lead.type]);
    // Worked out from the stage before this outcome, so it must run before lead.stage is
    // overwritten below.
    const stage = lead.type === 'Loan' ? this.#stageFor(status, lead.stage) : null;
    lead.status = status;
    lead.followUp = followUp;
    lead.stage = stage;
    lead.remarks = note;
    this.#event(lead, { kind: 'status', at, by, status, note, followUp, stage });
    // The assigner hears of a closed lead unless they hold it themselves.
    if (CLOSED_STATUSES.includes(status) && lead.assignedBy !== null && lead.assignedBy !== by) {
      const title = status === 10 ? 'Deal closed' : 'Lead closed';
      this.#notify(
        lead.assignedBy,
        lead,
        title,
        `${this.users[by]!.name} marked ${lead.name} as ${statusName.get(status)}.`,
        at,
      );
    }
  }

  /**
   * A stage never moves back. A loan at 4 that gets status 8 with a draw of 2 stays at 4, and with
   * a draw of 5 moves to 5. Status 10 goes straight to 6, the highest value, and statuses 2 and 3
   * lift it to at least 2.
   */
  #stageFor(status: number, current: number | null): number {
    const floor = current ?? 1;
    if (status === 10) return 6;
    if (status === 8) return Math.max(floor, this.int(2, 5));
    if (status === 3 || status === 2) return Math.max(floor, 2);
    return floor;
  }

  transfer(lead: PlannedLead, by: number, to: number, day: number, reason: string): void {
    const at = this.workTime(day);
    const from = lead.assignee;
    // Read before #assign, which may replace the assigner; the notice below is for the earlier
    // one.
    const assigner = lead.assignedBy;
    this.#assign(lead, by, to, at, 'transfer', reason);
    this.#notify(
      to,
      lead,
      'Lead transferred to you',
      `${this.users[by]!.name} transferred ${lead.name} to you: ${reason}`,
      at,
    );
    // Sent only when the holder passed the lead on themselves. A lead from the pool has no holder,
    // so it skips this, and neither the giver nor the receiver is told twice.
    if (from === by && assigner !== null && assigner !== to && assigner !== by) {
      this.#notify(
        assigner,
        lead,
        'Lead transferred',
        `${this.users[by]!.name} transferred ${lead.name} to ${this.users[to]!.name}.`,
        at,
      );
    }
  }

  /** Any pool lead older than `day`, taken out of the pool. */
  takeFromPool(type: LeadType, day: number): PlannedLead {
    // Midnight at the start of `day`: a transfer planned during working hours of that same day is
    // then sure to come after the lead's creation.
    const before = this.at(day, 0, 0);
    const candidates = this.#pool[type].filter((l) => l.createdAt < before);
    const lead = this.pick(candidates);
    this.#pool[type] = this.#pool[type].filter((l) => l !== lead);
    return lead;
  }

  /**
   * Opening a lead's history marks one's notices for it read, so a notice is read when its recipient
   * later acted on the lead; older ones were mostly read in passing, the last day and a half's are new.
   */
  settleReadFlags(): void {
    // Needs the complete history, so it runs once all events are planned. A random number is drawn
    // only for notices older than 36 hours that no later action has settled.
    for (const n of this.notifications) {
      const actedLater = n.lead.events.some((e) => e.by === n.recipient && e.at > n.at);
      const age = this.#now - n.at;
      n.isRead = actedLater || (age > 36 * HOUR && this.#rand() < 0.75) ? 1 : 0;
    }
  }
}

const staffTypes = (u: PlannedUser): LeadType[] => [
  ...(u.isRealEstate ? (['RealState'] as const) : []),
  ...(u.isLoan ? (['Loan'] as const) : []),
];

/**
 * The same now, zone and seed give the same plan. All day numbers below count from today, so the
 * data keeps its shape whenever it is made.
 */
export function planDemo(now: number, timeZone: string, seed = 20_261_222): DemoPlan {
  const p = new Planner(now, timeZone, seed);
  const both = { isRealEstate: 1, isLoan: 1 } as const;
  const admin = p.addUser({
    email: 'admin@quelvo.test',
    name: 'Rajesh Malhotra',
    userType: 'Admin',
    group: GROUP.admin,
    manager: null,
    ...both,
  });
  const staffAdmin = p.addUser({
    email: 'staffadmin@quelvo.test',
    name: 'Priya Sharma',
    userType: 'Staff Admin',
    group: GROUP.staffAdmin,
    manager: admin,
    ...both,
  });
  const leaders = [
    p.addUser({
      email: 'teamlead1@quelvo.test',
      name: 'Arjun Mehta',
      userType: 'Team Leader',
      group: GROUP.teamLeader,
      manager: staffAdmin,
      ...both,
    }),
    p.addUser({
      email: 'teamlead2@quelvo.test',
      name: 'Emma Clarke',
      userType: 'Team Leader',
      group: GROUP.teamLeader,
      manager: staffAdmin,
      ...both,
    }),
  ];
  const staffSpecs: Array<[string, 0 | 1, 0 | 1]> = [
    ['Rohan Verma', 1, 1],
    ['Sneha Iyer', 1, 0],
    ['Oliver Bennett', 0, 1],
    ['Ananya Gupta', 1, 1],
    ['Harry Wilson', 1, 0],
    ['Kavya Nair', 0, 1],
  ];
  const staff = staffSpecs.map(([name, isRealEstate, isLoan], i) =>
    p.addUser({
      email: `staff${i + 1}@quelvo.test`,
      name,
      userType: 'General Staff',
      group: GROUP.generalStaff,
      manager: leaders[i < 3 ? 0 : 1]!,
      isRealEstate,
      isLoan,
    }),
  );
  const leaderOf = (s: number) => p.users[s]!.manager!;
  const typesOf = (s: number) => staffTypes(p.users[s]!);

  // Everything in the pool arrived by spreadsheet; administrators' uploads join the pool.
  p.importFile(admin, 'Housing_Leads_Sep.xlsx', 3, 'RealState', 0, -88, { inserted: 40 });
  p.importFile(staffAdmin, 'General_Loan_Enquiries.xlsx', 7, 'Loan', 0, -86, { inserted: 36 });
  p.importFile(leaders[0]!, 'Kolkata_HNI_Contacts.xlsx', 2, 'RealState', 1, -70, { inserted: 12, duplicate: 1 });
  p.importFile(staffAdmin, 'Loan_Walkins_Oct.xlsx', 5, 'Loan', 0, -50, { inserted: 30, rejected: 2 });
  p.importFile(admin, 'MagicBrix_Project_Nov.xlsx', 6, 'RealState', 0, -35, { inserted: 24, duplicate: 2 });
  p.importFile(leaders[1]!, 'Personal_Loan_Leads.xlsx', 7, 'Loan', 0, -15, { inserted: 25 });
  p.importFile(admin, 'MagicBrix_Property_Dec.xlsx', 4, 'RealState', 0, -6, { inserted: 26, duplicate: 1 });
  p.importFile(staffAdmin, 'Kolkata_HNI_Loans.xlsx', 2, 'Loan', 0, -3, { inserted: 18 });
  p.importFile(admin, 'General_RE_Enquiries.xlsx', 8, 'RealState', 0, -1, { inserted: 10 });

  // Bulk assignments in time order, each taking the oldest pool leads of its type.
  const worked = new Map<number, PlannedLead[]>();
  // Each member gets eight leads of their first type, the number the destructuring further down
  // takes apart by name.
  staff.forEach((s, i) => worked.set(s, [...p.bulk(leaderOf(s), s, typesOf(s)[0]!, 8, -60 + 2 * i)]));
  staff.forEach((s, i) => {
    const types = typesOf(s);
    // Only members with both types get these six, so their list holds 14 leads and the others' 8.
    if (types.length > 1) worked.get(s)!.push(...p.bulk(staffAdmin, s, types[1]!, 6, -42 + i));
  });
  staff.forEach((s, i) => {
    const types = typesOf(s);
    // These leads are not added to `worked`, so they stay without any call outcome.
    p.bulk(i % 2 ? admin : leaderOf(s), s, types[types.length - 1]!, 5, -(2 + (i % 3)));
  });

  staff.forEach((s, i) => {
    const tl = leaderOf(s);
    const types = typesOf(s);
    // Alternates for members with two types and repeats the same one for members with a single
    // type.
    const type = (k: number) => types[k % types.length]!;
    // `rest` holds six leads for members with both types and is empty for the others.
    const [a, b, c, d, e, f, g, h, ...rest] = worked.get(s)!;
    // Reminders still ahead.
    p.outcome(a!, -40, 9);
    p.outcome(a!, -30, 7, -28);
    p.outcome(a!, -3, 8, p.int(2, 9));
    p.outcome(b!, -25, 9);
    p.outcome(b!, 0, 3, p.int(1, 6));
    // Follow-ups that have passed.
    p.outcome(c!, -20, 7, -18);
    p.outcome(d!, -10, 8, -p.int(1, 5));
    // Closed and unanswered.
    p.outcome(e!, -1, 4);
    p.outcome(f!, -33, 9);
    p.outcome(f!, -31, 6);
    p.outcome(g!, -12, 5);
    p.outcome(h!, -8, 11);
    rest.forEach((lead, k) => {
      if (k % 3 === 0) p.outcome(lead, -20 + k, 9);
      else if (k % 3 === 1) p.outcome(lead, -15 + k, 7, -p.int(1, 3));
      else p.outcome(lead, -18 + k, 4);
    });

    const creators = [admin, staffAdmin, tl];
    // The creator rotates with member and lead. The creation days are -30, -24, -18 and -12, each
    // before the calls that follow, and the fourth lead is left without a call.
    const hot = [0, 1, 2, 3].map((k) => p.addLead(creators[(i + k) % 3]!, s, type(k), -30 + 6 * k, { hot: true }));
    p.outcome(hot[0]!, -20, 8, p.int(1, 7));
    p.outcome(hot[1]!, -16, 9);
    p.outcome(hot[1]!, -9, 3, -p.int(1, 4));
    p.outcome(hot[2]!, -6, 11);

    // Company 1 is used nowhere else in the plan: only the first four members' deals carry it, the
    // other two draw from companiesFor.
    const closedDeal = p.addLead(admin, s, type(0), -85, i < 4 ? { company: 1 } : {});
    p.outcome(closedDeal, -70, 8, -65);
    p.outcome(closedDeal, -60, 3, -55);
    p.outcome(closedDeal, -15, 10);
    const callBack = p.addLead(tl, s, type(1), -12);
    p.outcome(callBack, 0, 7, p.int(1, 4));
    const invalid = p.addLead(i % 2 ? staffAdmin : admin, s, type(0), -8);
    p.outcome(invalid, 0, 12);
    const faceToFace = p.addLead(admin, s, type(1), -25);
    p.outcome(faceToFace, -20, 2);
    const overdue = p.addLead(tl, s, type(0), -6);
    p.outcome(overdue, -4, 7, -p.int(1, 2));
    const late = p.addLead(tl, s, type(1), -7);
    p.outcome(late, -5, 8, -2);
  });

  // Transfers, each to a member whose lead types fit the lead.
  const sharedType = (x: number, y: number) => typesOf(x).find((t) => typesOf(y).includes(t));
  staff.forEach((s, i) => {
    const tl = leaderOf(s);
    const own = staff.slice(i < 3 ? 0 : 3, i < 3 ? 3 : 6);
    const other = staff.slice(i < 3 ? 3 : 0, i < 3 ? 6 : 3);
    // The assertion holds because each team has a member with both types next to one of each
    // single type; changing staffSpecs can leave someone without a match.
    const mate = own.find((x) => x !== s && sharedType(x, s))!;
    const away = other.find((x) => sharedType(x, s))!;

    const fromMate = p.addLead(tl, mate, sharedType(mate, s)!, -20);
    p.outcome(fromMate, -18, 9);
    p.transfer(fromMate, mate, s, -3, p.pick(transferReasons));

    const fromAway = p.addLead(staffAdmin, away, sharedType(away, s)!, -15);
    p.outcome(fromAway, -14, 7, -10);
    p.transfer(fromAway, away, s, -2, p.pick(transferReasons));

    // The lead comes from before yesterday's midnight and is handed over yesterday. The leader
    // becomes its assigner, as it had none.
    p.transfer(p.takeFromPool(typesOf(s)[0]!, -1), tl, s, -1, p.pick(poolTransferReasons));

    const viaLeader = p.addLead(admin, tl, typesOf(s)[0]!, -12);
    p.outcome(viaLeader, -9, 8, p.int(2, 8));
    p.transfer(viaLeader, tl, s, -4, p.pick(transferReasons));
  });

  // Team leaders work a few leads of their own.
  leaders.forEach((tl, k) => {
    const meeting = p.addLead(staffAdmin, tl, 'RealState', -14 + k);
    p.outcome(meeting, -5, 3, p.int(2, 6));
    const lost = p.addLead(staffAdmin, tl, k ? 'RealState' : 'Loan', -20 + k);
    p.outcome(lost, -2, 4);
  });

  p.settleReadFlags();
  // Sorting is possible because batches and notifications hold the lead objects themselves and not
  // positions in this list.
  p.leads.sort((x, y) => x.createdAt - y.createdAt);
  return { users: p.users, files: p.files, batches: p.batches, leads: p.leads, notifications: p.notifications };
}
