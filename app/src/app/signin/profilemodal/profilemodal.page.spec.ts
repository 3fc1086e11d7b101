/*
 * Checks which fields the profile page shows and the exact order of its side effects on log-out
 * and close. The page class is built in an injection context without a template, so ngOnInit is
 * called by hand. The fakes append each store, modal and navigation action to one steps array,
 * which lets a test compare the whole sequence at once.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { ProfilemodalPage } from './profilemodal.page';

function setup(record: Record<string, unknown>, asModal = true) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const modals = {
    // Only truthiness matters: an object sends the page down its dismiss branch, undefined down
    // the one without a modal.
    getTop: async () => (asModal ? {} : undefined),
    dismiss: vi.fn(async (data: unknown) => steps.push(['modal dismissed', data])),
  };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ModalController, useValue: modals },
    ],
  });
  // Seeding with put leaves no entry in steps, so the arrays compared below hold only what the
  // page itself did.
  fakes.store.put('AppSession', record);
  fakes.store.put('notification_count', 4);
  const page = TestBed.runInInjectionContext(() => new ProfilemodalPage());
  return { ...fakes, steps, page, http: TestBed.inject(HttpTestingController) };
}

const login = { id: 3, name: 'Sam Field', email: 'sam@quelvo.test', groupId: '7', IsStayLoggedIn: true };

describe('ProfilemodalPage', () => {
  it('shows the name and e-mail of a login record, which has no customer fields', async () => {
    const { page } = setup(login);
    await page.ngOnInit();
    expect([page.Name(), page.Email(), page.Mobile(), page.Address(), page.hasCustomerId()]).toEqual([
      'Sam Field',
      'sam@quelvo.test',
      '',
      '',
      false,
    ]);
  });

  it('prefers the customer fields when the record has them', async () => {
    const { page } = setup({
      ...login,
      CustomerName: 'Acme Ltd',
      CustomerEmail: 'desk@acme.test',
      CustomerMobile: '0711',
      CMCode: 'C-9',
    });
    await page.ngOnInit();
    expect([page.Name(), page.Email(), page.Mobile(), page.Code(), page.hasCustomerId()]).toEqual([
      'Acme Ltd',
      'desk@acme.test',
      '0711',
      'C-9',
      true,
    ]);
  });

  it('"Log Out" revokes with {}, clears AppSession then SignUpFormStatus, closes, and leaves notification_count', async () => {
    const t = setup(login);
    // Not awaited yet: the request has to be out before logOut reaches its first await. It is
    // never answered either, so the test also shows that log-out finishes without the server.
    const done = t.page.logOut();
    expect(t.http.expectOne(`${TEST_ROOT}User/LogOut`).request.body).toBe('{}');
    await done;
    await settle();
    expect(t.steps).toEqual([
      ['store', 'AppSession', null],
      ['store', 'SignUpFormStatus', null],
      ['secure', 'clear'],
      ['modal dismissed', { dismissed: true }],
      ['root', '/login'],
    ]);
    // The seeded 4 survives because clearing the session touches named keys and does not empty the
    // whole store.
    expect(t.store.read('notification_count')).toBe(4);
  });

  it('the close control hands back { dismissed: true }', async () => {
    const t = setup(login);
    await t.page.close();
    expect(t.steps).toEqual([['modal dismissed', { dismissed: true }]]);
  });
});
