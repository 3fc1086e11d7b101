/*
 * Drives StaffactivityPage as a plain class, without rendering its template, against a fake
 * session, a fake HTTP backend and fake dialer, mail and modal services. Those fakes push into one
 * shared steps array, so a test can check the order of effects across services as well as their
 * arguments. HTTP requests stay out of that array; tests answer them through HttpTestingController
 * and compare the bodies as exact JSON strings. The usual order is setup, ngOnInit, answering the
 * history, and then the action under test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { onTestFinished, vi } from 'vitest';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { DIALER, EMAIL_COMPOSER } from '../../core/platform';
import { SaveactivityPage } from '../../followup/saveactivity/saveactivity.page';
import { TransferleadsPage } from '../../followup/transferleads/transferleads.page';
import { DIALER_FAILED, StaffactivityPage } from './staffactivity.page';

/**
 * Group 7 is the one for which the tests expect a mark-read request after the history; the admin's
 * group 2 expects none.
 */
const staff = { id: 12, name: 'Sam Field', email: 'sam@quelvo.test', groupId: '7' };
const admin = { id: 5, name: 'Ada Admin', email: 'ada@quelvo.test', groupId: '2' };
/**
 * The page never reads crmRef. It is here so that the modal assertions fail if the lead is trimmed
 * to known fields on its way through the query string.
 */
const lead = {
  leadId: 31,
  dataId: 77,
  companyId: 8,
  name: 'Rita Sen',
  mobile: '9830012345',
  email: 'rita@example.test',
  status: 1,
  crmRef: 'kept',
};
const history = [
  {
    actualDate: '22 Dec 2026 10:05 AM',
    note: 'Call back',
    transferReason: '',
    statusName: 'Ringing',
    generalStaffName: 'Sam Field',
  },
];

function setup(
  record: Record<string, unknown>,
  query: Record<string, string> = { leadinfo: JSON.stringify(lead), hotlead: '0' },
) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const dialer = {
    dial: vi.fn(async (n: string) => {
      steps.push(['dial', n]);
      return true;
    }),
  };
  // The void operator makes the promise resolve to undefined instead of the new array length that
  // push returns.
  const composer = { compose: vi.fn(async (to: string) => void steps.push(['mail', to])) };
  const modals = {
    create: vi.fn(async (options: { component: unknown; componentProps: unknown }) => {
      steps.push(['modal', options.component, options.componentProps]);
      // Dismissal resolves at once, so an action that waits for the dialog to close carries on to
      // its next step with no user involved.
      return { present: async () => undefined, onDidDismiss: async () => ({ role: 'backdrop' }) };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
      { provide: ModalController, useValue: modals },
      { provide: DIALER, useValue: dialer },
      { provide: EMAIL_COMPOSER, useValue: composer },
    ],
  });
  // The page reads the session as soon as ngOnInit starts the history load, so the record has to
  // be in place before a test calls it.
  fakes.store.put('AppSession', record);
  // The page's field initialisers call inject(), which throws outside an injection context. No
  // fixture is created, so lifecycle hooks do not run by themselves and tests call ngOnInit.
  const page = TestBed.runInInjectionContext(() => new StaffactivityPage());
  const http = TestBed.inject(HttpTestingController);
  // When the test ends, verify fails it if a request was sent that nobody matched, so a surplus
  // request is caught without a separate assertion.
  onTestFinished(() => http.verify());

  /** Answers the history request and, when it follows, the mark-read request; returns the bodies sent. */
  async function answerHistory(reply: object = { importLeads: history }): Promise<string[]> {
    // getLeadActivity awaits the session before it sends, so the request does not exist yet when
    // ngOnInit returns.
    await settle();
    const req = http.expectOne(`${TEST_ROOT}User/LeadActivity`);
    const bodies = [req.request.body as string];
    req.flush(reply);
    await settle();
    // match accepts an empty result where expectOne would fail, which suits administrators and
    // failed histories, after which no mark-read request follows.
    for (const read of http.match(`${TEST_ROOT}User/ReadNotification`)) {
      bodies.push(read.request.body as string);
      // Answering 500 sends the page into the empty catch of readNotification. The page does not
      // await that call, so without the catch the failure would become an unhandled rejection.
      read.flush({ error: 'ignored' }, { status: 500, statusText: 'Error' });
    }
    await settle();
    return bodies;
  }
  return { ...fakes, steps, page, http, dialer, composer, answerHistory };
}

