/*
 * Tests the screen of rows left out of one import, with the page built without its template and a
 * file id supplied through a fake route. The tests check the list request and the signals it
 * fills, that an unusable id sends nothing, and how a failed report download is shown. The naming
 * of the report is checked on its own.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { type Step, TEST_ROOT, sessionFakes, settle } from '../../../testing/fakes';
import { ImportedrowsPage, reportName } from './importedrows.page';

/**
 * The id is a string, as in a real query parameter, so a test can pass one that is not a number.
 */
function setup(fileid: string) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap({ fileid }) } } },
      provideHttpClient(),
      provideHttpClientTesting(),
    ],
  });
  fakes.store.put('AppSession', { id: 44, name: 'Tara', groupId: '7' });
  const page = TestBed.runInInjectionContext(() => new ImportedrowsPage());
  return { page, steps, http: TestBed.inject(HttpTestingController) };
}

const ROW = {
  rowNumber: 4,
  name: 'Short Number',
  mobile: '98310 2',
  reason: 'Mobile "98310 2" is not a phone number.',
};

describe('ImportedrowsPage', () => {
  it('asks for the file’s rows a page at a time, with the keys in order', async () => {
    const t = setup('7');
    const first = t.page.loadFirst();
    await settle(2);
    const req = t.http.expectOne(`${TEST_ROOT}User/ListImportRows`);
    // Compared as a string, so the order of the keys is checked too.
    expect(req.request.body).toBe(JSON.stringify({ FileId: '7', PageIndex: '1', PageData: '10' }));
    req.flush({ fileName: 'march.xlsx', importRows: [ROW] });
    await first;
    expect([t.page.fileName(), t.page.rows(), t.page.firstLoad()]).toEqual(['march.xlsx', [ROW], 'loaded']);
  });

  it('asks nothing for an address without a file', async () => {
    // The word fails the digits-only check in loadFirst.
    const t = setup('seven');
    await t.page.loadFirst();
    await settle(2);
    t.http.expectNone(`${TEST_ROOT}User/ListImportRows`);
  });

  it('says why a report could not be had', async () => {
    const t = setup('7');
    const done = t.page.downloadReport();
    await settle(2);
    const req = t.http.expectOne(`${TEST_ROOT}User/DownloadImportReport`);
    expect(req.request.body).toBe(JSON.stringify({ FileId: '7' }));
    // The error body is a Blob, as for any reply to a request that asks for one, so the reason has
    // to be read out of it before it can be shown.
    req.flush(new Blob([JSON.stringify({ error: "There is no imported file 7 of yours or your team's." })]), {
      status: 404,
      statusText: 'Not Found',
    });
    await done;
    expect(t.steps.at(-1)).toEqual([
      'toast',
      {
        message: "The report could not be downloaded.\nThere is no imported file 7 of yours or your team's.",
        color: 'danger',
        duration: 2000,
      },
    ]);
    // The flag is cleared after a failure as well, so the download can be tried again.
    expect(t.page.downloading()).toBe(false);
  });

  it.each([
    ['march.xlsx', 'march - rows left out.xlsx'],
    ['March.XLSX', 'March - rows left out.xlsx'],
    ['', 'import - rows left out.xlsx'],
  ])('names the report of %s as %s', (name, report) => {
    // The extension is matched in any letter case, and an empty name falls back to "import".
    expect(reportName(name)).toBe(report);
  });
});
