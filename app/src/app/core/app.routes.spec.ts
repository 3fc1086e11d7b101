/*
 * Checks that navigating to an address makes the promise itself reject when the table lacks it or
 * lists it behind a canMatch that returns false.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { routes } from './app.routes';

describe('route table', () => {
  it.each([['/admindashboard'], ['/nowhere'], ['/sendmoneysignup/1']])('a navigation to %s fails', async (url) => {
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    await expect(TestBed.inject(Router).navigateByUrl(url)).rejects.toThrow(/Cannot match any routes/);
  });
});
