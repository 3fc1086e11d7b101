/*
 * Simulates the history of a sales team lead by lead, from a seeded random sequence, and hands the
 * result back as numeric columns plus a list of users. The staff tree comes first; then the
 * history is cut into windows, and each lead is created, perhaps assigned, and played through
 * calls and transfers that append activities and notices while its own row is overwritten with the
 * latest state. Notices for bulk batches wait until every window is done, because only then are
 * the batch counts final. Rows are therefore not appended in time order, and separate index arrays
 * give that order to whoever writes them out.
 */
import type { ActivityKind, GroupCode, LeadType } from '../src/core/db/schema.ts';

// A large organisation built in memory as columns (typed arrays), so a million leads and five million
// activities cost a few hundred megabytes and no per-row objects. The same sizes and anchor time always
// give the same rows, whichever database they are written to.

export interface BenchSizes {
  leads: number;
  /**
   * A target rather than an exact count: it sets the average number of calls per worked lead, so
   * the total lands near it.
   */
  activities: number;
  staff: number;
}

/**
 * The id is the position in the users array plus one, which lets byId index instead of search.
 * Only user 1 has no manager.
 */
export interface BenchUser {
  id: number;
  name: string;
  email: string;
  group: GroupCode;
  managerId: number | null;
  realEstate: 0 | 1;
  loan: 0 | 1;
}

export const ACTIVITY_KINDS: readonly ActivityKind[] = ['status', 'transfer', 'assignment', 'created', 'imported'];
/**
 * Each number is the position of that kind in ACTIVITY_KINDS and is what the kind column stores,
 * so the two lists must keep the same order.
 */
const KIND = { status: 0, transfer: 1, assignment: 2, created: 3, imported: 4 } as const;
/**
 * The loan column (0 or 1) indexes this list.
 */
export const LEAD_TYPES: readonly LeadType[] = ['RealState', 'Loan'];

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
export const HISTORY_DAYS = 730;

/** Small, fast and seedable; the sequence depends on nothing but the seed. */
export function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and the final division by 2^32 puts results
  // in [0, 1). Math.floor(rnd() * n) therefore never reaches n and is a valid index.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Rows store positions in this list in an 8-bit column, so it can hold at most 256 names, and
 * reordering it renames the generated people.
 */
export const FIRST_NAMES: readonly string[] = [
  'Aarav',
  'Abhishek',
  'Aditya',
  'Amit',
  'Anirban',
  'Arnab',
  'Debashish',
  'Deepak',
  'Gaurav',
  'Indranil',
  'Kunal',
  'Manish',
  'Nikhil',
  'Partha',
  'Pradeep',
  'Rahul',
  'Rakesh',
  'Saikat',
  'Sandeep',
  'Sourav',
  'Subhajit',
  'Tanmoy',
  'Varun',
  'Vikram',
  'Anjali',
  'Bhavana',
  'Divya',
  'Kavita',
  'Madhumita',
  'Meera',
  'Moumita',
  'Nandini',
  'Neha',
  'Payel',
  'Pooja',
  'Priyanka',
  'Riya',
  'Rituparna',
  'Shreya',
  'Sudipta',
  'Swati',
  'Tanushree',
  'Amelia',
  'George',
  'Harry',
  'Lucy',
  'Oliver',
  'Sophie',
];
export const LAST_NAMES: readonly string[] = [
  'Agarwal',
  'Banerjee',
  'Bhattacharya',
  'Bose',
  'Chakraborty',
  'Chatterjee',
  'Das',
  'Dutta',
  'Ghosh',
  'Gupta',
  'Iyer',
  'Jain',
  'Joshi',
  'Kapoor',
  'Kumar',
  'Mehta',
  'Menon',
  'Mishra',
  'Mondal',
  'Mukherjee',
  'Nair',
  'Pandey',
  'Patel',
  'Paul',
  'Rao',
  'Reddy',
  'Roy',
  'Saha',
  'Sarkar',
  'Sen',
  'Sharma',
  'Singh',
  'Sinha',
  'Verma',
  'Brown',
  'Evans',
  'Jones',
  'Smith',
  'Taylor',
  'Wilson',
];
/**
 * The repeated entry doubles that domain's share: 2 of 5 picks.
 */
