/*
 * Checks where the on-screen back arrow appears and where it leads. Four list screens are rendered
 * with and without a back key on the platform: with one the arrow must be absent, without one it
 * must lead to the dashboard. Notifications is checked through its computed target instead, which
 * depends on the signed-in record.
 */
import type { Type } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TEST_ROOT, settle } from '../../testing/fakes';
import { BulkassignedtostaffPage } from '../assignment/bulkassignedtostaff/bulkassignedtostaff.page';
import { NotificationsPage } from '../feed/notifications/notifications.page';
import { RecentactivityPage } from '../feed/recentactivity/recentactivity.page';
import { SearchleadsPage } from '../followup/searchleads/searchleads.page';
import { ImportedleadsPage } from '../intake/importedleads/importedleads.page';
import { listPageSetup } from './paging/list-page.testing';
import { HAS_BACK_KEY } from './platform';

const staff = { id: 12, name: 'Sam Field', email: 'sam@quelvo.test', groupId: '7' };
const admin = { id: 1, name: 'Ada Admin', email: 'admin@quelvo.test', groupId: '2', IsSuperAdmin: true };

function render(page: Type<unknown>, hasBackKey: boolean) {
  const t = listPageSetup(page, `${TEST_ROOT}none`, staff, true, [
    { provide: HAS_BACK_KEY, useValue: hasBackKey },
    // Screens that open forms ask for the controller; none opens here.
    { provide: ModalController, useValue: {} },
  ]);
  t.fixture!.detectChanges();
  return t.fixture!.nativeElement as HTMLElement;
}

const leftWithoutArrow: Array<[string, Type<unknown>]> = [
  ['Recent Activities', RecentactivityPage],
  ['Search Leads', SearchleadsPage],
  ['Import Leads', ImportedleadsPage],
  ['Bulk Assigned Leads', BulkassignedtostaffPage],
];

describe('back arrows', () => {
  // Each screen yields two cases, so the four rows become eight. The page class stands last
  // because the two placeholders in the test name take the first two values.
  it.each(leftWithoutArrow.flatMap(([title, page]) => [[title, false, page] as const, [title, true, page] as const]))(
    '%s with a back key of its own: %s',
    (_title, hasBackKey, page) => {
      // defaultHref is read as a property of the element, since a template binding need not leave
      // an attribute. A missing arrow gives undefined here, so the case without a back key fails
      // rather than passing by accident.
      const arrow = render(page, hasBackKey).querySelector<HTMLElement & { defaultHref?: string }>('ion-back-button');
      if (hasBackKey) expect(arrow).toBeNull();
      else expect(arrow?.defaultHref).toBe('/menu/dashboard/0');
    },
  );

  it.each([
    ['General Staff', '/menu/dashboard/0', staff],
    ['an Admin', '/menu/admindashboard', admin],
  ])('on Notifications takes %s back to %s', async (_who, target, record) => {
    // The page is entered and its request answered with an empty list before the target is read,
    // so the check sees the state after loading.
    const t = listPageSetup(NotificationsPage, `${TEST_ROOT}User/GetReadAndUnReadNotifications`, record, false);
    t.page.ionViewDidEnter();
    await t.answer({ newNotifications: [] });
    await settle();
    // The template binds this to its ion-back-button's defaultHref.
    expect(t.page['backTarget']()).toBe(target);
  });
});
