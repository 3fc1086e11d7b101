import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import type { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { onTestFinished } from 'vitest';
import { type Step, sessionFakes, settle } from '../../../testing/fakes';

/**
 * A list screen under test: signed in as `record` (or signed out), rendered when asked, with the
 * HTTP fake checked for unanswered requests at the end of the test.
 */
export function listPageSetup<P>(
  page: Type<P>,
  path: string,
  record: Record<string, unknown> | null,
  render: boolean,
  providers: Provider[] = [],
) {
  const steps: Step[] = [];
  const fakes = sessionFakes(steps);
  TestBed.configureTestingModule({
    providers: [...fakes.providers, provideHttpClient(), provideHttpClientTesting(), ...providers],
  });
  if (record) fakes.store.put('AppSession', record);
  const fixture = render ? TestBed.createComponent(page) : null;
  const instance = fixture ? fixture.componentInstance : TestBed.runInInjectionContext(() => new page());
  const http = TestBed.inject(HttpTestingController);
  onTestFinished(() => http.verify());

  /** Answers the one open request and returns the body it carried. */
  async function answer(reply: object): Promise<string> {
    await settle();
    const req = http.expectOne(path);
    req.flush(reply);
    await settle();
    return req.request.body as string;
  }
  return { ...fakes, fixture, page: instance, http, answer };
}
