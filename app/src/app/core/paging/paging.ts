import { computed, signal } from '@angular/core';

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

/**
 * One paged list: a fresh load replaces the rows, a next page appends them. Paging never ends:
 * every call of `more` asks for the following page number, also after an empty page, because
 * rows may have been added since.
 */
export class PagedList<T> {
  readonly items = signal<readonly T[]>([]);
  /** True while the newest request asked for a next page. */
  readonly isLoadMore = signal(false);
  private readonly inFlight = new InFlight();
  readonly loading = this.inFlight.active;
  private readonly sequence = new LoadSequence();
  private pageNumber = 1;
  private readonly fetch: FetchPage<T>;

  constructor(fetch: FetchPage<T>) {
    this.fetch = fetch;
  }

  /** The number of the last page asked for. */
  get page(): number {
    return this.pageNumber;
  }

  async refresh(): Promise<LoadOutcome> {
    this.pageNumber = 1;
    this.isLoadMore.set(false);
    const ticket = this.sequence.fresh();
    return this.inFlight.run(async () => {
      let rows: readonly T[];
      try {
        rows = await this.fetch(FIRST_PAGE, PAGE_SIZE);
      } catch {
        this.sequence.settled(ticket);
        return 'failed';
      }
      this.sequence.settled(ticket);
      if (!this.sequence.accepts(ticket)) return 'dropped';
      this.items.set([...rows]);
      return 'applied';
    });
  }

  async more(event?: ScrollDone | null): Promise<LoadOutcome> {
    if (this.sequence.freshPending) {
      completeScroll(event);
      return 'dropped';
    }
    this.pageNumber += 1;
    const page = String(this.pageNumber);
    this.isLoadMore.set(true);
    const ticket = this.sequence.next();
    try {
      return await this.inFlight.run(async () => {
        let rows: readonly T[];
        try {
          rows = await this.fetch(page, PAGE_SIZE);
        } catch {
          return 'failed';
        }
        if (!this.sequence.accepts(ticket)) return 'dropped';
        if (rows.length > 0) this.items.update((items) => [...items, ...rows]);
        return 'applied';
      });
    } finally {
      completeScroll(event);
    }
  }
}
