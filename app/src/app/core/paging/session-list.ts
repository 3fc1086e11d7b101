import { computed, inject } from '@angular/core';
import { type SessionRecord, SessionStore } from '../session-store';
import { PagedList, type ScrollDone, completeScroll } from './paging';

/** How long the pull-to-refresh indicator stays, whether or not the reply has come. */
export const REFRESH_CLOSE_MS = 2000;

/** Closes a pull-to-refresh indicator after its fixed time. */
export function closeRefresherLater(event: ScrollDone | null | undefined): void {
  setTimeout(() => completeScroll(event), REFRESH_CLOSE_MS);
}

/** Fetches one page for the signed-in user. */
export type FetchSessionPage<T> = (record: SessionRecord, page: string, size: string) => Promise<readonly T[]>;

/**
 * A paged list of a screen of the signed-in user: each load looks the session up first, does
 * nothing when there is none (a scroll event is still completed), and asks for the user it found.
 * Created in an injection context.
 */
export class SessionPagedList<T> {
  private readonly session = inject(SessionStore);
  private record: SessionRecord | null = null;
  private readonly pages: PagedList<T>;
  readonly items: PagedList<T>['items'];
  readonly count = computed(() => this.items().length);
  readonly loading: PagedList<T>['loading'];
  readonly firstLoad: PagedList<T>['firstLoad'];

  constructor(fetch: FetchSessionPage<T>) {
    this.pages = new PagedList<T>((page, size) => {
      const record = this.record;
      if (!record) throw new Error('signed out');
      return fetch(record, page, size);
    });
    this.items = this.pages.items;
    this.loading = this.pages.loading;
    this.firstLoad = this.pages.firstLoad;
  }

  /** The number of the last page asked for. */
  get page(): number {
    return this.pages.page;
  }

  /**
   * Empties the list and loads the first page. `admit`, asked once the session is known, may
   * refuse the load (a screen's own rule about its search text).
   */
  async first(admit?: () => boolean): Promise<void> {
    const record = await this.session.getSession();
    if (!record) return;
    if (admit && !admit()) return;
    this.record = record;
    this.items.set([]);
    await this.pages.refresh();
  }

  /** The next page; `signedIn` runs as soon as the session is known, before the request leaves. */
  async more(event?: ScrollDone | null, signedIn?: () => void): Promise<void> {
    const record = await this.session.getSession();
    if (!record) {
      completeScroll(event);
      return;
    }
    signedIn?.();
    this.record = record;
    await this.pages.more(event);
  }
}
