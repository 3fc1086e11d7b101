import { type Signal, computed, signal } from '@angular/core';

/** Every paged list asks for pages of this many rows, sent as text. */
export const PAGE_SIZE = '10';
export const FIRST_PAGE = '1';

/** The part of an infinite-scroll event a list needs: telling the control that loading is over. */
export interface ScrollDone {
  target: { complete(): unknown };
}

export function completeScroll(event: ScrollDone | null | undefined): void {
  void event?.target.complete();
}

/** A request as the sequence saw it leave: which fresh load was the newest at that moment. */
export interface LoadTicket {
  readonly fresh: number;
  readonly next: boolean;
}

/**
 * Numbers a screen's fresh loads so that late replies can be recognised. Requests are never
 * cancelled (the server may already be working on them); their replies are judged on arrival.
 */
export class LoadSequence {
  private newest = 0;
  private answered = 0;

  /** A first page, a reload, a change of filter: everything asked before it is now stale. */
  fresh(): LoadTicket {
    return { fresh: ++this.newest, next: false };
  }

  /** A further page of what the newest fresh load shows. */
  next(): LoadTicket {
    return { fresh: this.newest, next: true };
  }

  /**
   * A fresh reply applies only when it answers the newest fresh load; a next page only when no
   * fresh load started after it was asked. Both come down to the same number.
   */
  accepts(ticket: LoadTicket): boolean {
    return ticket.fresh === this.newest;
  }

  /** A fresh load has answered, or failed: its rows are what a next page continues. */
  settled(ticket: LoadTicket): void {
    if (!ticket.next) this.answered = Math.max(this.answered, ticket.fresh);
  }

  /**
   * While the newest fresh load is out, a next page would be appended to rows about to be
   * replaced and then lost, so lists do not ask for one.
   */
  get freshPending(): boolean {
    return this.answered < this.newest;
  }
}

/** Counts requests in flight, so overlapping loads keep the flag up until the last one settles. */
export class InFlight {
  private readonly count = signal(0);
  readonly active = computed(() => this.count() > 0);

  async run<T>(work: () => Promise<T>): Promise<T> {
    this.count.update((n) => n + 1);
    try {
      return await work();
    } finally {
      this.count.update((n) => n - 1);
    }
  }
}

export type LoadOutcome = 'applied' | 'dropped' | 'failed';

/** Fetches one page; throws (or rejects) when the request failed or the reply holds no page. */
export type FetchPage<T> = (page: string, size: string) => Promise<readonly T[]>;

/** Fetches one page of one segment, failing as `FetchPage` does. */
export type FetchSegmentPage<K extends string, T> = (segment: K, page: string, size: string) => Promise<readonly T[]>;

/** Called inside the request's busy span once its rows are in, so follow-up work keeps the flag up. */
export type AfterApply = () => void;

/** What a screen may share with its lists: one busy flag and one order of loads for all its requests. */
export interface PagingShared {
  inFlight?: InFlight;
  sequence?: LoadSequence;
}

/**
 * The rules every paged list keeps: a fresh load starts at page 1 and makes everything asked before
 * it stale; a next page is asked only once the fresh load has answered, and appends. Paging never
 * ends: every next page asks for the following number, also after an empty page, because rows may
 * have been added since. Where the rows are kept is the subclass's.
 */
/** How a list's newest fresh load went: its empty text is shown only once it has loaded. */
export type FirstLoad = 'idle' | 'loading' | 'loaded' | 'failed';

abstract class Paging<K extends string, T> {
  /** True while the newest request asked for a next page. */
  readonly isLoadMore = signal(false);
  readonly firstLoad = signal<FirstLoad>('idle');
  private readonly inFlight: InFlight;
  readonly loading: Signal<boolean>;
  private readonly sequence: LoadSequence;
  /** The number of the last page asked for, per key. */
  protected readonly pageNumbers: Record<K, number>;

  protected constructor(
    keys: readonly K[],
    private readonly fetch: FetchSegmentPage<K, T>,
    shared: PagingShared,
  ) {
    this.inFlight = shared.inFlight ?? new InFlight();
    this.loading = this.inFlight.active;
    this.sequence = shared.sequence ?? new LoadSequence();
    this.pageNumbers = Object.fromEntries(keys.map((k) => [k, 1])) as Record<K, number>;
  }