/**
 * Key order matters because bodies are compared as text. The id is sent as a string while the
 * group keeps its session type: id 12 with group 7 gives "12" and 7.
 */
const historyBody = (record: { id: number; groupId: string | number }) =>
  JSON.stringify({ Id: 0, CompanyId: 8, LeadId: 31, GeneralStaffId: String(record.id), GroupId: record.groupId });

describe('StaffactivityPage history', () => {
  it.each([
    ['General Staff', staff, [JSON.stringify({ DataId: 77, LeadId: 31 })]],
    ['General Staff with a numeric group', { ...staff, groupId: 7 }, [JSON.stringify({ DataId: 77, LeadId: 31 })]],
    ['an administrator', admin, []],
  ])('%s: asks for the history, then marks the notice read only for General Staff', async (_name, record, reads) => {
    const t = setup(record);
    t.page.ngOnInit();
    await settle();
    // Checked before any reply: the bar starts with the request and the count is still 0.
    expect([t.page.activitySize(), t.page.mainProgressBar()]).toEqual([0, true]);
    expect(await t.answerHistory()).toEqual([historyBody(record), ...reads]);
    expect(t.page.leadActivityArr()).toEqual(history);
    expect([t.page.activitySize(), t.page.mainProgressBar()]).toEqual([1, false]);
  });

  it('a lead listed without a notification sends the mark-read request without a DataId value', async () => {
    // With dataId removed the page sends DataId as undefined, and JSON.stringify leaves such a key
    // out, so the body is just the lead id.
    const { dataId: _dataId, ...bare } = lead;
    const t = setup(staff, { leadinfo: JSON.stringify(bare), hotlead: '0' });
    t.page.ngOnInit();
    expect((await t.answerHistory()).at(-1)).toBe(JSON.stringify({ LeadId: 31 }));
  });

  it('a failed history request keeps what was shown and marks nothing', async () => {
    const t = setup(staff);
    t.page.ngOnInit();
    // An empty object arrives as a successful reply, but it has no importLeads list, so the page
    // handles it as a failure.
    expect(await t.answerHistory({})).toEqual([historyBody(staff)]);
    expect([t.page.activitySize(), t.page.mainProgressBar()]).toEqual([0, false]);
  });

  // Status 0 is how HttpClient reports a request that got no HTTP response. Of the three rows only
  // 404 speaks about the lead itself.
  it.each([
    [404, true],
    [500, false],
    [0, false],
  ])(
    'a history answered %i marks the lead out of reach (%s), and then Call, Transfer and Save do nothing',
    async (status, gone) => {
      const t = setup(staff);
      t.page.ngOnInit();
      await settle();
      t.http
        .expectOne(`${TEST_ROOT}User/LeadActivity`)
        .flush({ error: 'This lead does not exist or is not in your leads.' }, { status, statusText: 'Refused' });
      await settle();
      expect([t.page.outOfReach(), t.page.mainProgressBar()]).toEqual([gone, false]);
      // In the other rows the actions stay available and would send requests that this test does
      // not answer.
      if (!gone) return;
      t.steps.length = 0;
      await t.page.placeCall();
      await t.page.transferLeads();
      await t.page.saveActivity();
      expect(t.steps).toEqual([]);
    },
  );

  // The list row is valid JSON, so it shows that parsing alone is not enough for a lead to be
  // accepted.
  it.each([
    ['absent', {}],
    ['not JSON', { leadinfo: '{leadId: 31' }],
    ['a list', { leadinfo: '[31]' }],
    ['without a lead id', { leadinfo: JSON.stringify({ name: 'Rita' }) }],
  ])('leadinfo %s: back to the dashboard, nothing sent', async (_name, query) => {
    const t = setup(staff, query);
    t.page.ngOnInit();
    await settle();
    t.http.expectNone(() => true);
    expect(t.steps).toEqual([['root', '/menu/dashboard/0']]);
  });

  // The numeric rows stand for in-app navigation, where the value has not been through a URL; the
  // cast below gets them past the string type.
  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    [0, false],
  ])('hotlead %j shows the Hot Lead badge: %s', async (hotlead, hot) => {
    const t = setup(admin, { leadinfo: JSON.stringify(lead), hotlead } as unknown as Record<string, string>);
    t.page.ngOnInit();
    await t.answerHistory();
    expect(t.page.hotlead() === '1').toBe(hot);
  });
});

