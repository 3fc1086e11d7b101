/*
 * Checks the menu frame as a class, without its template: which entries a group sees, how the
 * unread count is fetched and shown, and what logout, navigation and the profile do. setup fakes
 * the Ionic controllers and the session store, and their effects land in one steps array, so the
 * tests can compare order across them. The HTTP interceptors are real and the backend is the
 * testing one. Alerts are kept apart, because a test has to press their buttons itself.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { loadingInterceptor } from '../../core/loading.interceptor';
import { sessionEndInterceptor, sessionHeaderInterceptor } from '../../core/session-http';
import { ProfilemodalPage } from '../profilemodal/profilemodal.page';
import { MenuPage } from './menu.page';

/**
 * The part of the alert options the tests read; handler is what "Yes" runs.
 */
interface AlertOptions {
  header: string;
  message: string;
  backdropDismiss: boolean;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

/**
 * A null record means nobody is signed in, and then nothing is put into the store. The fake alert
 * records its options and shows nothing.
 */
function setup(record: Record<string, unknown> | null) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const alerts: AlertOptions[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideHttpClient(withInterceptors([sessionHeaderInterceptor, sessionEndInterceptor, loadingInterceptor])),
      provideHttpClientTesting(),
      { provide: MenuController, useValue: { close: vi.fn(async () => steps.push(['menu closed'])), open: vi.fn() } },
      {
        provide: ModalController,
        useValue: {
          create: vi.fn(async (o: { component: unknown }) => {
            // Creating and presenting are separate steps, so a modal that is built but not shown
            // would be noticed.
            steps.push(['modal', o.component]);
            return { present: async () => steps.push(['modal shown']) };
          }),
        },
      },
      {
        provide: AlertController,
        useValue: { create: async (o: AlertOptions) => (alerts.push(o), { present: async () => undefined }) },
      },
    ],
  });
  if (record) fakes.store.put('AppSession', record);
  const page = TestBed.runInInjectionContext(() => new MenuPage());
  return { ...fakes, steps, alerts, page, http: TestBed.inject(HttpTestingController) };
}

/**
 * A General Staff record; tests spread it and override just the field they are about.
 */
const staff = {
  id: 12,
  name: 'Sam Field',
  email: 'sam@quelvo.test',
  groupId: '7',
  IsStayLoggedIn: true,
  IsSuperAdmin: false,
};

/**
 * Leave out unread when no count request is expected.
 */
async function enter(t: ReturnType<typeof setup>, unread?: number) {
  const entered = t.page.ionViewDidEnter();
  await settle();
  // Must be answered before entered is awaited, because the page waits for this reply and the test
  // would otherwise hang.
  if (unread !== undefined) t.http.expectOne(`${TEST_ROOT}User/Notifications`).flush({ totalUnreadCount: unread });
  await entered;
}