  protected abstract replace(key: K, rows: readonly T[]): void;
  protected abstract append(key: K, rows: readonly T[]): void;

  protected async load(key: K, after?: AfterApply): Promise<LoadOutcome> {
    this.pageNumbers[key] = 1;
    this.isLoadMore.set(false);
    const ticket = this.sequence.fresh();
    this.firstLoad.set('loading');
    return this.inFlight.run(async () => {
      let rows: readonly T[];
      try {
        rows = await this.fetch(key, FIRST_PAGE, PAGE_SIZE);
      } catch {
        this.sequence.settled(ticket);
        if (this.sequence.accepts(ticket)) this.firstLoad.set('failed');
        return 'failed';
      }
      this.sequence.settled(ticket);
      if (!this.sequence.accepts(ticket)) return 'dropped';
      this.firstLoad.set('loaded');
      this.replace(key, rows);
      after?.();
      return 'applied';
    });
  }

  protected async loadMore(key: K, event?: ScrollDone | null, after?: AfterApply): Promise<LoadOutcome> {
    if (this.sequence.freshPending) {
      completeScroll(event);
      return 'dropped';
    }
    this.pageNumbers[key] += 1;
    const page = String(this.pageNumbers[key]);
    this.isLoadMore.set(true);
    const ticket = this.sequence.next();
    try {
      return await this.inFlight.run(async () => {
        let rows: readonly T[];
        try {
          rows = await this.fetch(key, page, PAGE_SIZE);
        } catch {
          return 'failed';
        }
        if (!this.sequence.accepts(ticket)) return 'dropped';
        if (rows.length > 0) this.append(key, rows);
        after?.();
        return 'applied';
      });
    } finally {
      completeScroll(event);
    }
  }
}

/** One paged list: a fresh load replaces the rows, a next page appends them. */
export class PagedList<T> extends Paging<'rows', T> {
  readonly items = signal<readonly T[]>([]);

  constructor(fetch: FetchPage<T>, shared: PagingShared = {}) {
    super(['rows'], (_key, page, size) => fetch(page, size), shared);
  }

  /** The number of the last page asked for. */
  get page(): number {
    return this.pageNumbers.rows;
  }

  refresh(after?: AfterApply): Promise<LoadOutcome> {
    return this.load('rows', after);
  }

  more(event?: ScrollDone | null, after?: AfterApply): Promise<LoadOutcome> {
    return this.loadMore('rows', event, after);
  }

  protected replace(_key: 'rows', rows: readonly T[]): void {
    this.items.set([...rows]);
  }

  protected append(_key: 'rows', rows: readonly T[]): void {
    this.items.update((items) => [...items, ...rows]);
  }
}

/**
 * The paged lists of a screen's segments, of which one is shown at a time. All segments share one
 * order of loads: a fresh load of one segment makes every reply asked before it stale, whichever
 * segment it was for, and its rows replace every segment's (the others load afresh when shown).
 * Each segment keeps its own page number.
 */
export class SegmentedPagedList<K extends string, T> extends Paging<K, T> {
  private readonly rows = signal<Partial<Record<K, readonly T[]>>>({});
  readonly items: Signal<Partial<Record<K, readonly T[]>>> = this.rows.asReadonly();

  constructor(segments: readonly K[], fetch: FetchSegmentPage<K, T>, shared: PagingShared = {}) {
    super(segments, fetch, shared);
  }

  /** The number of the last page asked for, per segment. */
  get pages(): Readonly<Record<K, number>> {
    return this.pageNumbers;
  }

  refresh(segment: K, after?: AfterApply): Promise<LoadOutcome> {
    return this.load(segment, after);
  }

  more(segment: K, event?: ScrollDone | null, after?: AfterApply): Promise<LoadOutcome> {
    return this.loadMore(segment, event, after);
  }

  protected replace(segment: K, rows: readonly T[]): void {
    const only: Partial<Record<K, readonly T[]>> = {};
    only[segment] = [...rows];
    this.rows.set(only);
  }

  protected append(segment: K, rows: readonly T[]): void {
    this.rows.update((all) => ({ ...all, [segment]: [...(all[segment] ?? []), ...rows] }));
  }
}
