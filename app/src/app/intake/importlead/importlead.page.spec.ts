/*
 * Checks the upload form in two layers: first the name rule as a plain function, then the page
 * class driven directly through its methods. The toast and modal fakes write into one shared list
 * of steps, so a test can read both what happened and in which order. HTTP goes to Angular's
 * testing backend, which holds a request until the test answers it; a test therefore starts the
 * upload, lets pending promises run, answers, and only then awaits the result.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { vi } from 'vitest';
import { NOT_COUNTED } from '../../core/loading.interceptor';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { ImportleadPage, fileExtension, isSpreadsheetName } from './importlead.page';

const URL = `${TEST_ROOT}User/SaveImportLeads`;

describe('spreadsheet names', () => {
  // The bare name xlsx passes because a name without a dot counts as its own extension, and
  // leads.XLSX fails because the comparison respects case.
  it.each([
    ['leads.xlsx', true],
    ['march.backup.xlsx', true],
    ['xlsx', true],
    ['leads.XLSX', false],
    ['leads.xls', false],
    ['leads.csv', false],
    ['leads.xlsx.csv', false],
    ['leads', false],
    ['leads.', false],
  ])('%s accepted: %s', (name, accepted) => {
    expect(isSpreadsheetName(name)).toBe(accepted);
  });

  // In "leads." the dot is at index 5, the last position, so the whole name comes back, dot
  // included.
  it('takes a name without a dot, or ending in one, as its own extension', () => {
    expect([fileExtension('leads'), fileExtension('leads.'), fileExtension('a.b.xlsx')]).toEqual([
      'leads',
      'leads.',
      'xlsx',
    ]);
  });
});

function setup(groupId = '8') {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  // Has to return a promise, since the page chains a catch onto dismiss.
  const modals = { dismiss: vi.fn(async (result?: unknown) => steps.push(['dismiss', result])) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: ModalController, useValue: modals },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  fakes.store.put('AppSession', { id: 44, name: 'Tara', groupId });
  // An injection context lets the field initialisers call inject without rendering the template,
  // so the tests call the handlers themselves.
  const page = TestBed.runInInjectionContext(() => new ImportleadPage());
  return { steps, page, http: TestBed.inject(HttpTestingController) };
}

const sheet = (name: string) => new File([new Uint8Array([0x50, 0x4b, 3, 4])], name);
const messages = (steps: Step[]) =>
  steps.filter((s) => s[0] === 'toast').map((s) => (s[1] as { message: string }).message);

describe('ImportleadPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('refuses another extension, keeping the field; a removed file disables the button again', async () => {
    const t = setup();
    await t.page.fileChanged([sheet('leads.csv')]);
    expect(messages(t.steps)).toEqual(['Please select only excel file with .xlsx extension']);
    expect([t.page.ImageName(), t.page.importForm.valid]).toEqual(['', false]);
    await t.page.fileChanged([sheet('leads.xlsx')]);
    expect([t.page.ImageName(), t.page.importForm.valid]).toEqual(['leads.xlsx', true]);
    t.page.removeFile();
    expect([t.page.ImageName(), t.page.importForm.valid]).toEqual(['', false]);
  });

  it.each(['2', '7'])(
    'group %s uploads the nine parts in order, uncounted by the loader, and closes with 1',
    async (groupId) => {
      const t = setup(groupId);
      const file = sheet('march.backup.xlsx');
      await t.page.fileChanged([file]);
      const done = t.page.importLead();
      // The upload waits for the session record before it posts, so no request exists until the
      // pending promises have run.
      await settle(1);
      expect(t.page.progressBar()).toBe(true);
      const req = t.http.expectOne(URL);
      expect(req.request.context.get(NOT_COUNTED)).toBe(true);
      // With no Content-Type set here, the browser can add the multipart one with its own
      // boundary.
      expect(req.request.headers.keys()).toEqual([]);
      const body = req.request.body as FormData;
      // FormData entries come back in append order; the file is reduced to its name so that the
      // whole list compares as strings.
      const parts = [...body.entries()].map(([key, value]) => [key, typeof value === 'string' ? value : value.name]);
      expect(parts).toEqual([
        ['file', 'march.backup.xlsx'],
        ['Vendor', '8'],
        ['SiteId', '1'],
        ['LeadType', 'RealState'],
        ['GeneralStaffId', '44'],
        ['StaffAdmin', '0'],
        ['SiteAdmin', '0'],
        ['TeamLeader', '0'],
        ['IsHotLead', '0'],
      ]);
      req.flush(JSON.stringify({ fileId: 9, fileStatus: 'Queued', totalRows: 3 }));
      await done;
      expect(messages(t.steps)).toEqual(['Successfully Imported']);
      expect(t.steps.at(-1)).toEqual(['dismiss', 1]);
    },
  );

  it('a refused upload keeps the form open with the file; a flipped toggle sends "1"', async () => {
    const t = setup();
    await t.page.fileChanged([sheet('leads.xlsx')]);
    t.page.importForm.patchValue({ company: '3', type: 'Loan' });
    t.page.hotLeadChanged(true);
    const done = t.page.importLead();
    await settle(1);
    const req = t.http.expectOne(URL);
    const body = req.request.body as FormData;
    expect([body.get('Vendor'), body.get('LeadType'), body.get('IsHotLead')]).toEqual(['3', 'Loan', '1']);
    req.flush(JSON.stringify({ error: 'The file is not a spreadsheet.' }), { status: 400, statusText: 'Bad Request' });
    await done;
    expect(messages(t.steps)).toEqual(['There was some problem in saving.\nThe file is not a spreadsheet.']);
    // Name kept and both flags lowered: the same file can be sent again at once.
    expect([t.page.ImageName(), t.page.progressBar(), t.page.mainProgressBar()]).toEqual(['leads.xlsx', false, false]);
    expect(t.steps.some((s) => s[0] === 'dismiss')).toBe(false);
  });
});