describe('StaffactivityPage actions', () => {
  // Returns a page whose history is loaded, with the recorded steps cleared, so a test lists just
  // the effects of its own action.
  async function opened(record = staff, query?: Record<string, string>) {
    const t = setup(record, query);
    t.page.ngOnInit();
    await t.answerHistory();
    t.steps.length = 0;
    return t;
  }

  it('Call dials, then opens Save Activity with the whole record, and its close reloads the history', async () => {
    const t = await opened();
    // Not awaited yet: placeCall finishes only after the history reload it triggers, and that
    // waits for the reply given on the next line. Awaiting here would hang.
    const called = t.page.placeCall();
    const bodies = await t.answerHistory();
    await called;
    expect(t.steps).toEqual([
      ['dial', '9830012345'],
      ['modal', SaveactivityPage, { dto: lead }],
    ]);
    expect(bodies).toEqual([historyBody(staff), JSON.stringify({ DataId: 77, LeadId: 31 })]);
  });

  const dialerFailed = ['toast', { message: DIALER_FAILED, color: 'danger', duration: 2000 }];
  it.each([
    ['without a mobile', '', 'dials', []],
    ['when the dialer cannot start', '9830012345', 'throws', [dialerFailed]],
    ['when the phone did not launch the dialer', '9830012345', 'not launched', [['dial', '9830012345'], dialerFailed]],
  ] as const)('Call %s opens nothing', async (_name, mobile, outcome, steps) => {
    const t = await opened(staff, { leadinfo: JSON.stringify({ ...lead, mobile }) });
    // This replaces the recording dialer for one call, so no dial step is expected, just the
    // toast. The not-launched variant below records the step and then resolves to false.
    if (outcome === 'throws') t.dialer.dial.mockRejectedValueOnce(new Error('no dialer'));
    if (outcome === 'not launched')
      t.dialer.dial.mockImplementationOnce(async (n: string) => {
        t.steps.push(['dial', n]);
        return false;
      });
    await t.page.placeCall();
    await settle();
    expect(t.steps).toEqual(steps);
  });

  it('Transfer opens the transfer dialog and its close returns to the dashboard', async () => {
    const t = await opened(admin);
    await t.page.transferLeads();
    expect(t.steps).toEqual([
      ['modal', TransferleadsPage, { dto: lead }],
      ['root', '/menu/dashboard/0'],
    ]);
  });

  // An undefined email disappears in JSON.stringify, so that row tests a lead with no email key at
  // all.
  it.each([
    ['an address', 'rita@example.test', [['mail', 'rita@example.test']]],
    ['an empty address', '', []],
    ['no address', undefined, []],
  ])('Mail with %s', async (_name, email, steps) => {
    const t = await opened(admin, { leadinfo: JSON.stringify({ ...lead, email }) });
    await t.page.sendEmail();
    expect(t.steps).toEqual(steps);
  });
});