const MAIL_DOMAINS: readonly string[] = ['gmail.com', 'gmail.com', 'yahoo.co.in', 'outlook.com', 'rediffmail.com'];

/** Index 0 is "no note"; outcome notes are chosen by status. */
export const NOTES: readonly string[] = [
  '',
  'Wants a face-to-face meeting before deciding',
  'Site visit planned with family this weekend',
  'Asked for the pickup to be arranged for the visit',
  'Already bought elsewhere',
  'Not looking right now, budget has changed',
  'Phone switched off, will try again',
  'Switched off twice today',
  'Number belongs to someone else',
  'Asked to call back in the evening',
  'Travelling, call after the weekend',
  'Interested, sent the brochure',
  'Interested, collecting documents for eligibility',
  'Ringing, no answer',
  'Rang out, will try later',
  'Token amount paid, deal closed',
  'Details shared on WhatsApp',
  'Number does not exist',
];
/**
 * Maps an outcome status to positions in NOTES. Every status in the two outcome lists needs an
 * entry here, since pick would throw on a missing one.
 */
const NOTES_BY_STATUS: Record<number, readonly number[]> = {
  2: [1],
  3: [2, 3],
  4: [4, 5],
  5: [6, 7],
  6: [8],
  7: [9, 10],
  8: [11, 12],
  9: [13, 14],
  10: [15],
  11: [16],
  12: [17],
};
/** Index 0 is "no reason". */
export const TRANSFER_REASONS: readonly string[] = [
  '',
  'Customer prefers to talk in Bengali',
  'Lead is for the loan desk',
  'Going on leave next week',
  'Customer lives near the other office',
  'Better handled by a senior colleague',
];
/** Index 0 is unused. */
export const NOTIFICATION_TITLES: readonly string[] = [
  '',
  'New lead assigned',
  'New leads assigned',
  'Lead transferred to you',
  'Lead transferred',
  'Lead closed',
];
/**
 * Positions in NOTIFICATION_TITLES; keep the two in step.
 */
const TITLE = { assigned: 1, bulk: 2, transferredToYou: 3, transferred: 4, closed: 5 } as const;

const STATUS_NAMES: Record<number, string> = {
  4: 'Not Interested',
  6: 'Wrong number',
  10: 'Deal Closed',
  12: 'Invalid Number',
};
/**
 * Must hold the same statuses as STATUS_NAMES, which supplies the wording of the closing notice.
 */
const CLOSED = new Set([4, 6, 10, 12]);
const FOLLOW_UP = new Set([3, 7, 8]);
// An outcome between calls never closes the lead; the last one may.
const MIDDLE_OUTCOMES = weighted({ 2: 2, 3: 6, 5: 12, 7: 20, 8: 10, 9: 20, 11: 8 });
/**
 * The weights add up to 92 and the closing statuses 4, 6, 10 and 12 take 14 + 5 + 3 + 5 = 27 of
 * them, so about 29% of worked leads end closed.
 */
const LAST_OUTCOMES = weighted({ 2: 1, 3: 8, 4: 14, 5: 10, 6: 5, 7: 14, 8: 10, 9: 14, 10: 3, 11: 8, 12: 5 });

/**
 * Repeats each key as often as its weight, so a uniform pick from the result is a weighted one: {
 * 2: 1, 3: 8 } gives one 2 and eight 3s.
 */
function weighted(w: Record<number, number>): number[] {
  const out: number[] = [];
  for (const [k, n] of Object.entries(w)) for (let i = 0; i < n; i++) out.push(Number(k));
  return out;
}