describe('MenuPage', () => {
  // The group may be stored as text or as a number, and '7' and 7 must give the same short list.
  // The other two groups add the bulk assignment, the lead report and the team, in their places
  // within the fixed order.
  it.each([
    ['General Staff', '7', ['Dashboard', 'My Leads', 'Import Leads', 'Recent Activity', 'Notifications', 'Logout']],
    [
      'General Staff with a numeric code',
      7,
      ['Dashboard', 'My Leads', 'Import Leads', 'Recent Activity', 'Notifications', 'Logout'],
    ],
    [
      'Team Leader',
      '8',
      [
        'Dashboard',
        'My Leads',
        'Import Leads',
        'Bulk Assign Leads',
        'Recent Activity',
        'Notifications',
        'Lead Report',
        'Team',
        'Logout',
      ],
    ],
    [
      'Admin',
      '2',
      [
        'Dashboard',
        'My Leads',
        'Import Leads',
        'Bulk Assign Leads',
        'Recent Activity',
        'Notifications',
        'Lead Report',
        'Team',
        'Logout',
      ],
    ],
  ])('%s sees its entries', async (_name, groupId, texts) => {
    const t = setup({ ...staff, groupId });
    await enter(t, 0);
    expect(t.page.entries().map((e) => e.text)).toEqual(texts);
    expect([t.page.Name(), t.page.Email()]).toEqual(['Sam Field', 'sam@quelvo.test']);
  });

  // The cap is for the text only: 100 reads "99+", while the signal and the store keep 100. Zero
  // is shown as "0" and not as an empty text.
  it.each([
    [100, '99+'],
    [99, '99'],
    [0, '0'],
  ])('an unread count of %s reads "%s" and is kept under notification_count', async (count, text) => {
    const t = setup(staff);
    await enter(t, count);
    expect(t.page.notificationCountText()).toBe(text);
    expect(t.page.notificationCount()).toBe(count);
    expect(t.store.read('notification_count')).toBe(count);
  });

  it('asks for the count with the caller id as text and the group as stored', async () => {
    const t = setup({ ...staff, groupId: 7 });
    const entered = t.page.ionViewDidEnter();
    await settle();
    const req = t.http.expectOne(`${TEST_ROOT}User/Notifications`);
    // The id 12 is sent as "12" but the group 7 stays a number; the text comparison catches either
    // one changing type.
    expect(req.request.body).toBe(JSON.stringify({ GeneralStaffId: '12', GroupId: 7 }));
    req.flush('', { status: 500, statusText: 'Error' });
    await entered;
    // After the failed request the text keeps its initial empty value, and no error escapes from
    // entering the view.
    expect(t.page.notificationCountText()).toBe('');
  });

  it('without a session shows the common entries and asks nothing', async () => {
    const t = setup(null);
    await enter(t);
    t.http.expectNone(`${TEST_ROOT}User/Notifications`);
    // Six is the number of entries not reserved for admins.
    expect(t.page.entries()).toHaveLength(6);
  });

  it('"Yes" revokes on the server with {}, clears the session, zeroes the count, then leaves for /login', async () => {
    const t = setup(staff);
    await t.page.logout();
    // logout only shows the question; nothing is revoked until a button is pressed.
    const [alert] = t.alerts;
    expect(alert).toMatchObject({ header: 'Logout', message: 'Do you want logout?', backdropDismiss: false });
    expect(alert?.buttons.map((b) => [b.text, b.role])).toEqual([
      ['Stay', 'cancel'],
      ['Yes', undefined],
    ]);
    // The handler returns nothing to wait for, yet the request must be there right after it, so
    // the revocation has to start synchronously.
    alert?.buttons[1]?.handler?.();
    const logOut = t.http.expectOne(`${TEST_ROOT}User/LogOut`);
    expect(logOut.request.body).toBe('{}');
    // The reply never comes: the user is signed out regardless.
    await settle(10);
    // The session and the count are gone before the navigation, so the login page finds no record
    // that would send the user straight back in.
    expect(t.steps).toEqual([
      ['store', 'AppSession', null],
      ['store', 'notification_count', 0],
      ['secure', 'clear'],
      ['menu closed'],
      ['root', '/login'],
    ]);
  });

  // An Admin's dashboard becomes the new root, while the others move forward to counter 0. The
  // menu closes after the navigation in both cases.
  it.each([
    [true, 'root', '/menu/admindashboard'],
    [false, 'forward', '/menu/dashboard/0'],
  ])('"Dashboard" for IsSuperAdmin %s goes %s to %s and closes the menu', async (superAdmin, kind, url) => {
    const t = setup({ ...staff, IsSuperAdmin: superAdmin });
    await t.page.dashboard();
    expect(t.steps).toEqual([[kind, url], ['menu closed']]);
  });

  // The order differs on purpose of the check: "Team" navigates and then closes the menu, the
  // profile closes the menu before its modal is created.
  it('"Team" goes forward to /team and closes the menu; the profile header opens the profile over the frame', async () => {
    const t = setup({ ...staff, groupId: '8' });
    await t.page.team();
    await t.page.profile();
    expect(t.steps).toEqual([
      ['forward', '/team'],
      ['menu closed'],
      ['menu closed'],
      ['modal', ProfilemodalPage],
      ['modal shown'],
    ]);
  });
});
