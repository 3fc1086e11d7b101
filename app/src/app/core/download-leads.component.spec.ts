/*
 * Checks who is offered the download button and what each kind of list asks the server for. The
 * component runs against a fake session and a test HTTP backend, and a fake file share records
 * only the file names handed over.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../testing/fakes';
import { DownloadLeadsComponent } from './download-leads.component';
import { FILE_SHARE } from './platform/file-share';

async function setup(groupId: string, inputs: Record<string, unknown>) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  const shared: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: FILE_SHARE, useValue: { share: async (_file: Blob, name: string) => void shared.push(name) } },
    ],
  });
  // The record must be stored before ngOnInit runs, because that is when the component decides
  // whether to show the button.
  fakes.store.put('AppSession', { id: 31, name: 'Tia Lead', groupId, email: 't@quelvo.test' });
  TestBed.overrideComponent(DownloadLeadsComponent, { set: { template: '' } });
  const fixture = TestBed.createComponent(DownloadLeadsComponent);
  for (const [key, value] of Object.entries(inputs)) fixture.componentRef.setInput(key, value);
  const button = fixture.componentInstance;
  // Called by hand because the fixture never runs change detection, which would otherwise trigger
  // the hook. Awaiting it also makes sure that `shown` has its final value.
  await button.ngOnInit();
  return { button, shared, http: TestBed.inject(HttpTestingController) };
}

describe('DownloadLeadsComponent', () => {
  // Fails a test that leaves a request unaccounted for, such as a second export call.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it.each([
    [
      { list: 'Search', searchText: 'asha', testId: 't' },
      { UserId: 31, List: 'Search', SearchStr: 'asha' },
      'search-results.xlsx',
    ],
    [{ list: 'MyLeads', testId: 't' }, { UserId: 31, List: 'MyLeads', SearchStr: '' }, 'my-leads.xlsx'],
    [
      { list: 'Segment', segment: 'Hot Lead', testId: 't' },
      { UserId: 31, List: 'Segment', Type: 'Hot Lead' },
      'hot-lead.xlsx',
    ],
  ])('%o asks for %o and hands over %s', async (inputs, body, name) => {
    const t = await setup('8', inputs);
    expect(t.button.shown()).toBe(true);
    // Not awaited yet: the download cannot finish until the request below is flushed. The short
    // settle lets the session read complete, so that the request exists by then.
    const done = t.button.downloadLeads();
    await settle(1);
    const req = t.http.expectOne(`${TEST_ROOT}User/ExportLeads`);
    // The body is compared as JSON text, so the order of its keys counts as well as their values.
    expect(req.request.body).toBe(JSON.stringify(body));
    req.flush(new Blob(['x']));
    await done;
    expect(t.shared).toEqual([name]);
  });

  it('is not offered to General Staff', async () => {
    const t = await setup('7', { list: 'MyLeads', testId: 't' });
    expect(t.button.shown()).toBe(false);
  });
});