/** Typed columns that grow; 0 stands for NULL in id, time and code columns (no real value is 0). */
class Columns<K extends string> {
  length = 0;
  cols: Record<K, Float64Array | Int32Array | Uint8Array | Uint16Array>;
  readonly #spec: Record<K, 'f64' | 'i32' | 'u8' | 'u16'>;
  constructor(spec: Record<K, 'f64' | 'i32' | 'u8' | 'u16'>, capacity: number) {
    this.#spec = spec;
    // The minimum of 16 matters for a capacity of 0, which doubling could never grow.
    this.cols = this.#alloc(Math.max(16, capacity));
  }
  #alloc(n: number) {
    const make = { f64: Float64Array, i32: Int32Array, u8: Uint8Array, u16: Uint16Array };
    const cols = {} as Record<K, Float64Array | Int32Array | Uint8Array | Uint16Array>;
    for (const k of Object.keys(this.#spec) as K[]) cols[k] = new make[this.#spec[k]](n);
    return cols;
  }
  /** Index of a new zeroed row. */
  add(): number {
    // All columns have the same capacity, so checking the first one speaks for the rest.
    const first = Object.keys(this.#spec)[0] as K;
    if (this.length === this.cols[first].length) {
      // Growing replaces every array. A reference to cols taken before add() may then point at the
      // old arrays and lose writes, so callers read cols again after adding a row.
      const next = this.#alloc(this.length * 2);
      for (const k of Object.keys(this.#spec) as K[]) next[k].set(this.cols[k] as never);
      this.cols = next;
    }
    return this.length++;
  }
}

/**
 * Times need f64 because milliseconds since the epoch do not fit in 32 bits. The u8 columns hold
 * flags, statuses or positions in short lists and wrap silently above 255.
 */
const LEAD_SPEC = {
  first: 'u8',
  last: 'u8',
  email: 'u8',
  company: 'u8',
  loan: 'u8',
  status: 'u8',
  hot: 'u8',
  assignee: 'i32',
  assignedBy: 'i32',
  assignedAt: 'f64',
  createdBy: 'i32',
  createdAt: 'f64',
  importFile: 'i32',
  bulk: 'i32',
  stage: 'u8',
  followUp: 'f64',
  remarks: 'u16',
  updatedAt: 'f64',
  transferredAt: 'f64',
} as const;
const ACTIVITY_SPEC = {
  lead: 'i32',
  staff: 'i32',
  kind: 'u8',
  status: 'u8',
  note: 'u16',
  reason: 'u8',
  followUp: 'f64',
  stage: 'u8',
  receiver: 'i32',
  at: 'f64',
} as const;
const NOTIFICATION_SPEC = { recipient: 'i32', lead: 'i32', title: 'u8', read: 'u8', at: 'f64' } as const;
const BULK_SPEC = {
  by: 'i32',
  receiver: 'i32',
  loan: 'u8',
  count: 'i32',
  firstLead: 'i32',
  at: 'f64',
  firstMoved: 'u8',
} as const;
const FILE_SPEC = { uploader: 'i32', company: 'u8', loan: 'u8', hot: 'u8', rows: 'i32', at: 'f64' } as const;

export type LeadColumns = Columns<keyof typeof LEAD_SPEC>;
export type ActivityColumns = Columns<keyof typeof ACTIVITY_SPEC>;
export type NotificationColumns = Columns<keyof typeof NOTIFICATION_SPEC>;
export type BulkColumns = Columns<keyof typeof BULK_SPEC>;
export type FileColumns = Columns<keyof typeof FILE_SPEC>;

/**
 * Leads, bulk batches and files are numbered from 1 in row order, so row i has id i + 1. The body
 * of notification row n is notificationBodies[n].
 */
export interface Organisation {
  now: number;
  users: BenchUser[];
  leads: LeadColumns;
  activities: ActivityColumns;
  /** Row order for writing activities: by time, so ids rise with time as they do in use. */
  activityOrder: Uint32Array;
  notifications: NotificationColumns;
  notificationBodies: string[];
  notificationOrder: Uint32Array;
  bulk: BulkColumns;
  files: FileColumns;
}

/** Unique Indian mobiles in E.164 (ten digits starting 6-9): an affine map of the lead id, one-to-one below 4e9. */
export function mobileOf(leadId: number): string {
  // The multiplier is a power of 3 and shares no factor with 4,000,000,000, so ids do not collide.
  // Up to the 20,000,000 leads accepted by generateOrganisation the product stays below 2^53 and
  // is exact. Lead 1 gives 387,420,489 + 12,345,678 = 399,766,167, added to 6,000,000,000.
  return `+91${6_000_000_000 + ((leadId * 387_420_489 + 12_345_678) % 4_000_000_000)}`;
}

export function leadName(o: Organisation, leadId: number): string {
  const i = leadId - 1;
  return `${FIRST_NAMES[o.leads.cols.first[i]!]} ${LAST_NAMES[o.leads.cols.last[i]!]}`;
}

export function leadEmail(o: Organisation, leadId: number): string | null {
  const c = o.leads.cols;
  const i = leadId - 1;
  // 0 means no email; other values are the domain's position plus one, hence the - 1 below.
  if (!c.email[i]) return null;
  return `${FIRST_NAMES[c.first[i]!]}.${LAST_NAMES[c.last[i]!]}${leadId % 997}@${MAIL_DOMAINS[c.email[i]! - 1]}`.toLowerCase();
}

/**
 * Splits the head count into one administrator, staff administrators, team leaders and the
 * remaining General Staff. 100 staff give 1, 1, 9 and 89; the minimum of 4 gives one of each.
 */
function staffShape(staff: number) {
  if (staff < 4) throw new RangeError('A benchmark organisation needs at least 4 staff members.');
  const staffAdmins = Math.max(1, Math.round(staff * 0.008));
  const teamLeaders = Math.max(1, Math.round(staff * 0.09));
  return { staffAdmins, teamLeaders, general: staff - 1 - staffAdmins - teamLeaders };
}

function buildUsers(staff: number, rnd: () => number): BenchUser[] {
  const { staffAdmins, teamLeaders, general } = staffShape(staff);
  const users: BenchUser[] = [];
  const person = () =>
    `${FIRST_NAMES[Math.floor(rnd() * FIRST_NAMES.length)]} ${LAST_NAMES[Math.floor(rnd() * LAST_NAMES.length)]}`;
  // Ids follow the order of these calls, so the administrator must come first, then staff
  // administrators from id 2, then leaders, then General Staff; the manager ids below are computed
  // from that order.
  const add = (group: GroupCode, managerId: number | null, email: string, realEstate: 0 | 1 = 1, loan: 0 | 1 = 1) =>
    users.push({ id: users.length + 1, name: person(), email, group, managerId, realEstate, loan });
  add(2, null, 'admin@bench.quelvo.test');
  for (let s = 0; s < staffAdmins; s++) add(4, 1, `staffadmin${s + 1}@bench.quelvo.test`);
  const firstLeader = users.length + 1;
  for (let t = 0; t < teamLeaders; t++) add(8, 2 + (t % staffAdmins), `teamlead${t + 1}@bench.quelvo.test`);
  for (let g = 0; g < general; g++) {
    // Mostly real estate; a third also sells loans and every tenth sells loans only.
    const loanOnly = g % 10 === 9;
    add(
      7,
      firstLeader + Math.floor((g * teamLeaders) / general),
      `staff${g + 1}@bench.quelvo.test`,
      loanOnly ? 0 : 1,
      loanOnly || g % 3 === 0 ? 1 : 0,
    );
  }
  return users;
}

export function generateOrganisation(sizes: BenchSizes, now: number): Organisation {
  if (sizes.leads < 1 || sizes.leads > 20_000_000) throw new RangeError('--leads must be between 1 and 20,000,000.');
  if (sizes.activities < sizes.leads)
    throw new RangeError('--activities must be at least --leads (every lead has its creation).');
  // One sequence, seeded by the lead and staff counts, feeds every choice below. Adding, removing
  // or moving a rnd() call changes the data generated after it.
  const rnd = prng(0x5eed ^ sizes.leads ^ (sizes.staff << 20));
  const pick = <T>(a: readonly T[]): T => a[Math.floor(rnd() * a.length)]!;
  const between = (lo: number, hi: number) => lo + rnd() * (hi - lo);

  const users = buildUsers(sizes.staff, rnd);
  const byId = (id: number) => users[id - 1]!;
  const general = users.filter((u) => u.group === 7);
  const uploaders = users.filter((u) => u.group === 2 || u.group === 4).map((u) => u.id);
  const team = new Map<number, BenchUser[]>();
  for (const u of general) team.set(u.managerId!, [...(team.get(u.managerId!) ?? []), u]);
  const sells = (u: BenchUser, loan: number) => (loan ? u.loan : u.realEstate) === 1;
  // Indexed by the loan flag. Neither list can be empty, because the first General Staff member (g
  // = 0) sells both types.
  const generalByType = [general.filter((u) => sells(u, 0)), general.filter((u) => sells(u, 1))];
  /** An administrator above a General Staff member: mostly their team leader. */
  const assignerOf = (u: BenchUser) => {
    const leader = byId(u.managerId!);
    const r = rnd();
    // 60% the team leader, 25% the leader's own staff administrator, 15% user 1.
    return r < 0.6 ? leader.id : r < 0.85 ? leader.managerId! : 1;
  };

  const L = sizes.leads;
  const leads = new Columns(LEAD_SPEC, L);
  const activities = new Columns(ACTIVITY_SPEC, Math.ceil(sizes.activities * 1.05));
  const notifications = new Columns(NOTIFICATION_SPEC, Math.ceil(L * 0.8));
  const bodies: string[] = [];
  const bulk = new Columns(BULK_SPEC, Math.ceil(L / 40));
  const files = new Columns(FILE_SPEC, 1024);
  const lc = () => leads.cols;

  // Shares of the assigned leads: fresh (status 1, untouched), handed on by transfer and not worked
  // since, and worked (some with a transfer in the middle).
  const POOL = 0.1;
  const FRESH = 0.18;
  const TRANSFER_PENDING = 0.06;
  const MID_TRANSFER = 0.12;
  const assigned = L * (1 - POOL);
  // Expected activities other than the outcomes of worked leads: one creation per lead, one
  // assignment per assigned lead, two for a handed-on lead (its transfer and on average one
  // outcome), and the transfers in mid-history.
  const base = L + assigned * (1 + TRANSFER_PENDING * 2 + (1 - FRESH - TRANSFER_PENDING) * MID_TRANSFER);
  const worked = assigned * (1 - FRESH - TRANSFER_PENDING);
  // What is left of the target is shared among the worked leads. For 1,000,000 leads and 5,000,000
  // activities: base is 2,090,080, worked is 684,000, so the mean is about 4.25 outcomes. The
  // lower bound of 1 gives every worked lead at least one.
  const meanOutcomes = Math.max(1, worked > 0 ? (sizes.activities - base) / worked : 1);

  const start = now - HISTORY_DAYS * DAY;
  const end = now - HOUR;
  // About one window per 100 leads, capped at 365, which makes the shortest window roughly two
  // days.
  const windows = Math.max(1, Math.min(365, Math.floor(L / 100)));
  const windowLength = (end - start) / windows;
  // Each bulk round serves a rotating slice of the team, so batches are tens of leads, not a few.
  const slice = Math.max(1, Math.ceil(general.length / 15));

  // Appends a notice and records its row in local, so that a later transfer of the same lead can
  // find it and mark it read.
  const notify = (recipient: number, lead: number, title: number, body: string, at: number, local: number[]) => {
    const n = notifications.add();
    const c = notifications.cols;
    c.recipient[n] = recipient;
    c.lead[n] = lead;
    c.title[n] = title;
    c.at[n] = at;
    // Recent notices are mostly unread; old ones mostly read.
    const age = now - at;
    c.read[n] = rnd() < (age < 7 * DAY ? 0.4 : age < 30 * DAY ? 0.9 : 0.98) ? 1 : 0;
    bodies[n] = body;
    local.push(n);
  };
  // Returns the new row's index so the caller can fill the columns its kind uses; the others stay
  // 0.
  const activity = (lead: number, staff: number, kind: number, at: number) => {
    const a = activities.add();
    const c = activities.cols;
    c.lead[a] = lead;
    c.staff[a] = staff;
    c.kind[a] = kind;
    c.at[a] = at;
    return a;
  };

  let leadId = 0;
  for (let w = 0; w < windows; w++) {
    const wStart = start + w * windowLength;
    const wEnd = wStart + windowLength;
    // Subtracting rounded running totals makes the window counts add up to exactly L. With
    // 1,000,000 leads and 365 windows, each gets 2,739 or 2,740.
    const count = Math.floor(((w + 1) * L) / windows) - Math.floor((w * L) / windows);
    // Per window: pool and bulk leads arrive in one spreadsheet per lead type at the window's start;
    // the rest are added one by one through the window.
    const kinds: Array<{ cat: 0 | 1 | 2; loan: number }> = [];
    for (let i = 0; i < count; i++) {
      const r = rnd();
      // Category 0 (10%) stays in the pool, 1 (63%) is assigned in bulk, 2 (27%) is added
      // individually. A quarter of the leads are loans.
      kinds.push({ cat: r < POOL ? 0 : r < POOL + 0.63 ? 1 : 2, loan: rnd() < 0.25 ? 1 : 0 });
    }
    // Spreadsheet leads go first, real estate before loan, then the individual ones. This matches
    // their creation times, so lead ids rise with time inside a window.
    kinds.sort((a, b) => (a.cat === 2 ? 1 : 0) - (b.cat === 2 ? 1 : 0) || a.loan - b.loan);
    const individual = kinds.filter((k) => k.cat === 2).length;
    const individualTimes = Array.from({ length: individual }, () => between(wStart + 10 * MIN, wEnd - MIN)).sort(
      (a, b) => a - b,
    );
    // File id per lead type, 0 until the first lead of that type opens the window's spreadsheet.
    const fileOf = [0, 0];
    // Bulk assignment happens one to six hours after the window closes; the cap keeps the last
    // windows from assigning in the future.
    const roundEnd = Math.min(wEnd + between(HOUR, 6 * HOUR), now - 30 * MIN);
    const batches = new Map<string, number>();
    let batchesInWindow = 0;
    const receivers = [0, 1].map((loan) => {
      const out: BenchUser[] = [];
      // Walks the staff from this window's offset, wrapping round, until enough sellers of the
      // type are found.
      for (let j = 0; j < general.length && out.length < slice; j++) {
        const u = general[(w * slice + j) % general.length]!;
        if (sells(u, loan)) out.push(u);
      }
      return out;
    });

    for (let k = 0; k < count; k++) {
      const { cat, loan } = kinds[k]!;
      leadId++;
      const i = leads.add();
      const c = lc();
      c.first[i] = Math.floor(rnd() * FIRST_NAMES.length);
      c.last[i] = Math.floor(rnd() * LAST_NAMES.length);
      c.email[i] = rnd() < 0.55 ? 1 + Math.floor(rnd() * MAIL_DOMAINS.length) : 0;
      c.loan[i] = loan;
      c.status[i] = 1;
      const name = `${FIRST_NAMES[c.first[i]!]} ${LAST_NAMES[c.last[i]!]}`;
      const local: number[] = [];
      let created: number;
      let assignee: BenchUser | undefined;
      let assignedAt = 0;
      if (cat !== 2) {
        if (!fileOf[loan]) {
          const f = files.add();
          const fc = files.cols;
          fc.uploader[f] = uploaders[(w + loan) % uploaders.length]!;
          fc.company[f] = loan ? (rnd() < 0.8 ? 7 : 1) : pick([2, 3, 4, 5, 6, 8]);
          fc.loan[f] = loan;
          fc.hot[f] = rnd() < 0.1 ? 1 : 0;
          fc.at[f] = wStart + 2 * MIN + loan * MIN;
          fileOf[loan] = f + 1;
        }
        const f = fileOf[loan]! - 1;
        const fc = files.cols;
        fc.rows[f]!++;
        // The row count has just been raised, so the first row is created 1 ms after the file and
        // each later one a millisecond after the last.
        created = fc.at[f]! + fc.rows[f]!;
        c.importFile[i] = f + 1;
        c.company[i] = fc.company[f]!;
        c.hot[i] = fc.hot[f]!;
        c.createdBy[i] = fc.uploader[f]!;
        activity(leadId, fc.uploader[f]!, KIND.imported, created);
        if (cat === 1 && receivers[loan]!.length) {
          assignee = pick(receivers[loan]!);
          // One batch per receiver and lead type within the window. The lead that opens it has the
          // lowest id in it and is kept as firstLead.
          const key = `${assignee.id}:${loan}`;
          let b = batches.get(key);
          if (b === undefined) {
            b = bulk.add();
            const bc = bulk.cols;
            bc.by[b] = assignerOf(assignee);
            bc.receiver[b] = assignee.id;
            bc.loan[b] = loan;
            bc.firstLead[b] = leadId;
            // Batches of a window start two minutes apart, and none falls later than 20 minutes
            // before now.
            bc.at[b] = Math.min(roundEnd + batchesInWindow++ * 2 * MIN, now - 20 * MIN);
            batches.set(key, b);
          }
          const bc = bulk.cols;
          bc.count[b]!++;
          c.bulk[i] = b + 1;
          c.assignedBy[i] = bc.by[b]!;
          assignedAt = bc.at[b]!;
          const a = activity(leadId, bc.by[b]!, KIND.assignment, assignedAt);
          activities.cols.receiver[a] = assignee.id;
        }
      } else {
        created = individualTimes.shift()!;
        assignee = pick(generalByType[loan]!);
        c.company[i] = loan ? (rnd() < 0.7 ? 7 : 1) : pick([1, 2, 3, 4, 5, 6, 8]);
        c.hot[i] = rnd() < 0.12 ? 1 : 0;
        const by = assignerOf(assignee);
        c.createdBy[i] = by;
        c.assignedBy[i] = by;
        activity(leadId, by, KIND.created, created);
        // Individual leads are created at least 61 minutes before now, so this cap can never put
        // the assignment ahead of the creation.
        assignedAt = Math.min(created + between(MIN, 2 * HOUR), now - 20 * MIN);
        const a = activity(leadId, by, KIND.assignment, assignedAt);
        activities.cols.receiver[a] = assignee.id;
        notify(assignee.id, leadId, TITLE.assigned, `${byId(by).name} assigned ${name} to you`, assignedAt, local);
      }
      c.createdAt[i] = created;
      c.updatedAt[i] = Math.max(created, assignedAt);
      // Pool leads end here with no assignee and no further history.
      if (!assignee) continue;

      c.assignee[i] = assignee.id;
      c.assignedAt[i] = assignedAt;
      const r = rnd();
      const story = r < FRESH ? 'fresh' : r < FRESH + TRANSFER_PENDING ? 'handed-on' : 'worked';
      if (story === 'fresh') continue;

      // Worked leads draw from 1 up to about twice the mean less one, which averages close to
      // meanOutcomes; handed-on leads draw 0, 1 or 2.
      const outcomes = story === 'worked' ? 1 + Math.floor(rnd() * (2 * meanOutcomes - 1)) : Math.floor(rnd() * 3);
      // The number of outcomes before the transfer, or -1 for none. A handed-on lead is
      // transferred after its last outcome and stays marked as waiting; a worked lead with 4
      // outcomes is transferred after 1, 2 or 3, so a later outcome clears the mark.
      const transferAfter =
        story === 'handed-on'
          ? outcomes
          : rnd() < MID_TRANSFER && outcomes > 1
            ? 1 + Math.floor(rnd() * (outcomes - 1))
            : -1;
      const steps = outcomes + (transferAfter >= 0 ? 1 : 0);
      // Gaps between calls, squeezed when the lead is too recent to have had them all.
      const gaps = Array.from({ length: steps }, () => 10 * MIN + rnd() * rnd() * 20 * DAY);
      const total = gaps.reduce((s, g) => s + g, 0);
      // At least 18 minutes, since no assignment is later than 20 minutes before now. Squeezing
      // keeps the steps in order and the last one at least two minutes in the past: 40 days of
      // gaps in 10 days of room are scaled by 0.25.
      const room = now - 2 * MIN - assignedAt;
      const scale = total > room ? room / total : 1;
      let t = assignedAt;
      let holder = assignee;
      let done = 0;
      for (let s = 0; s < steps; s++) {
        t += gaps[s]! * scale;
        if (s === transferAfter && transferAfter >= 0) {
          const mates = (team.get(holder.managerId!) ?? []).filter((u) => u.id !== holder.id && sells(u, loan));
          const others = generalByType[loan]!.filter((u) => u.id !== holder.id);
          // Prefers a teammate four times in five, falling back to any other seller of the type.
          const to = mates.length && rnd() < 0.8 ? pick(mates) : others.length ? pick(others) : undefined;
          // With no colleague to take the lead the step only uses up its time, and the lead stays
          // with its holder.
          if (!to) continue;
          const a = activity(leadId, holder.id, KIND.transfer, t);
          const reason = 1 + Math.floor(rnd() * (TRANSFER_REASONS.length - 1));
          activities.cols.reason[a] = reason;
          activities.cols.receiver[a] = to.id;
          // The previous holder's notices for this lead are settled by the hand-over.
          for (const n of local) if (notifications.cols.recipient[n] === holder.id) notifications.cols.read[n] = 1;
          // The batch notice does not exist yet, so the hand-over of its first lead is noted on
          // the batch and applied when the notice is written.
          if (c.bulk[i] && bulk.cols.firstLead[c.bulk[i]! - 1] === leadId) bulk.cols.firstMoved[c.bulk[i]! - 1] = 1;
          notify(
            to.id,
            leadId,
            TITLE.transferredToYou,
            `${holder.name} transferred ${name} to you: ${TRANSFER_REASONS[reason]}`,
            t,
            local,
          );
          notify(
            c.assignedBy[i]!,
            leadId,
            TITLE.transferred,
            `${holder.name} transferred ${name} to ${to.name}`,
            t,
            local,
          );
          holder = to;
          c.assignee[i] = to.id;
          c.assignedAt[i] = t;
          c.transferredAt[i] = t;
          continue;
        }
        const last = ++done === outcomes;
        // Only the final outcome of a worked lead may close it, and a transfer always precedes
        // that outcome, so nothing follows a closing.
        const status = last && story === 'worked' ? pick(LAST_OUTCOMES) : pick(MIDDLE_OUTCOMES);
        const a = activity(leadId, holder.id, KIND.status, t);
        const ac = activities.cols;
        const note = pick(NOTES_BY_STATUS[status]!);
        ac.status[a] = status;
        ac.note[a] = note;
        if (loan) ac.stage[a] = 1 + Math.floor(rnd() * 6);
        let follow = 0;
        if (FOLLOW_UP.has(status)) {
          // Some last follow-ups are still ahead (meetings), the rest have passed (pending).
          const quarter = 15 * MIN;
          // Upcoming follow-ups are rounded up to a quarter of an hour, one hour to 45 days ahead.
          // Past ones are capped a minute before now and rounded down to the minute, which still
          // leaves them after the call at t.
          follow =
            last && rnd() < 0.4
              ? Math.ceil((now + between(HOUR, 45 * DAY)) / quarter) * quarter
              : Math.floor(Math.min(t + between(HOUR, 7 * DAY), now - MIN) / MIN) * MIN;
          ac.followUp[a] = follow;
        }
        // The lead row mirrors its latest outcome, so a status without a follow-up resets the
        // earlier follow-up to 0.
        c.status[i] = status;
        c.remarks[i] = note;
        c.stage[i] = loan ? ac.stage[a]! : 0;
        c.followUp[i] = follow;
        // An outcome settles the hand-over: the lead is no longer waiting as a transfer.
        c.transferredAt[i] = 0;
        if (CLOSED.has(status)) {
          notify(
            c.assignedBy[i]!,
            leadId,
            TITLE.closed,
            `${holder.name} marked ${name} as ${STATUS_NAMES[status]}`,
            t,
            local,
          );
        }
      }
      c.updatedAt[i] = t;
    }
  }

  // One notice per bulk batch, to its receiver, naming the batch's first lead.
  for (let b = 0; b < bulk.length; b++) {
    const bc = bulk.cols;
    const n = bc.count[b]!;
    // Receives the row of the single notice written here, so it can be marked read just below.
    const sink: number[] = [];
    notify(
      bc.receiver[b]!,
      bc.firstLead[b]!,
      TITLE.bulk,
      `${byId(bc.by[b]!).name} assigned you ${n} new ${n === 1 ? 'lead' : 'leads'}`,
      bc.at[b]!,
      sink,
    );
    if (bc.firstMoved[b]) notifications.cols.read[sink[0]!] = 1;
  }

  const order = (cols: { at: Float64Array | Int32Array | Uint8Array | Uint16Array }, n: number) => {
    const at = cols.at as Float64Array;
    const idx = new Uint32Array(n);
    for (let k = 0; k < n; k++) idx[k] = k;
    // Ties fall back to row order, which keeps the result fixed: times 30, 10, 10 give rows 1, 2,
    // 0.
    idx.sort((a, b) => at[a]! - at[b]! || a - b);
    return idx;
  };
  return {
    now,
    users,
    leads,
    activities,
    activityOrder: order(activities.cols, activities.length),
    notifications,
    notificationBodies: bodies,
    notificationOrder: order(notifications.cols, notifications.length),
    bulk,
    files,
  };
}
