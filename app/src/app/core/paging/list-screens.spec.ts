/*
 * Checks the first load of the paged screens and what their empty lists show. The first half
 * drives three real pages through a failed load and a retry, with `listPageSetup` supplying the
 * session and the HTTP fake. The second half renders `ListStateComponent` in a small host and sets
 * its state and count by hand. Together they cover the `FirstLoad` value a page reports and the
 * text that value leads to.
 */
import { Component, type Type, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { describe, expect, it } from 'vitest';
import { TEST_ROOT, settle } from '../../../testing/fakes';
import { BulkassignedtostaffPage } from '../../assignment/bulkassignedtostaff/bulkassignedtostaff.page';
import { NotificationsPage } from '../../feed/notifications/notifications.page';
import { RecentactivityPage } from '../../feed/recentactivity/recentactivity.page';
import { LOAD_FAILED, ListStateComponent } from './list-state.component';
import type { FirstLoad } from './paging';
import { listPageSetup } from './list-page.testing';

/**
 * The number 12 is expected as the string "12" in the request bodies below.
 */
const staff = { id: 12, name: 'Sam Field', email: 'sam@quelvo.test', groupId: '7' };

interface Screen {
  page: Type<object>;
  action: string;
  ids: string;
  empty: string;
  /** The body of a first page, as every load of it (the retry too) must send it. */
  body: Record<string, unknown>;
  /**
   * The key of the answer that holds the rows.
   */
  reply: string;
  /**
   * A parameter of type `never` lets each entry declare its own page class and still fit this one
   * type.
   */
  load: (page: never) => Promise<void>;
}

const screens: [string, Screen][] = [
  [
    'Notifications',
    {
      page: NotificationsPage,
      action: 'User/GetReadAndUnReadNotifications',
      ids: 'notifications',
      empty: 'No Lead Found',
      body: { GeneralStaffId: '12', GroupId: '7', PageIndex: '1', PageData: '10', SearchStr: '' },
      reply: 'newNotifications',
      load: (p: NotificationsPage) => p.getNotifications(),
    },
  ],
  [
    'Recent Activity',
    {
      page: RecentactivityPage,
      action: 'User/RecentActivity',
      ids: 'feed',
      empty: 'No Activities Done Yet',
      body: { SiteId: 1, UserId: '12', GroupId: '7', PageIndex: '1', PageData: '10', SearchStr: '' },
      reply: 'importLeads',
      load: (p: RecentactivityPage) => p.getRecentActivity(),
    },
  ],
  [
    'Bulk Assigned Leads',
    {
      page: BulkassignedtostaffPage,
      action: 'User/GetAssignLeads',
      ids: 'bulk',
      empty: 'No Bulk Lead Assigned Yet',
      body: { UserId: '12', GroupId: '7', Page: '1', PageData: '10' },
      reply: 'importLeads',
      load: (p: BulkassignedtostaffPage) => p.searchLeads(),
    },
  ],
];

describe('a list screen before, after and instead of its first page', () => {
  // The failed state must not be final: the second load goes from "failed" to "loaded" with no
  // rows, and still asks for page "1".
  it.each(screens)('%s: loading, failed, then loaded empty on a retry that sends the same body', async (_n, s) => {
    const path = TEST_ROOT + s.action;
    // The page is created without its template, so an empty object is enough for the modal
    // controller.
    const t = listPageSetup(s.page, path, staff, false, [{ provide: ModalController, useValue: {} }]);
    const page = t.page as { firstLoad(): FirstLoad };
    const load = async () => {
      // Not awaited, since the load cannot finish before the test answers the request it returns.
      // `expectOne` also fails if the page sent the request twice.
      void s.load(t.page as never);
      await settle();
      const req = t.http.expectOne(path);
      expect(JSON.parse(req.request.body as string)).toEqual(s.body);
      return req;
    };

    const first = await load();
    expect(page.firstLoad()).toBe('loading');
    first.flush({ error: 'Down.' }, { status: 500, statusText: 'Server Error' });
    await settle();
    expect(page.firstLoad()).toBe('failed');
    (await load()).flush({ [s.reply]: [] });
    await settle();
    expect(page.firstLoad()).toBe('loaded');
  });
});

/**
 * Holds the inputs as signals so a case can set them before the first rendering, and counts the
 * retries it hears.
 */
@Component({
  template: `<app-list-state
    [count]="count()"
    [state]="state()"
    empty="Nothing here"
    testIds="l"
    (retry)="retried = retried + 1"
  />`,
  imports: [ListStateComponent],
})
class ListHostComponent {
  readonly count = signal(0);
  readonly state = signal<FirstLoad>('loading');
  retried = 0;
}

describe('what an empty list says', () => {
  // A failure with 3 rows shows neither text, because rows already on screen outrank the state.
  it.each([
    ['loading', 0, undefined, undefined],
    ['failed', 0, undefined, `${LOAD_FAILED}Try again`],
    ['loaded', 0, 'Nothing here', undefined],
    ['idle', 0, 'Nothing here', undefined],
    ['failed', 3, undefined, undefined],
    ['loaded', 3, undefined, undefined],
  ] as const)('%s with %i rows: empty text %j, failure %j', (state, count, empty, failed) => {
    const fixture = TestBed.createComponent(ListHostComponent);
    fixture.componentInstance.state.set(state);
    fixture.componentInstance.count.set(count);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // Gives undefined when the element is absent, which is how the table writes "not shown". The
    // failure text runs straight into the button's label, hence "Try again" joined to the message.
    const shown = (id: string) => root.querySelector(`[data-testid="${id}"]`)?.textContent?.trim();
    expect([shown('l-empty'), shown('l-failed')]).toEqual([empty, failed]);
    if (failed) {
      root.querySelector<HTMLElement>('[data-testid="l-retry"]')!.click();
      expect(fixture.componentInstance.retried).toBe(1);
    }
  });
});
