/*
 * Walks the audit trail page through its first load and one further page against a mocked HTTP
 * backend. The session fake supplies the user id, and each request body is compared as JSON text,
 * so key order and the string form of the page numbers count too.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { AudittrailPage } from './audittrail.page';

const URL = `${TEST_ROOT}User/GetAuditTrail`;
const entry = (id: number) => ({
  id,
  action: 'Member moved',
  details: 'Moved from Tara to Uma.',
  actorName: 'Ada',
  subjectName: 'Asha',
  createdDate: '25/12/2026 9:05 AM',
});

describe('AudittrailPage', () => {
  // Fails the test if a request was sent that it did not expect, such as a third page.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('asks for page "1" of ten on entry and appends the next page when scrolled', async () => {
    const steps: Step[] = [];
    const fakes = sessionFakes(steps);
    TestBed.configureTestingModule({
      providers: [...fakes.providers, provideHttpClient(), provideHttpClientTesting()],
    });
    fakes.store.put('AppSession', { id: 1, name: 'Ada', groupId: '2', email: 'ada@quelvo.test' });
    const page = TestBed.runInInjectionContext(() => new AudittrailPage());
    const http = TestBed.inject(HttpTestingController);

    const entered = page.ionViewWillEnter();
    // The session is read asynchronously before the request goes out, so expectOne would find
    // nothing without this wait.
    await settle(1);
    const first = http.expectOne(URL);
    expect(first.request.body).toBe(JSON.stringify({ UserId: 1, Page: '1', PageData: '10' }));
    first.flush({ entries: [entry(9), entry(8)] });
    await entered;

    const more = page.loadMoreData();
    await settle(1);
    const next = http.expectOne(URL);
    expect(next.request.body).toBe(JSON.stringify({ UserId: 1, Page: '2', PageData: '10' }));
    next.flush({ entries: [entry(7)] });
    await more;
    // Ids 9 and 8 from page 1 stay in front and 7 from page 2 is added behind them.
    expect(page.entries().map((e) => e.id)).toEqual([9, 8, 7]);
    expect(page.mainProgressBar()).toBe(false);
  });
});
